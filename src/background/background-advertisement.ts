/**
 * What the background node puts on the air and reads from it: its own
 * advertisement (local name and manufacturer data built from the node tag
 * and the alias) and the position blocks other nodes may carry in theirs.
 */
import type { AdvertiseData, AdvertiseSettings } from '../platform/bluetooth-advertiser.js';

export const BACKGROUND_MANUFACTURER_ID = 0xffff;
export const ADVERTISE_NAME_PREFIX = 'OSV2_';
/** Characters of tag and alias together that the local name keeps, and its longest length. */
const NAME_BUDGET = 10;
const MAX_NAME_LENGTH = 17;
/** Bytes of the tag and of the alias in the manufacturer data. */
const DATA_PART_BYTES = 6;
const LOCATION_MARKER = 0x7c;
/** The marker, then latitude and longitude as 32-bit floats. */
const LOCATION_BLOCK_BYTES = 9;

/** Not connectable: the background node runs no GATT server, it is only seen. */
export const BACKGROUND_ADVERTISE_SETTINGS: AdvertiseSettings = {
  advertiseMode: 'balanced',
  txPowerLevel: 'medium',
  connectable: false,
  timeoutMs: 0,
  useAdvertisingSet: false,
};

/** "OSV2_" + tag + "_" + the end of the alias that fits ten characters with the tag, at most 17 in all. */
export function backgroundBleName(nodeId: string, alias: string): string {
  const kept = Math.max(0, NAME_BUDGET - nodeId.length);
  const aliasEnd = alias.length <= kept ? alias : alias.slice(alias.length - kept);
  return `${ADVERTISE_NAME_PREFIX}${nodeId}_${aliasEnd}`.slice(0, MAX_NAME_LENGTH);
}

/** "OSV2_", the first 6 bytes of the tag, "_", the first 6 bytes of the alias (UTF-8). */
export function backgroundManufacturerData(nodeId: string, alias: string): Uint8Array {
  const encoder = new TextEncoder();
  return Uint8Array.from([
    ...encoder.encode(ADVERTISE_NAME_PREFIX),
    ...encoder.encode(nodeId).subarray(0, DATA_PART_BYTES),
    0x5f,
    ...encoder.encode(alias).subarray(0, DATA_PART_BYTES),
  ]);
}

export function backgroundAdvertisement(nodeId: string, alias: string, bleName: string): AdvertiseData {
  return {
    manufacturerId: BACKGROUND_MANUFACTURER_ID,
    manufacturerData: backgroundManufacturerData(nodeId, alias),
    localName: bleName,
    includeDeviceName: false,
    includePowerLevel: false,
  };
}

export interface BlockPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The position block of each manufacturer-data entry: from its first 0x7C
 * byte, latitude and longitude as little-endian 32-bit floats. An entry
 * without a marker, with fewer than 9 bytes from it, or with a position
 * outside the globe or on a zero coordinate gives nothing.
 */
export function readLocationBlocks(manufacturerData: ReadonlyMap<number, Uint8Array>): BlockPosition[] {
  const positions: BlockPosition[] = [];
  for (const data of manufacturerData.values()) {
    const marker = data.indexOf(LOCATION_MARKER);
    if (marker < 0 || data.length - marker < LOCATION_BLOCK_BYTES) continue;
    const view = new DataView(data.buffer, data.byteOffset + marker + 1, LOCATION_BLOCK_BYTES - 1);
    const latitude = view.getFloat32(0, true);
    const longitude = view.getFloat32(4, true);
    if (Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 && latitude !== 0 && longitude !== 0) {
      positions.push({ latitude, longitude });
    }
  }
  return positions;
}

/** The node tag an advertise name carries: its second "_"-separated part; undefined without one. */
export function tagOfName(name: string): string | undefined {
  const parts = name.split('_');
  return parts.length >= 2 ? parts[1] : undefined;
}
