/** A node's position, carried as the JSON text of a location message's payload. */
import type { Instant } from '../../lib/time-text.js';
import { type JsonObject, type JsonValue, writeJson } from '../../lib/wire-json.js';
import { JsonFields } from './json-fields.js';
import { LocationPrivacy, locationPrivacyFromName } from './mesh-enums.js';

/**
 * The measurements from altitude to speed accept an explicit undefined, which fromJson passes when
 * a key is absent or null.
 */
export interface GeoPayloadFields {
  readonly deviceId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude?: number | undefined;
  readonly accuracy?: number | undefined;
  readonly heading?: number | undefined;
  readonly speed?: number | undefined;
  readonly timestamp: Instant;
  readonly privacy?: LocationPrivacy;
}

export class GeoPayload {
  readonly deviceId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | undefined;
  readonly accuracy: number | undefined;
  readonly heading: number | undefined;
  readonly speed: number | undefined;
  readonly timestamp: Instant;
  readonly privacy: LocationPrivacy;

  constructor(fields: GeoPayloadFields) {
    this.deviceId = fields.deviceId;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.altitude = fields.altitude;
    this.accuracy = fields.accuracy;
    this.heading = fields.heading;
    this.speed = fields.speed;
    this.timestamp = fields.timestamp;
    // A position built without a privacy level counts as shared with friends.
    this.privacy = fields.privacy ?? LocationPrivacy.friends;
  }

  /** Raises `MeshFormatError` on a missing or mistyped key. */
  static fromJson(json: JsonValue): GeoPayload {
    // The record name given here prefixes the message of each error raised by these reads.
    const f = JsonFields.of(json, 'GeoPayload');
    // Keys are read in this order, so the first bad one decides the error. A timestamp that is a
    // string but no valid time raises too. The privacy value is handed over raw, null included,
    // and locationPrivacyFromName settles it.
    return new GeoPayload({
      deviceId: f.requiredString('deviceId'),
      latitude: f.requiredDouble('latitude'),
      longitude: f.requiredDouble('longitude'),
      altitude: f.optionalDouble('altitude'),
      accuracy: f.optionalDouble('accuracy'),
      heading: f.optionalDouble('heading'),
      speed: f.optionalDouble('speed'),
      timestamp: f.requiredInstant('timestamp'),
      privacy: locationPrivacyFromName(f.name('privacy')),
    });
  }

  /** Reads the payload text of a message; raises only `MeshFormatError`. */
  static fromJsonText(text: string): GeoPayload {
    // parse turns a parser error into MeshFormatError, and its map then goes through the same key
    // checks as any decoded object.
    return GeoPayload.fromJson(JsonFields.parse(text, 'GeoPayload').map);
  }

  toJson(): JsonObject {
    // An absent measurement is written as null rather than left out, and fromJson reads null back
    // as undefined. Because ?? replaces only null and undefined, a speed of 0 stays 0.
    return new Map<string, JsonValue>([
      ['deviceId', this.deviceId],
      ['latitude', this.latitude],
      ['longitude', this.longitude],
      ['altitude', this.altitude ?? null],
      ['accuracy', this.accuracy ?? null],
      ['heading', this.heading ?? null],
      ['speed', this.speed ?? null],
      ['timestamp', this.timestamp.text],
      ['privacy', this.privacy],
    ]);
  }

  toJsonText(): string {
    return writeJson(this.toJson());
  }

  /** Equal when device and coordinates are. */
  equals(other: unknown): boolean {
    // Time, privacy and the other measurements are ignored, so two reports from one device at the
    // same spot are equal even when taken hours apart. Coordinates must match exactly, with no
    // tolerance.
    return (
      other instanceof GeoPayload &&
      other.deviceId === this.deviceId &&
      other.latitude === this.latitude &&
      other.longitude === this.longitude
    );
  }

  /**
   * Built from the same three fields that equals compares; change both together, or equal
   * positions could get different keys.
   */
  get hashKey(): string {
    return writeJson([this.deviceId, this.latitude, this.longitude]);
  }

  toString(): string {
    return `GeoPayload(deviceId: ${this.deviceId}, lat: ${this.latitude}, lon: ${this.longitude}, privacy: LocationPrivacy.${this.privacy})`;
  }
}
