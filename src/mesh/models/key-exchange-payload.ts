/**
 * Public keys offered for a session. Two forms arrive: the three keys alone,
 * and the same with "displayName" (null or a text); both are read. Either may
 * carry "signingKeyProof": the sender's ID and signing key sealed under the
 * session, which only the holder of the sender's X25519 key can write; a
 * reader that does not know the key ignores it.
 */
import { type JsonObject, type JsonValue, writeJson } from '../../lib/wire-json.js';
import { JsonFields } from './json-fields.js';

export interface KeyExchangePayloadFields {
  readonly deviceId: string;
  /** X25519 public key, Base64. */
  readonly publicKeyBase64: string;
  /** Ed25519 public key, Base64. */
  readonly signingKeyBase64: string;
  readonly displayName?: string | undefined;
  readonly signingKeyProof?: string | undefined;
}

export class KeyExchangePayload {
  readonly deviceId: string;
  readonly publicKeyBase64: string;
  readonly signingKeyBase64: string;
  readonly displayName: string | undefined;
  readonly signingKeyProof: string | undefined;

  constructor(fields: KeyExchangePayloadFields) {
    this.deviceId = fields.deviceId;
    this.publicKeyBase64 = fields.publicKeyBase64;
    this.signingKeyBase64 = fields.signingKeyBase64;
    this.displayName = fields.displayName;
    this.signingKeyProof = fields.signingKeyProof;
  }

  /** Raises `MeshFormatError` on a missing or mistyped key. */
  static fromJson(json: JsonValue): KeyExchangePayload {
    const f = JsonFields.of(json, 'KeyExchangePayload');
    return new KeyExchangePayload({
      deviceId: f.requiredString('deviceId'),
      publicKeyBase64: f.requiredString('publicKeyBase64'),
      signingKeyBase64: f.requiredString('signingKeyBase64'),
      displayName: f.optionalString('displayName'),
      signingKeyProof: f.optionalString('signingKeyProof'),
    });
  }

  /** Reads the payload text of a message; raises only `MeshFormatError`. */
  static fromJsonText(text: string): KeyExchangePayload {
    return KeyExchangePayload.fromJson(JsonFields.parse(text, 'KeyExchangePayload').map);
  }

  /** All four keys, "displayName" as null when absent; the proof when there is one. */
  toJson(): JsonObject {
    const json = new Map<string, JsonValue>([
      ['deviceId', this.deviceId],
      ['publicKeyBase64', this.publicKeyBase64],
      ['signingKeyBase64', this.signingKeyBase64],
      ['displayName', this.displayName ?? null],
    ]);
    if (this.signingKeyProof !== undefined) json.set('signingKeyProof', this.signingKeyProof);
    return json;
  }

  toJsonText(): string {
    return writeJson(this.toJson());
  }

  equals(other: unknown): boolean {
    return other instanceof KeyExchangePayload && other.deviceId === this.deviceId;
  }

  get hashKey(): string {
    return this.deviceId;
  }

  toString(): string {
    return `KeyExchangePayload(deviceId: ${this.deviceId}, displayName: ${this.displayName ?? 'null'})`;
  }
}
