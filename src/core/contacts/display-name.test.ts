/*
 * Runs a table of advertised names through cleanDisplayName and compares the shown text exactly.
 */
import { describe, expect, it } from 'vitest';
import { cleanDisplayName } from './display-name.js';

describe('cleanDisplayName', () => {
  // Prefixes are stripped once each in the order OSV2, BLE, mesh: BLE_OSV2_x therefore keeps
  // OSV2_x, while osv2_ble_mesh_carol loses all three and becomes Carol.
  it.each<[string, string]>([
    ['OSV2_0042_ana', '0042_ana'],
    ['BLE_AA:BB:CC:DD:EE:FF', 'Dispositivo'],
    ['mesh__bob__', 'Bob'],
    ['Jo', 'Dispositivo'],
    ['Alice', 'Alice'],
    ['', 'Dispositivo'],
    ['osv2_ble_mesh_carol', 'Carol'],
    ['BLE_OSV2_x', 'OSV2_x'],
    ['Osv2_dave', 'Osv2_dave'],
    ['OSV2_', 'Dispositivo'],
    ['___', 'Dispositivo'],
    ['a1b2c3d4', 'Dispositivo'],
    ['cafe-BEEF', 'Dispositivo'],
    ['eve__x___y', 'Eve_x_y'],
    ['iPhone de Ana', 'iPhone de Ana'],
    ['ñandú', 'Ñandú'],
    ['ab_', 'Dispositivo'],
    ['OSV2_abc', 'Dispositivo'],
    ['OSV2_ann', 'Ann'],
  ])('%j shows as %j', (advertised, shown) => {
    expect(cleanDisplayName(advertised)).toBe(shown);
  });
});
