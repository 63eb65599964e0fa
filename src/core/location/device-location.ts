/** The latest known position of one node, this one's own or another's, as the map keeps it. */
import { type JsonObject, type JsonValue, writeJson } from '../../lib/wire-json.js';

export const COORDINATES_MESSAGE = 'Las coordenadas de ubicación deben ser números válidos';
export const LATITUDE_MESSAGE = 'La latitud debe estar entre -90 y 90 grados';
export const LONGITUDE_MESSAGE = 'La longitud debe estar entre -180 y 180 grados';

/** Which rule a refused position broke; the page words it. */
export type LocationFault = 'coordinates' | 'latitude' | 'longitude';

const MESSAGES: Record<LocationFault, string> = {
  coordinates: COORDINATES_MESSAGE,
  latitude: LATITUDE_MESSAGE,
  longitude: LONGITUDE_MESSAGE,
};

export class LocationArgumentError extends RangeError {
  override readonly name = 'LocationArgumentError';
  readonly fault: LocationFault;

  constructor(fault: LocationFault) {
    super(MESSAGES[fault]);
    this.fault = fault;
  }
}

export interface DeviceLocationFields {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly latitude: number;
  readonly longitude: number;
  /** When the position was taken, in milliseconds since the epoch. */
  readonly timestamp: number;
  /** Horizontal uncertainty in metres. */
  readonly accuracy?: number | undefined;
  /** Metres. */
  readonly altitude?: number | undefined;
  readonly hopCount?: number;
  /** True for this node's own position. */
  readonly isLocal?: boolean;
}

/** The fault of a pair of coordinates, checked in this order; undefined when both are usable. */
export function locationFault(latitude: number, longitude: number): LocationFault | undefined {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return 'coordinates';
  if (latitude < -90 || latitude > 90) return 'latitude';
  if (longitude < -180 || longitude > 180) return 'longitude';
  return undefined;
}

export class DeviceLocation {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: number;
  readonly accuracy: number | undefined;
  readonly altitude: number | undefined;
  readonly hopCount: number;
  readonly isLocal: boolean;

  /** Raises `LocationArgumentError` for coordinates that are not finite or out of range. */
  constructor(fields: DeviceLocationFields) {
    const fault = locationFault(fields.latitude, fields.longitude);
    if (fault !== undefined) throw new LocationArgumentError(fault);
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.timestamp = fields.timestamp;
    this.accuracy = finiteOrUndefined(fields.accuracy);
    this.altitude = finiteOrUndefined(fields.altitude);
    this.hopCount = fields.hopCount ?? 0;
    this.isLocal = fields.isLocal ?? false;
  }

  /** One node's location equals another of the same node, wherever either stands. */
  equals(other: unknown): boolean {
    return other instanceof DeviceLocation && other.deviceId === this.deviceId;
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['deviceId', this.deviceId],
      ['deviceName', this.deviceName],
      ['latitude', this.latitude],
      ['longitude', this.longitude],
      ['timestamp', Math.trunc(this.timestamp)],
      ['accuracy', this.accuracy ?? null],
      ['altitude', this.altitude ?? null],
      ['hopCount', this.hopCount],
      ['isLocal', this.isLocal],
    ]);
  }

  toJsonText(): string {
    return writeJson(this.toJson());
  }

  toString(): string {
    return `DeviceLocation(${this.deviceName} at ${this.latitude}, ${this.longitude})`;
  }
}

/** A non-finite accuracy or altitude says nothing: it is left out rather than shown. */
function finiteOrUndefined(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}
