/**
 * The mesh message: the one record that nodes exchange, and its wire text.
 *
 * Records are immutable; `copyWith` and `addRelay` make new ones. The signed
 * text covers id, sender, destination, type, payload, the encrypted flag, both
 * times and the metadata, so relays may change ttl, hops, path and status
 * without breaking the signature. A received message keeps its time texts and
 * its metadata (key order, number texts) as they arrived, so its signed text is
 * rebuilt byte for byte.
 */
import { randomUUID } from 'node:crypto';
import { Instant } from '../../lib/time-text.js';
import {
  DEFAULT_MAX_JSON_LENGTH,
  type JsonObject,
  JsonParseError,
  type JsonValue,
  parseJson,
  writeJson,
  writeJsonString,
} from '../../lib/wire-json.js';
import { JsonFields } from './json-fields.js';
import {
  MeshMessageStatus,
  MeshMessageType,
  meshMessageStatusFromName,
  meshMessageTypeFromName,
} from './mesh-enums.js';
import { MeshFormatError } from './mesh-format-error.js';

/** The destination that addresses every node. */
export const MESH_BROADCAST_ID = 'broadcast';
/** Relay budget of a new message. */
export const DEFAULT_MESH_TTL = 7;
/** Validity of a new message. */
export const MESH_MESSAGE_LIFETIME_MS = 86_400_000;
/** Longest wire text accepted: the largest transport frame. */
export const MAX_MESH_WIRE_LENGTH = DEFAULT_MAX_JSON_LENGTH;

export interface MeshMessageFields {
  readonly id: string;
  readonly senderId: string;
  readonly destinationId: string;
  readonly type?: MeshMessageType;
  readonly payload: string;
  readonly encrypted?: boolean;
  readonly ttl?: number;
  readonly hopCount?: number;
  readonly relayPath?: readonly string[];
  readonly timestamp: Instant;
  readonly expiresAt: Instant;
  readonly status?: MeshMessageStatus;
  readonly signature?: string | undefined;
  readonly senderPublicKey?: string | undefined;
  readonly metadata?: JsonObject;
}

/** What `copyWith` may replace; an absent or undefined member keeps the current value. */
export interface MeshMessageChanges {
  readonly payload?: string;
  readonly encrypted?: boolean;
  readonly ttl?: number;
  readonly hopCount?: number;
  readonly relayPath?: readonly string[];
  readonly status?: MeshMessageStatus;
  readonly signature?: string;
  readonly senderPublicKey?: string;
}

export interface NewMeshMessage {
  readonly senderId: string;
  readonly destinationId: string;
  readonly type: MeshMessageType;
  readonly payload: string;
  readonly encrypted?: boolean;
  /** The local clock's reading, in milliseconds since the epoch. */
  readonly now: number;
  /** Default: a random version-4 UUID. */
  readonly id?: string;
}

export class MeshMessage {
  readonly id: string;
  readonly senderId: string;
  readonly destinationId: string;
  readonly type: MeshMessageType;
  readonly payload: string;
  readonly encrypted: boolean;
  readonly ttl: number;
  readonly hopCount: number;
  readonly relayPath: readonly string[];
  readonly timestamp: Instant;
  readonly expiresAt: Instant;
  readonly status: MeshMessageStatus;
  readonly signature: string | undefined;
  readonly senderPublicKey: string | undefined;
  readonly metadata: JsonObject;
  #signingPayload: string | undefined;

  constructor(fields: MeshMessageFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.destinationId = fields.destinationId;
    this.type = fields.type ?? MeshMessageType.chat;
    this.payload = fields.payload;
    this.encrypted = fields.encrypted ?? false;
    this.ttl = fields.ttl ?? DEFAULT_MESH_TTL;
    this.hopCount = fields.hopCount ?? 0;
    this.relayPath = fields.relayPath ?? [];
    this.timestamp = fields.timestamp;
    this.expiresAt = fields.expiresAt;
    this.status = fields.status ?? MeshMessageStatus.pending;
    this.signature = fields.signature;
    this.senderPublicKey = fields.senderPublicKey;
    this.metadata = fields.metadata ?? new Map();
  }

  /** A new unsigned message from this node: ttl 7, no hops, valid for 24 hours from `now` (local time). */
  static create(init: NewMeshMessage): MeshMessage {
    const timestamp = Instant.fromEpochMillis(init.now, false);
    return new MeshMessage({
      id: init.id ?? randomUUID(),
      senderId: init.senderId,
      destinationId: init.destinationId,
      type: init.type,
      payload: init.payload,
      encrypted: init.encrypted ?? false,
      relayPath: [init.senderId],
      timestamp,
      expiresAt: timestamp.plusMillis(MESH_MESSAGE_LIFETIME_MS),
    });
  }

  /** Builds a message from its JSON object; raises `MeshFormatError` on a missing or mistyped key. */
  static fromJson(json: JsonValue): MeshMessage {
    const f = JsonFields.of(json, 'MeshMessage');
    return new MeshMessage({
      id: f.requiredString('id'),
      senderId: f.requiredString('senderId'),
      destinationId: f.requiredString('destinationId'),
      type: meshMessageTypeFromName(f.name('type')),
      payload: f.requiredString('payload'),
      encrypted: f.bool('encrypted', false),
      ttl: f.integer('ttl', DEFAULT_MESH_TTL),
      hopCount: f.integer('hopCount', 0),
      relayPath: f.stringList('relayPath'),
      timestamp: f.requiredInstant('timestamp'),
      expiresAt: f.requiredInstant('expiresAt'),
      status: meshMessageStatusFromName(f.name('status')),
      signature: f.optionalString('signature'),
      senderPublicKey: f.optionalString('senderPublicKey'),
      metadata: f.object('metadata') ?? new Map(),
    });
  }

  /** Reads a wire text (a JSON object); raises only `MeshFormatError`. */
  static fromWireText(text: string): MeshMessage {
    let json: JsonValue;
    try {
      json = parseJson(text, { exactNumbers: true, maxLength: MAX_MESH_WIRE_LENGTH });
    } catch (error) {
      if (!(error instanceof JsonParseError)) throw error;
      const code = error.code === 'too-long' ? 'too-long' : 'invalid-json';
      throw new MeshFormatError(code, `MeshMessage: ${error.message}`, { cause: error });
    }
    return MeshMessage.fromJson(json);
  }

  /** The JSON object of all fifteen keys, in wire order. */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['senderId', this.senderId],
      ['destinationId', this.destinationId],
      ['type', this.type],
      ['payload', this.payload],
      ['encrypted', this.encrypted],
      ['ttl', this.ttl],
      ['hopCount', this.hopCount],
      ['relayPath', this.relayPath],
      ['timestamp', this.timestamp.text],
      ['expiresAt', this.expiresAt.text],
      ['status', this.status],
      ['signature', this.signature ?? null],
      ['senderPublicKey', this.senderPublicKey ?? null],
      ['metadata', this.metadata],
    ]);
  }

  /** The compact JSON text of `toJson()`, as carried in a transport frame. */
  toWireText(): string {
    // Written field by field: the same text as writeJson(this.toJson()) without building the map.
    return (
      `{"id":${writeJsonString(this.id)},"senderId":${writeJsonString(this.senderId)}` +
      `,"destinationId":${writeJsonString(this.destinationId)},"type":${writeJsonString(this.type)}` +
      `,"payload":${writeJsonString(this.payload)},"encrypted":${this.encrypted}` +
      `,"ttl":${writeJson(this.ttl)},"hopCount":${writeJson(this.hopCount)}` +
      `,"relayPath":${writeJson(this.relayPath)},"timestamp":${writeJsonString(this.timestamp.text)}` +
      `,"expiresAt":${writeJsonString(this.expiresAt.text)},"status":${writeJsonString(this.status)}` +
      `,"signature":${optionalString(this.signature)}` +
      `,"senderPublicKey":${optionalString(this.senderPublicKey)},"metadata":${writeMetadata(this.metadata)}}`
    );
  }

  /** The exact text that the sender signs and receivers verify (computed once per record). */
  signingPayload(): string {
    this.#signingPayload ??=
      `{"id":${writeJsonString(this.id)},"senderId":${writeJsonString(this.senderId)}` +
      `,"destinationId":${writeJsonString(this.destinationId)},"type":${writeJsonString(this.type)}` +
      `,"payload":${writeJsonString(this.payload)},"encrypted":${this.encrypted}` +
      `,"timestamp":${writeJsonString(this.timestamp.text)},"expiresAt":${writeJsonString(this.expiresAt.text)}` +
      `,"metadata":${writeMetadata(this.metadata)}}`;
    return this.#signingPayload;
  }

  copyWith(changes: MeshMessageChanges): MeshMessage {
    const copy = new MeshMessage({
      ...this.fields(),
      payload: changes.payload ?? this.payload,
      encrypted: changes.encrypted ?? this.encrypted,
      ttl: changes.ttl ?? this.ttl,
      hopCount: changes.hopCount ?? this.hopCount,
      relayPath: changes.relayPath ?? this.relayPath,
      status: changes.status ?? this.status,
      signature: changes.signature ?? this.signature,
      senderPublicKey: changes.senderPublicKey ?? this.senderPublicKey,
    });
    if (copy.payload === this.payload && copy.encrypted === this.encrypted) {
      copy.#signingPayload = this.#signingPayload;
    }
    return copy;
  }

  /** The copy that a relaying node passes on: one more hop, one less ttl, `nodeId` appended to the path. */
  addRelay(nodeId: string): MeshMessage {
    return this.copyWith({
      relayPath: [...this.relayPath, nodeId],
      hopCount: this.hopCount + 1,
      ttl: this.ttl - 1,
      status: MeshMessageStatus.relayed,
    });
  }

  /** `nowMs`: the current time in milliseconds since the epoch. */
  isExpired(nowMs: number): boolean {
    return nowMs * 1000 > this.expiresAt.epochMicros;
  }

  shouldRelay(nowMs: number): boolean {
    return this.ttl >= 1 && !this.isExpired(nowMs);
  }

  /** Messages are equal when their ids are. */
  equals(other: unknown): boolean {
    return other instanceof MeshMessage && other.id === this.id;
  }

  /** Key for tables of messages, consistent with `equals`. */
  get hashKey(): string {
    return this.id;
  }

  toString(): string {
    return (
      `MeshMessage(id: ${this.id}, from: ${this.senderId}, to: ${this.destinationId}, ` +
      `type: MeshMessageType.${this.type}, status: MeshMessageStatus.${this.status}, ` +
      `ttl: ${this.ttl}, hops: ${this.hopCount})`
    );
  }

  private fields(): MeshMessageFields {
    return {
      id: this.id,
      senderId: this.senderId,
      destinationId: this.destinationId,
      type: this.type,
      payload: this.payload,
      encrypted: this.encrypted,
      ttl: this.ttl,
      hopCount: this.hopCount,
      relayPath: this.relayPath,
      timestamp: this.timestamp,
      expiresAt: this.expiresAt,
      status: this.status,
      signature: this.signature,
      senderPublicKey: this.senderPublicKey,
      metadata: this.metadata,
    };
  }
}

function optionalString(value: string | undefined): string {
  return value === undefined ? 'null' : writeJsonString(value);
}

function writeMetadata(metadata: JsonObject): string {
  return metadata.size === 0 ? '{}' : writeJson(metadata);
}
