/**
 * The map model for 1 000 nodes: one update (placing every node from a
 * snapshot, tracking its movement and clustering at zoom 1) must stay under
 * 2 ms, and the grid clustering beside the plain greedy pass that compares
 * every pair, at zoom 1 and zoom 0.3, on the same devices in the same run.
 *
 * The spread: 600 nodes with positions, in ten teams of 60 scattered over a
 * few hundred metres around this node (some beyond the limit circle), and
 * 400 without positions on the rings, on a desktop-sized viewport.
 */
import type { MapNodeView, MapSnapshot } from '../src/bridge/protocol.js';
import { seededRandom } from '../src/lib/seeded-random.js';
import { clusterDevices, greedyClusters } from '../src/ui/map/model/clustering.js';
import { METRES_PER_DEGREE } from '../src/ui/map/model/placement.js';
import { TacticalMapModel } from '../src/ui/map/model/tactical-map-model.js';
import { formatNumber, heading, measureRate, reportRatio } from './harness.js';

const NODES = 1000;
const WITH_POSITION = 600;
const TEAMS = 10;
const VIEWPORT = { width: 1280, height: 800 };
const UPDATE_TARGET_MS = 2;
const HOME = { latitude: 59.91, longitude: 10.75 };

function snapshot(drift: number): MapSnapshot {
  const random = seededRandom(21);
  const teams = Array.from({ length: TEAMS }, () => ({
    east: (random() - 0.5) * 700,
    north: (random() - 0.5) * 700,
  }));
  const metresPerLongitude = METRES_PER_DEGREE * Math.cos((HOME.latitude * Math.PI) / 180);
  const nodes = Array.from({ length: NODES }, (_, i): MapNodeView => {
    const team = teams[i % TEAMS] as { east: number; north: number };
    const east = team.east + (random() - 0.5) * 120 + drift * (i % 7);
    const north = team.north + (random() - 0.5) * 120;
    return {
      deviceId: `node${i.toString(16).padStart(4, '0')}`,
      name: `Node ${i}`,
      alias: null,
      isTrusted: i % 9 === 0,
      verified: false,
      messageCount: 0,
      isDirectNeighbor: i % 3 === 0,
      hopCount: i % 3 === 0 ? 0 : 1 + (i % 4),
      online: i % 11 !== 0,
      lastSeenMs: 0,
      links: i % 3 === 0 ? ['lan'] : [],
      rssi: null,
      position:
        i < WITH_POSITION
          ? {
              latitude: HOME.latitude + north / METRES_PER_DEGREE,
              longitude: HOME.longitude + east / metresPerLongitude,
              accuracy: 8,
              altitude: null,
              takenAtMs: 0,
              stale: false,
            }
          : null,
      route: [],
    };
  });
  return {
    myDeviceId: 'self0000',
    myAlias: 'Ana',
    myPosition: { ...HOME, accuracy: 5, altitude: null, takenAtMs: 0, stale: false, source: 'browser' },
    locationPrivacy: 'public',
    nowMs: 0,
    nodes,
  };
}

export default function mapModelBench(): void {
  heading('Map model: 1 000 nodes');
  // Two snapshots in turn, so that every update also moves nodes and starts glides.
  const snapshots = [snapshot(0), snapshot(1)];
  let clock = 0;
  const model = new TacticalMapModel({ now: () => clock });
  let turn = 0;
  const update = measureRate(() => {
    clock += 500;
    model.load(snapshots[turn++ % 2] as MapSnapshot, VIEWPORT, 'My Device');
  });
  const updateMs = 1000 / update.perSecond;
  console.log(
    `model update (placement, movement, clustering at zoom 1): ${formatNumber(updateMs)} ms (target < ${UPDATE_TARGET_MS} ms: ${updateMs < UPDATE_TARGET_MS ? 'met' : 'NOT met'})`,
  );
  const devices = model.devices;
  for (const zoom of [1, 0.3]) {
    const grid = measureRate(() => clusterDevices(devices, zoom));
    const greedy = measureRate(() => greedyClusters(devices, zoom));
    console.log(`zoom ${zoom}: ${clusterDevices(devices, zoom).length} clusters`);
    reportRatio(`grid clustering, zoom ${zoom}`, grid.perSecond, greedy.perSecond, 'greedy', 'runs/s');
  }
}
