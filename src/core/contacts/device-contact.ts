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
}

export class DeviceContact {
  deviceId: string;
  publicName: string;
  personalAlias: string | undefined;
  lastInteraction: Instant | undefined;
  isTrusted: boolean;
  messageCount: number;
  isVerified: boolean;

  constructor(fields: DeviceContactFields) {
    this.deviceId = fields.deviceId;
    this.publicName = fields.publicName;
    this.personalAlias = fields.personalAlias;
    this.lastInteraction = fields.lastInteraction;
    this.isTrusted = fields.isTrusted ?? false;
    this.messageCount = fields.messageCount ?? 0;
    this.isVerified = fields.isVerified ?? false;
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
    });
  }

  /** Keys in declared order; an absent alias or time is written as null. */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['deviceId', this.deviceId],
      ['publicName', this.publicName],
      ['personalAlias', this.personalAlias ?? null],
      ['lastInteraction', this.lastInteraction?.text ?? null],
      ['isTrusted', this.isTrusted],
      ['messageCount', this.messageCount],
      ['isVerified', this.isVerified],
    ]);
  }
}
