/** A delivery acknowledgement, carried in the payload of an ack message. */
import { type JsonObject, type JsonValue, writeJson } from '../../lib/wire-json.js';
import { JsonFields } from './json-fields.js';

/** The one acknowledgement kind this system produces. */
export const ACK_TYPE_DELIVERED = 'delivered';

export interface AckPayloadFields {
  readonly originalMessageId: string;
  readonly ackType: string;
  readonly ackerDeviceId: string;
}

export class AckPayload {
  readonly originalMessageId: string;
  readonly ackType: string;
  readonly ackerDeviceId: string;

  constructor(fields: AckPayloadFields) {
    this.originalMessageId = fields.originalMessageId;
    this.ackType = fields.ackType;
    this.ackerDeviceId = fields.ackerDeviceId;
  }

  /** Raises `MeshFormatError` on a missing or mistyped key. */
  static fromJson(json: JsonValue): AckPayload {
    const f = JsonFields.of(json, 'AckPayload');
    return new AckPayload({
      originalMessageId: f.requiredString('originalMessageId'),
      ackType: f.requiredString('ackType'),
      ackerDeviceId: f.requiredString('ackerDeviceId'),
    });
  }

  /** Reads the payload text of a message; raises only `MeshFormatError`. */
  static fromJsonText(text: string): AckPayload {
    return AckPayload.fromJson(JsonFields.parse(text, 'AckPayload').map);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['originalMessageId', this.originalMessageId],
      ['ackType', this.ackType],
      ['ackerDeviceId', this.ackerDeviceId],
    ]);
  }

  toJsonText(): string {
    return writeJson(this.toJson());
  }

  /** Equal when the same node acknowledged the same message. */
  equals(other: unknown): boolean {
    return (
      other instanceof AckPayload &&
      other.originalMessageId === this.originalMessageId &&
      other.ackerDeviceId === this.ackerDeviceId
    );
  }

  get hashKey(): string {
    return writeJson([this.originalMessageId, this.ackerDeviceId]);
  }

  toString(): string {
    return `AckPayload(msgId: ${this.originalMessageId}, type: ${this.ackType}, from: ${this.ackerDeviceId})`;
  }
}
