/**
 * Which group a phone joins. Every phone first hosts a group of its own, so
 * that it can be found; a phone whose group has no clients gives it up for
 * a host it finds that already has clients, or else for one whose name is
 * smaller than its own, so that of two lone hosts exactly one stays (every
 * phone compares the same two names). A host with clients stays a host, and
 * a client stays where it is.
 */
import type { DiscoveredDevice } from '../../platform/p2p-group.js';

/** What the name of a device that hosts a mesh group contains. */
export const MESH_HOST_MARK = 'OSV2_';

/** The name this phone's group is found under. */
export function advertisedHostName(localPeerId: string): string {
  return `${MESH_HOST_MARK}${localPeerId}`;
}

export interface GroupView {
  /** The name this phone's own group is found under. */
  readonly ownName: string;
  readonly isHost: boolean;
  readonly isConnected: boolean;
  /** Clients of the group this phone hosts. */
  readonly clientCount: number;
  /** A join is under way. */
  readonly joining: boolean;
}

/** The host to join now, or undefined to stay as this phone is. */
export function hostToJoin(
  view: GroupView,
  devices: readonly DiscoveredDevice[],
): DiscoveredDevice | undefined {
  if (view.joining || (view.isConnected && (!view.isHost || view.clientCount > 0))) return undefined;
  const hosts = devices.filter(
    (device) => device.deviceName.includes(MESH_HOST_MARK) && device.deviceName !== view.ownName,
  );
  const eligible = view.isConnected
    ? hosts.filter((device) => device.clientCount > 0 || device.deviceName < view.ownName)
    : hosts;
  return eligible.reduce<DiscoveredDevice | undefined>(
    (best, device) => (best === undefined || better(device, best) ? device : best),
    undefined,
  );
}

/** The larger group first, then the smaller name. */
function better(a: DiscoveredDevice, b: DiscoveredDevice): boolean {
  return a.clientCount !== b.clientCount ? a.clientCount > b.clientCount : a.deviceName < b.deviceName;
}
