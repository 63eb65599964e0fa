/*
 * Builds snapshots from fixtures and checks which nodes `reachablePeers` keeps and in what order.
 */
import { describe, expect, it } from 'vitest';
import { mapNode, mapSnapshot } from './model-fixtures.js';
import { reachablePeers } from './reachable-peers.js';

describe('reachable peers', () => {
  it('lists the online nodes but this one, direct neighbours first, then by hops, else in snapshot order', () => {
    const snapshot = mapSnapshot([
      mapNode('r3', { isDirectNeighbor: false, hopCount: 3 }),
      mapNode('d1'),
      mapNode('off', { online: false }),
      mapNode('a1b2c3d4'),
      mapNode('r1', { isDirectNeighbor: false, hopCount: 1 }),
      mapNode('d2'),
      mapNode('r1b', { isDirectNeighbor: false, hopCount: 1 }),
    ]);
    expect(reachablePeers(snapshot).map((node) => node.deviceId)).toEqual(['d1', 'd2', 'r1', 'r1b', 'r3']);
    // The list is sorted on the new array that `filter` returns, so the snapshot keeps its own
    // order: `r3` is still first here although it comes last in the result.
    expect(snapshot.nodes[0]?.deviceId).toBe('r3');
  });

  it('keeps every online node while this node has no ID yet', () => {
    const snapshot = mapSnapshot([mapNode('d1'), mapNode('d2')], { myDeviceId: null });
    expect(reachablePeers(snapshot).map((node) => node.deviceId)).toEqual(['d1', 'd2']);
  });
});
