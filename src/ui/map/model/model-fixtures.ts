/** Small snapshots and map nodes for the model's tests: online, direct and on the rings unless told otherwise. */
import type { MapNodeView, MapPositionView, MapSnapshot } from '../../../bridge/protocol.js';
import { canvasPoint, type TacticalDevice } from './map-types.js';

/**
 * One fixed instant serves as the snapshot's clock, the last-seen time and the time of a position,
 * so ages come out as zero unless a test overrides one of them.
 */
export const NOW_MS = 1_767_000_000_000;

/**
 * `stale` is set by hand and not derived from the time: a stale position still carries `NOW_MS`.
 */
export function mapPosition(latitude: number, longitude: number, stale = false): MapPositionView {
  return { latitude, longitude, accuracy: null, altitude: null, takenAtMs: NOW_MS, stale };
}

/**
 * The overrides are spread last and shallowly, so a given `links` or `route` replaces the whole
 * default array.
 */
export function mapNode(deviceId: string, overrides: Partial<MapNodeView> = {}): MapNodeView {
  return {
    deviceId,
    name: `Node ${deviceId}`,
    alias: null,
    isTrusted: false,
    verified: false,
    messageCount: 0,
    isDirectNeighbor: true,
    hopCount: 0,
    online: true,
    lastSeenMs: NOW_MS,
    links: ['lan'],
    rssi: null,
    position: null,
    route: [],
    ...overrides,
  };
}

export function mapSnapshot(
  nodes: readonly MapNodeView[],
  overrides: Partial<MapSnapshot> = {},
): MapSnapshot {
  return {
    myDeviceId: 'a1b2c3d4',
    myAlias: '',
    myPosition: null,
    locationPrivacy: 'public',
    nowMs: NOW_MS,
    nodes,
    ...overrides,
  };
}

/**
 * The coordinates are canvas pixels, not degrees, and the name equals the id.
 */
export function tacticalDevice(id: string, x: number, y: number, isSelf = false): TacticalDevice {
  return {
    id,
    name: id,
    position: canvasPoint(x, y),
    isSelf,
    isConnected: true,
    lastSeenMs: NOW_MS,
    rssi: null,
    links: [],
    alias: null,
    isTrusted: false,
    messageCount: 0,
    connectionState: 'direct',
    hopCount: 0,
    placedByPosition: false,
    positionStale: false,
  };
}
