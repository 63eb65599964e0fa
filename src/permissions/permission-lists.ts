/** Which permissions the mesh asks for, and which of them it cannot run without. */
import type { Permission } from '../platform/permissions.js';

/** Asked for only once locationWhenInUse is granted: a platform refuses it before that. */
export const FOLLOW_UP_PERMISSION: Permission = 'locationAlways';

/** Everything asked for in the one request at start. */
export function buildPlatformPermissions(): Permission[] {
  return [
    'location',
    'locationWhenInUse',
    'bluetooth',
    'bluetoothAdvertise',
    'bluetoothConnect',
    'bluetoothScan',
    'nearbyWifiDevices',
    'notification',
    'ignoreBatteryOptimizations',
  ];
}

/** The ones without which nearby nodes can be neither found nor reached. */
export function buildCriticalPermissions(): Permission[] {
  return ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];
}
