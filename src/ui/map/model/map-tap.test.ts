/*
 * Runs one table of taps through `pickAt` and compares the id that comes back. The nodes lie on
 * the x axis, so most distances can be read off the coordinates, and `picked` reduces device and
 * cluster targets alike to a plain id or null.
 */
import { describe, expect, it } from 'vitest';
import { pickAt } from './map-tap.js';
import { canvasPoint, type TacticalCluster, type TacticalDevice } from './map-types.js';
import { tacticalDevice as device } from './model-fixtures.js';

const single = (member: TacticalDevice): TacticalCluster => ({
  id: member.id,
  devices: [member],
  center: member.position,
});

const OWN = single(device('self', 0, 0, true));
// Three members: a tap radius of 5 × 3 + 40 + 15 = 70 around (400, 0).
const GROUP: TacticalCluster = {
  id: 'cluster_1',
  devices: [device('g1', 390, 0), device('g2', 400, 0), device('g3', 410, 0)],
  center: canvasPoint(400, 0),
};
/**
 * A tap at x 440 is 10 px from this node and 40 px from the group's centre. Its row lists the node
 * first, so the group must win even after a node is already the best so far.
 */
const NEAR_GROUP = single(device('n9', 450, 0));
const PEER = single(device('p1', 68, 0));

const picked = (target: ReturnType<typeof pickAt>) =>
  target === null ? null : target.kind === 'device' ? target.device.id : target.cluster.id;

// Radii are inclusive, hence the pairs at 35 and 36, 70 and 71. At 110 both nodes score 10, and
// the strict comparison keeps the earlier one.
describe('what a tap hits', () => {
  it.each([
    ['a tap 38 px from the own node and 30 px from another picks the other', [OWN, PEER], 38, 0, 'p1'],
    ['a tap 38 px from the own node alone picks the own node', [OWN], 38, 0, 'self'],
    ['a tap 41 px from the own node alone hits nothing', [OWN], 41, 0, null],
    ['a tap 35 px from a node picks it', [PEER], 68, 35, 'p1'],
    ['a tap 36 px from a node hits nothing', [PEER], 68, 36, null],
    [
      "a tap inside a cluster's radius zooms into it, even over a node",
      [NEAR_GROUP, GROUP],
      440,
      0,
      'cluster_1',
    ],
    ["a tap on the edge of a cluster's radius still hits it", [GROUP], 400, 70, 'cluster_1'],
    ["a tap just outside a cluster's radius hits nothing", [GROUP], 400, 71, null],
    [
      'a tap between two nodes picks the nearer',
      [single(device('q1', 100, 0)), single(device('q2', 120, 0))],
      111,
      0,
      'q2',
    ],
    [
      'a tap halfway between two nodes picks the first',
      [single(device('q1', 100, 0)), single(device('q2', 120, 0))],
      110,
      0,
      'q1',
    ],
    ['a tap on empty canvas hits nothing', [OWN, PEER, GROUP], -500, -500, null],
  ])('%s', (_name, clusters, x, y, expected) => {
    expect(picked(pickAt(clusters, canvasPoint(x, y)))).toBe(expected);
  });
});
