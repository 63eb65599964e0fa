import type { BrowserPermissionState } from '../../bridge/protocol.js';
import { assertNever } from '../../lib/assert-never.js';
import type { Permission, PermissionStatus, PermissionsFacility } from '../permissions.js';

/** The browser's own permission states, as the page that asks reports them. */
export interface BrowserPermissionStates {
  readonly location: BrowserPermissionState;
  readonly notifications: BrowserPermissionState;
}

function fromBrowser(state: BrowserPermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    // A browser does not ask again once the user refused: only its site settings can grant it.
    case 'denied':
      return 'permanentlyDenied';
    // Not answered yet: the page asks when the user first uses it.
    case 'prompt':
      return 'denied';
    case 'unsupported':
      return 'restricted';
    default:
      return assertNever(state, 'permission state');
  }
}

/**
 * The permissions of a node on a computer, judged for one request of a page.
 * Location and notifications are the browser's, so they take the states the
 * page reported. The Bluetooth permissions count as granted: where the
 * machine has a radio the node process may use it, and where it has none
 * there is nothing to grant (the mesh status banner already says there is
 * no Bluetooth LE). The rest have no counterpart on a computer.
 */
export function browserPermissions(states: BrowserPermissionStates): PermissionsFacility {
  const statusOf = (permission: Permission): PermissionStatus => {
    switch (permission) {
      case 'location':
      case 'locationWhenInUse':
      case 'locationAlways':
        return fromBrowser(states.location);
      case 'notification':
        return fromBrowser(states.notifications);
      case 'bluetooth':
      case 'bluetoothAdvertise':
      case 'bluetoothConnect':
      case 'bluetoothScan':
      case 'nearbyWifiDevices':
      case 'ignoreBatteryOptimizations':
        return 'granted';
      default:
        return assertNever(permission, 'permission');
    }
  };
  return {
    request: async (permissions) => new Map(permissions.map((p) => [p, statusOf(p)])),
    status: async (permission) => statusOf(permission),
    // A page cannot open the browser's site settings; it tells the user where to find them.
    openAppSettings: async () => false,
  };
}
