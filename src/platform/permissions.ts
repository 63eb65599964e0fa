/** The platform's permissions: asking for several at once, reading one, and the app's settings page. */

export const PERMISSIONS = [
  'location',
  'locationWhenInUse',
  'locationAlways',
  'bluetooth',
  'bluetoothAdvertise',
  'bluetoothConnect',
  'bluetoothScan',
  'nearbyWifiDevices',
  'notification',
  'ignoreBatteryOptimizations',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

/** "permanentlyDenied": the platform will not ask the user again; only the settings page can grant it. */
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'provisional' | 'permanentlyDenied';

export interface PermissionsFacility {
  /** Asks for the permissions in one request; the status of each, as the request left it. */
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
  status(permission: Permission): Promise<PermissionStatus>;
  /** Opens the app's settings page; false when the platform cannot. */
  openAppSettings(): Promise<boolean>;
}

/** A permission as logs show it: "Permission.bluetoothScan". */
export function printPermission(permission: Permission): string {
  return `Permission.${permission}`;
}
