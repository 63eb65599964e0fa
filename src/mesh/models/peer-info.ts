/** What a node knows of another node (kept in memory; written to JSON only). */
import type { Instant } from '../../lib/time-text.js';
import { type JsonObject, type JsonValue, writeJson } from '../../lib/wire-json.js';

/** A peer not heard from for longer than this is timed out. */
export const PEER_TIMEOUT_MICROS = 300_000_000;

/**
 * Input of the `PeerInfo` constructor. The optional members accept an explicit undefined, so a
 * caller can pass on a value it may not have without building the object conditionally.
 */
export interface PeerInfoFields {
  readonly deviceId: string;
  readonly displayName?: string | undefined;
  readonly publicKeyBase64?: string | undefined;
  readonly signingKeyBase64?: string | undefined;
  readonly hopCount: number;
  readonly lastSeen: Instant;
  readonly latitude?: number | undefined;
  readonly longitude?: number | undefined;
  readonly isDirectNeighbor?: boolean;
}

/** What `copyWith` may replace; an absent or undefined member keeps the current value. */
export interface PeerInfoChanges {
  readonly displayName?: string | undefined;
  /** The signing key its signed messages were checked with. */
  readonly signingKeyBase64?: string | undefined;
  readonly hopCount?: number;
  readonly isDirectNeighbor?: boolean;
  readonly lastSeen?: Instant;
  readonly latitude?: number;
  readonly longitude?: number;
}

/**
 * Immutable record of one peer: a change goes through `copyWith`, which returns a new record and
 * leaves this one as it was. Identity rests on `deviceId` alone, so two records of the same peer
 * with different hops or positions still count as equal.
 */
export class PeerInfo {
  readonly deviceId: string;
  readonly displayName: string | undefined;
  readonly publicKeyBase64: string | undefined;
  readonly signingKeyBase64: string | undefined;
  readonly hopCount: number;
  readonly lastSeen: Instant;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly isDirectNeighbor: boolean;

  constructor(fields: PeerInfoFields) {
    this.deviceId = fields.deviceId;
    this.displayName = fields.displayName;
    this.publicKeyBase64 = fields.publicKeyBase64;
    this.signingKeyBase64 = fields.signingKeyBase64;
    this.hopCount = fields.hopCount;
    this.lastSeen = fields.lastSeen;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.isDirectNeighbor = fields.isDirectNeighbor ?? false;
  }

  /** More than 300 s since `lastSeen`; `nowMs` is the current time in milliseconds since the epoch. */
  isTimedOut(nowMs: number): boolean {
    // Both sides are brought to microseconds before subtracting. With `lastSeen` at 1,000,000 ms,
    // a `nowMs` of 1,300,000 gives exactly 300,000,000 and the peer still counts as present;
    // 1,300,001 times it out. A `lastSeen` ahead of the clock gives a negative age, so it is not
    // timed out.
    return nowMs * 1000 - this.lastSeen.epochMicros > PEER_TIMEOUT_MICROS;
  }

  copyWith(changes: PeerInfoChanges): PeerInfo {
    // `??` falls back only on null or undefined, so a latitude of 0, a hop count of 0 or a false
    // neighbor flag does replace the old value. The price is that a known name, key or position
    // cannot be cleared here. `deviceId` and `publicKeyBase64` carry over unchanged.
    return new PeerInfo({
      deviceId: this.deviceId,
      displayName: changes.displayName ?? this.displayName,
      publicKeyBase64: this.publicKeyBase64,
      signingKeyBase64: changes.signingKeyBase64 ?? this.signingKeyBase64,
      hopCount: changes.hopCount ?? this.hopCount,
      lastSeen: changes.lastSeen ?? this.lastSeen,
      latitude: changes.latitude ?? this.latitude,
      longitude: changes.longitude ?? this.longitude,
      isDirectNeighbor: changes.isDirectNeighbor ?? this.isDirectNeighbor,
    });
  }

  toJson(): JsonObject {
    // A Map keeps insertion order, which fixes the key order. Unknown values become null, so the
    // keys are present in every record.
    return new Map<string, JsonValue>([
      ['deviceId', this.deviceId],
      ['displayName', this.displayName ?? null],
      ['publicKeyBase64', this.publicKeyBase64 ?? null],
      ['signingKeyBase64', this.signingKeyBase64 ?? null],
      ['hopCount', this.hopCount],
      ['lastSeen', this.lastSeen.text],
      ['latitude', this.latitude ?? null],
      ['longitude', this.longitude ?? null],
      ['isDirectNeighbor', this.isDirectNeighbor],
    ]);
  }

  toJsonText(): string {
    return writeJson(this.toJson());
  }

  equals(other: unknown): boolean {
    return other instanceof PeerInfo && other.deviceId === this.deviceId;
  }

  /**
   * Must stay built from the same field as `equals`, or equal peers would land under different
   * keys in a table.
   */
  get hashKey(): string {
    return this.deviceId;
  }

  toString(): string {
    return `PeerInfo(deviceId: ${this.deviceId}, name: ${this.displayName ?? 'null'}, hops: ${this.hopCount}, neighbor: ${this.isDirectNeighbor})`;
  }
}
