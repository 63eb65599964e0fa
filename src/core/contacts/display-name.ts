/**
 * Turns a name a device advertises over Bluetooth into one fit to show: the
 * system's own prefixes and stray underscores go, and what is left of an
 * address or identifier becomes "Dispositivo".
 */
export const FALLBACK_DEVICE_NAME = 'Dispositivo';

const OSV2_PREFIX = /^osv2_|^OSV2_/;
const BLE_PREFIX = /^ble_|^BLE_/;
const MESH_PREFIX = /^mesh_|^MESH_/;
const EDGE_UNDERSCORES = /^_+|_+$/g;
const UNDERSCORE_RUNS = /_+/g;
const ADDRESS_LIKE = /^[a-fA-F0-9:_-]+$/;
const MIN_NAME_LENGTH = 3;

export function cleanDisplayName(name: string): string {
  if (name === '') return FALLBACK_DEVICE_NAME;
  const cleaned = name
    .replace(OSV2_PREFIX, '')
    .replace(BLE_PREFIX, '')
    .replace(MESH_PREFIX, '')
    .replace(EDGE_UNDERSCORES, '')
    .replace(UNDERSCORE_RUNS, '_');
  if (ADDRESS_LIKE.test(cleaned) || cleaned.length < MIN_NAME_LENGTH) return FALLBACK_DEVICE_NAME;
  if (cleaned !== cleaned.toLowerCase()) return cleaned;
  return cleaned.charAt(0).toUpperCase() + cleaned.slice(1);
}
