/*
 * Feeds snapshots to the map model and reads back its devices, trails, speeds and clusters. A test
 * that needs one load goes through `loaded`; one that needs time to pass takes the model and its
 * `load` from `modelWithClock` and names the moment of each load. Ring positions are expected as
 * what `ringPlacement` returns for the same arguments, so those tests check which index and IDs
 * the model passes, not the ring geometry.
 */
import { describe, expect, it } from 'vitest';
import type { MapNodeView, MapSnapshot } from '../../../bridge/protocol.js';
import { canvasPoint } from './map-types.js';
import { mapNode, mapPosition, mapSnapshot } from './model-fixtures.js';
import { gpsPlacement, METRES_PER_DEGREE, ringPlacement } from './placement.js';
import { TacticalMapModel } from './tactical-map-model.js';

/**
 * The shorter side of 390 makes the canvas 3900 across for placement, so a known position is held
 * to 0.4 × 3900 = 1560 pixels, or 156 metres, from the centre. The distances of 20 to 60 metres
 * used below stay inside that and are not clamped.
 */
const PHONE = { width: 390, height: 844 };
const HERE = mapPosition(0, 0);
const OWN_POSITION = { ...HERE, source: 'setting' } as const;
/** A position `metres` east of the equator's zero. */
const east = (metres: number, stale = false) => mapPosition(0, metres / METRES_PER_DEGREE, stale);

/**
 * The clock stands still between loads. `load` sets it first because the model reads `now` once,
 * at the start of its own `load`, and stamps each node's movement with that time.
 */
function modelWithClock() {
  let nowMs = 0;
  const model = new TacticalMapModel({ now: () => nowMs });
  return {
    model,
    load(snapshot: MapSnapshot, atMs: number) {
      nowMs = atMs;
      model.load(snapshot, PHONE, 'My Device');
    },
  };
}

const loaded = (nodes: readonly MapNodeView[], overrides: Partial<MapSnapshot> = {}) => {
  const { model, load } = modelWithClock();
  load(mapSnapshot(nodes, overrides), 0);
  return model;
};

describe('the map model', () => {
  it.each([
    ['named by its alias', { myAlias: 'Ana' }, 'a1b2c3d4', 'Ana'],
    ['named by the device label without an alias', {}, 'a1b2c3d4', 'My Device'],
    ['keyed "self" before the mesh service has an ID', { myDeviceId: null }, 'self', 'My Device'],
  ])('puts the own node first, in the centre, %s', (_name, overrides, id, name) => {
    const own = loaded([mapNode('b0b0')], overrides).devices[0];
    expect(own).toMatchObject({
      id,
      name,
      isSelf: true,
      position: canvasPoint(0, 0),
      connectionState: 'direct',
    });
  });

  it('places nodes by bearing and distance when both positions are known, the others on the rings', () => {
    const devices = loaded(
      [
        mapNode('b001', { position: east(50) }),
        mapNode('b002'),
        mapNode('b003', { position: east(-30, true) }),
      ],
      { myPosition: OWN_POSITION },
    ).devices;
    expect(devices.map((device) => [device.id, device.placedByPosition, device.positionStale])).toEqual([
      ['a1b2c3d4', true, false],
      ['b001', true, false],
      ['b002', false, false],
      ['b003', true, true],
    ]);
    // At 10 pixels per metre, 50 metres east is x = 500 and 30 metres west is x = -300.
    expect(devices[1]?.position.x).toBeCloseTo(500, 6);
    expect(devices[3]?.position.x).toBeCloseTo(-300, 6);
    // On the rings by its place among the other nodes: the second one.
    expect(devices[2]?.position).toEqual(ringPlacement('b002', 'a1b2c3d4', 1, PHONE));
  });

  it('puts every node on the rings, in snapshot order, without the own position', () => {
    const ids = Array.from({ length: 9 }, (_, i) => `c${i}`);
    const devices = loaded(ids.map((id) => mapNode(id, { position: east(50) }))).devices.slice(1);
    expect(devices.map((device) => device.placedByPosition)).toEqual(ids.map(() => false));
    expect(devices[8]?.position).toEqual(ringPlacement('c8', 'a1b2c3d4', 8, PHONE));
    // Index 8 is slot 0 of the second ring, whose radius is 350 give or take 40, so at least 310.
    // The first ring reaches 240 at most, so passing 300 proves the step outward.
    expect(Math.hypot(devices[8]?.position.x ?? 0, devices[8]?.position.y ?? 0)).toBeGreaterThan(300);
  });

  it.each([
    ['garbage coordinates', mapPosition(Number.NaN, 0)],
    ['coordinates out of range', mapPosition(91, 0)],
    ['an infinite longitude', mapPosition(0, Number.POSITIVE_INFINITY)],
  ])('puts a node with %s on the rings', (_name, position) => {
    // The own position is valid here, so only the node's bad coordinates can send it to the rings.
    const node = loaded([mapNode('b001', { position })], { myPosition: OWN_POSITION }).devices[1];
    expect(node?.placedByPosition).toBe(false);
    expect(node?.position).toEqual(ringPlacement('b001', 'a1b2c3d4', 0, PHONE));
  });

  it.each([
    ['an online direct neighbour', { online: true, isDirectNeighbor: true }, 'direct', true],
    [
      'an online node through relays',
      { online: true, isDirectNeighbor: false, hopCount: 2, links: [] },
      'relayed',
      false,
    ],
    [
      'a direct neighbour gone silent',
      { online: false, isDirectNeighbor: true, links: [] },
      'unreachable',
      false,
    ],
    [
      'a relayed node gone silent',
      { online: false, isDirectNeighbor: false, links: [] },
      'unreachable',
      false,
    ],
  ] as const)('shows %s as %s', (_name, overrides, state, connected) => {
    // The state comes from `online` and `isDirectNeighbor`, while `isConnected` looks only at
    // whether the node has links; that is why the last three rows empty `links`.
    const node = loaded([mapNode('b001', overrides)]).devices[1];
    expect(node?.connectionState).toBe(state);
    expect(node?.isConnected).toBe(connected);
  });

  it('leaves out a node of the snapshot that is this node, and a repeated one', () => {
    const ids = loaded([mapNode('a1b2c3d4'), mapNode('b001'), mapNode('b001')]).devices.map(
      (device) => device.id,
    );
    expect(ids).toEqual(['a1b2c3d4', 'b001']);
  });

  it('glides a node that moved between loads, leaves a trail and, on the second move, a speed', () => {
    const { model, load } = modelWithClock();
    const at = (metres: number) =>
      mapSnapshot([mapNode('b001', { position: east(metres) })], { myPosition: OWN_POSITION });
    // The node moves along x from 200 to 400 to 600 pixels. The first load only sets its place, so
    // nothing glides yet.
    load(at(20), 0);
    expect(model.isGliding(0)).toBe(false);
    load(at(40), 1000);
    expect(model.isGliding(1400)).toBe(true);
    // 400 ms after the second load the node is midway between 200 and 400; after 800 ms the glide
    // is over and has no entry.
    expect(model.glides(1400).get('b001')?.x).toBeCloseTo(300, 3);
    expect(model.glides(1800).size).toBe(0);
    load(at(60), 3000);
    // The trail holds the places the node moved to, not the one where it first appeared.
    expect(model.trails.get('b001')).toEqual([
      gpsPlacement(HERE, east(40), 'b001', PHONE),
      gpsPlacement(HERE, east(60), 'b001', PHONE),
    ]);
    // 200 pixels in the 2 seconds between the second and third load.
    expect(model.speeds.get('b001')).toBeCloseTo(100, 6);
  });

  it('forgets the trail of a node no longer in the snapshot', () => {
    const { model, load } = modelWithClock();
    load(mapSnapshot([mapNode('b001'), mapNode('b002')]), 0);
    // Swapping the two nodes swaps their ring indexes, so both move and each gets a trail.
    load(mapSnapshot([mapNode('b002'), mapNode('b001')]), 1000);
    expect([...model.trails.keys()].sort()).toEqual(['b001', 'b002']);
    load(mapSnapshot([mapNode('b002')]), 2000);
    expect([...model.trails.keys()]).toEqual(['b002']);
  });

  it.each([
    [1.08, false],
    [0.92, false],
    [1.15, true],
    [3, true],
    [Number.NaN, false],
  ])('re-clusters for a zoom of %d from 1: %s', (zoom, reclusters) => {
    const model = loaded([mapNode('b001'), mapNode('b002')]);
    expect(model.setZoom(zoom)).toBe(reclusters);
    // A refused zoom leaves the held value alone, so later small steps are measured from the last
    // zoom that re-clustered and can add up past 0.1.
    expect(model.zoom).toBe(reclusters ? zoom : 1);
  });

  it('clusters the nodes at the zoom it holds', () => {
    // 500 metres would be 5000 pixels, so all twenty nodes are pulled back to the same point on
    // the limit circle, 1560 pixels east.
    const nodes = Array.from({ length: 20 }, (_, i) => mapNode(`b${i}`, { position: east(500) }));
    const model = loaded(nodes, { myPosition: OWN_POSITION });
    expect(model.clusters.map((cluster) => cluster.devices.length)).toEqual([1, 15, 5]);
    model.setZoom(2.5);
    // Twenty nodes and the own one, each now alone, in device order: the own node, `b0`, `b1`,
    // `b2`.
    expect(model.clusters).toHaveLength(21);
    expect(model.clusters[3]?.id).toBe('b2');
  });
});
