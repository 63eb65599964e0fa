/** One entry of the user's address book of mesh nodes (a mutable record). */
import type { Instant } from '../../lib/time-text.js';
import type { JsonObject, JsonValue } from '../../lib/wire-json.js';
import { StoredFields } from '../stored-fields.js';

export interface DeviceContactFields {
  readonly deviceId: string;
  readonly publicName: string;
  readonly personalAlias?: string | undefined;
  readonly lastInteraction?: Instant | undefined;
  readonly isTrusted?: boolean;
  readonly messageCount?: number;
  readonly isVerified?: boolean;
  readonly publicKeyBase64?: string | undefined;
  readonly signingKeyBase64?: string | undefined;
  readonly awaitsAcceptance?: boolean;
}

export class DeviceContact {
  deviceId: string;
  publicName: string;
  personalAlias: string | undefined;
  lastInteraction: Instant | undefined;
  isTrusted: boolean;
  messageCount: number;
  isVerified: boolean;
  /** The node's X25519 and Ed25519 public keys (Base64), learnt at a key exchange; absent before. */
  publicKeyBase64: string | undefined;
  signingKeyBase64: string | undefined;
  /** A verified contact's signing key changed: its messages wait until the person accepts the new code. */
  awaitsAcceptance: boolean;

  constructor(fields: DeviceContactFields) {
    this.deviceId = fields.deviceId;
    this.publicName = fields.publicName;
    this.personalAlias = fields.personalAlias;
    this.lastInteraction = fields.lastInteraction;
    this.isTrusted = fields.isTrusted ?? false;
    this.messageCount = fields.messageCount ?? 0;
    this.isVerified = fields.isVerified ?? false;
    this.publicKeyBase64 = fields.publicKeyBase64;
    this.signingKeyBase64 = fields.signingKeyBase64;
    this.awaitsAcceptance = fields.awaitsAcceptance ?? false;
  }

  /** Raises `StoredRecordError` on a wrong type, a missing ID or name, or a time text that does not parse. */
  static fromJson(json: JsonValue): DeviceContact {
    const f = StoredFields.of(json, 'DeviceContact');
    return new DeviceContact({
      deviceId: f.requiredText('deviceId'),
      publicName: f.requiredText('publicName'),
      personalAlias: f.optionalText('personalAlias'),
      lastInteraction: f.optionalInstant('lastInteraction'),
      isTrusted: f.bool('isTrusted', false),
      messageCount: f.integer('messageCount', 0),
      isVerified: f.bool('isVerified', false),
      publicKeyBase64: f.optionalText('publicKeyBase64'),
      signingKeyBase64: f.optionalText('signingKeyBase64'),
      awaitsAcceptance: f.bool('awaitsAcceptance', false),
    });
  }

  /**
   * Keys in declared order; an absent alias or time is written as null, absent
   * public keys and a new code nobody waits to accept are left out.
   */
  toJson(): JsonObject {
    const json = new Map<string, JsonValue>([
      ['deviceId', this.deviceId],
      ['publicName', this.publicName],
      ['personalAlias', this.personalAlias ?? null],
      ['lastInteraction', this.lastInteraction?.text ?? null],
      ['isTrusted', this.isTrusted],
      ['messageCount', this.messageCount],
      ['isVerified', this.isVerified],
    ]);
    if (this.publicKeyBase64 !== undefined) json.set('publicKeyBase64', this.publicKeyBase64);
    if (this.signingKeyBase64 !== undefined) json.set('signingKeyBase64', this.signingKeyBase64);
    if (this.awaitsAcceptance) json.set('awaitsAcceptance', true);
    return json;
  }
}
