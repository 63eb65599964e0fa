/*
 * Holds both ways of clustering to the same fixed cases, then holds the grid to the plain greedy
 * pass on generated layouts. The fixed cases compare ids and member order through `shape`, while
 * the generated ones compare whole clusters, centres included. Group ids carry the group's place
 * in the result, so a change in list order shows up as a changed id too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clusterDevices, clusterDistance, greedyClusters } from './clustering.js';
import { canvasPoint, type TacticalCluster } from './map-types.js';
import { tacticalDevice as device } from './model-fixtures.js';

const OWN = device('self', 0, 0, true);
const shape = (clusters: readonly TacticalCluster[]) =>
  clusters.map((cluster) => ({ id: cluster.id, members: cluster.devices.map((d) => d.id) }));

const IMPLEMENTATIONS = [
  ['the plain greedy pass', greedyClusters],
  ['the grid', clusterDevices],
] as const;

describe('cluster distance', () => {
  it.each([
    [12, 0],
    [2.5, 0],
    [2, 80 * Math.SQRT2],
    [1, 226.27],
    [0.2, 80 * 2 ** 2.3],
  ])('at zoom %d gathers within %d px', (zoom, distance) => {
    // The distance is 80 * 2 ** (2.5 - zoom): at zoom 1 that is 80 * 2 ** 1.5, about 226.27.
    expect(clusterDistance(zoom)).toBeCloseTo(distance, 2);
  });
});

describe.each(IMPLEMENTATIONS)('clustering with %s', (_name, cluster) => {
  it('leaves every node alone from zoom 2.5 on, under its own id', () => {
    const devices = [OWN, device('n1', 1, 1), device('n2', 2, 2)];
    expect(shape(cluster(devices, 2.5))).toEqual([
      { id: 'self', members: ['self'] },
      { id: 'n1', members: ['n1'] },
      { id: 'n2', members: ['n2'] },
    ]);
  });

  it('gathers 20 nodes a few pixels apart into one cluster of 15 and one of 5, the own node apart', () => {
    const others = Array.from({ length: 20 }, (_, i) =>
      device(`n${i}`, 100 + (i % 5), 100 + Math.floor(i / 5)),
    );
    const clusters = cluster([OWN, ...others], 1);
    expect(shape(clusters)).toEqual([
      { id: 'self', members: ['self'] },
      { id: 'cluster_1', members: others.slice(0, 15).map((d) => d.id) },
      { id: 'cluster_2', members: others.slice(15).map((d) => d.id) },
    ]);
    // The last five nodes have i from 15 to 19, so x runs from 100 to 104 (mean 102) and y is 100
    // + 3 for each of them.
    expect(clusters[2]?.center).toEqual(canvasPoint(102, 103));
  });

  it('never gathers the own node, even inside another group', () => {
    const devices = [device('n1', 10, 0), OWN, device('n2', -10, 0)];
    // The group is `cluster_0` because n1 comes first in the list; where the own node leads, it
    // takes place 0 and the first group is `cluster_1`.
    expect(shape(cluster(devices, 1))).toEqual([
      { id: 'cluster_0', members: ['n1', 'n2'] },
      { id: 'self', members: ['self'] },
    ]);
  });

  it("measures from the group's first node, leaving a farther node for a later group", () => {
    // At zoom 1 the distance is about 226 px: n2 is near n1, n3 is near n2 but not n1.
    const devices = [
      OWN,
      device('n1', 0, 300),
      device('n2', 200, 300),
      device('n3', 400, 300),
      device('n4', 0, 526),
    ];
    // n4 lies 226 px from n1, just inside the limit, and joins although n3 stands before it in the
    // list. When n3 starts its own group, n2 is already taken, so n3 stays alone.
    expect(shape(cluster(devices, 1))).toEqual([
      { id: 'self', members: ['self'] },
      { id: 'cluster_1', members: ['n1', 'n2', 'n4'] },
      { id: 'cluster_2', members: ['n3'] },
    ]);
  });
});

describe('the grid', () => {
  /** Nodes bunched around a few centres, on whole pixels so that distances land exactly on the limit too. */
  const layout = fc
    .tuple(
      fc.array(fc.tuple(fc.integer({ min: -3000, max: 3000 }), fc.integer({ min: -3000, max: 3000 })), {
        minLength: 1,
        maxLength: 6,
      }),
      fc.array(
        fc.tuple(fc.nat(5), fc.integer({ min: -400, max: 400 }), fc.integer({ min: -400, max: 400 })),
        { maxLength: 120 },
      ),
      fc.nat(120),
    )
    .map(([centres, offsets, ownAt]) => {
      const others = offsets.map(([c, dx, dy], i) => {
        // c runs up to 5 but there may be fewer centres, so it wraps: with 2 centres, 5 picks
        // centre 1.
        const [cx, cy] = centres[c % centres.length] as [number, number];
        return device(`n${i}`, cx + dx, cy + dy);
      });
      // The own node's place varies, because it takes a number in the result and so shifts the ids
      // of the groups after it. Past the end it goes last.
      others.splice(Math.min(ownAt, others.length), 0, OWN);
      return others;
    });

  it('gives exactly the clusters of the plain greedy pass', () => {
    // The fixed seed makes a failing layout come up again on the next run.
    fc.assert(
      fc.property(layout, fc.constantFrom(0.2, 0.3, 0.5, 1, 1.7, 2.4, 2.5, 6), (devices, zoom) => {
        expect(clusterDevices(devices, zoom)).toEqual(greedyClusters(devices, zoom));
      }),
      { seed: 20_270_104, numRuns: 400 },
    );
  });

  it('gives the same clusters for nodes exactly one cluster distance apart', () => {
    // Neighbours sit right on the limit, where rounding decides between inside and outside. The
    // grid's cells are a hair wider than the distance, so such a neighbour is still in an adjacent
    // cell and gets compared.
    const distance = clusterDistance(1);
    const devices = [OWN, ...Array.from({ length: 12 }, (_, i) => device(`n${i}`, i * distance, 0))];
    expect(clusterDevices(devices, 1)).toEqual(greedyClusters(devices, 1));
  });
});
