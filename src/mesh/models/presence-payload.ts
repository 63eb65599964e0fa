/** A node announcing itself, carried in the payload of a presence broadcast. */
import type { Instant } from '../../lib/time-text.js';
import { type JsonObject, type JsonValue, writeJson } from '../../lib/wire-json.js';
import { JsonFields } from './json-fields.js';

export interface PresencePayloadFields {
  readonly deviceId: string;
  readonly displayName?: string | undefined;
  readonly online?: boolean;
  /** Senders write it as UTC. */
  readonly lastSeen: Instant;
  /** The sender's X25519 public key, Base64. */
  readonly publicKeyBase64?: string | undefined;
}

/**
 * Identified by device id alone: a later announcement equals an earlier one even if the name,
 * online state or key has changed.
 */
export class PresencePayload {
  readonly deviceId: string;
  readonly displayName: string | undefined;
  readonly online: boolean;
  readonly lastSeen: Instant;
  readonly publicKeyBase64: string | undefined;

  constructor(fields: PresencePayloadFields) {
    this.deviceId = fields.deviceId;
    this.displayName = fields.displayName;
    // An announcement that does not say otherwise means the node is online; an explicit false is
    // kept, because `??` replaces only null and undefined.
    this.online = fields.online ?? true;
    this.lastSeen = fields.lastSeen;
    this.publicKeyBase64 = fields.publicKeyBase64;
  }

  /** Raises `MeshFormatError` on a missing or mistyped key. */
  static fromJson(json: JsonValue): PresencePayload {
    const f = JsonFields.of(json, 'PresencePayload');
    // The keys are read in the order written here, so when several are bad the first one decides
    // which error is raised. A null `online` takes the default true, but text in its place raises.
    return new PresencePayload({
      deviceId: f.requiredString('deviceId'),
      displayName: f.optionalString('displayName'),
      online: f.bool('online', true),
      lastSeen: f.requiredInstant('lastSeen'),
      publicKeyBase64: f.optionalString('publicKeyBase64'),
    });
  }

  /** Reads the payload text of a message; raises only `MeshFormatError`. */
  static fromJsonText(text: string): PresencePayload {
    // Parsing the text is the only extra step; the key checks are those of `fromJson`, so both
    // ways in accept the same objects.
    return PresencePayload.fromJson(JsonFields.parse(text, 'PresencePayload').map);
  }

  /**
   * Absent values are written as null and read back as undefined, which is why a decoded payload
   * matches the one that was encoded. The order of the entries is the key order of the text.
   */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['deviceId', this.deviceId],
      ['displayName', this.displayName ?? null],
      ['online', this.online],
      ['lastSeen', this.lastSeen.text],
      ['publicKeyBase64', this.publicKeyBase64 ?? null],
    ]);
  }

  toJsonText(): string {
    return writeJson(this.toJson());
  }

  equals(other: unknown): boolean {
    return other instanceof PresencePayload && other.deviceId === this.deviceId;
  }

  /**
   * Built from the same field as `equals`; a change to one needs the same change in the other.
   */
  get hashKey(): string {
    return this.deviceId;
  }

  toString(): string {
    return `PresencePayload(deviceId: ${this.deviceId}, name: ${this.displayName ?? 'null'}, online: ${this.online})`;
  }
}
