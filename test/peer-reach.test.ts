/**
 * How a node sees its peers reached, with complete nodes over loopback TCP:
 * a neighbour directly, a node behind it through one relay, and a neighbour
 * that stopped out of reach at once, from the moment its link closed, long
 * before its presence would time out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackNodes } from './fixtures/node/loopback-nodes.js';
import { until } from './fixtures/until.js';

let nodes: LoopbackNodes;

afterEach(async () => {
  expect(await nodes.cleanUp()).toEqual([]);
});

describe('the reach of a peer', () => {
  it('is direct for a neighbour, relayed for the node behind it, and out of reach as soon as the neighbour stops', async () => {
    nodes = new LoopbackNodes();
    const left = nodes.prefix();
    const right = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${left}.1`] });
    const carla = await nodes.start('Carla', { addresses: [`${right}.3`] });
    const beto = await nodes.start('Beto', { addresses: [`${left}.2`, `${right}.2`] });
    const { mesh } = ana.node;
    await nodes.tickUntil(
      () => mesh.peerTable.has(carla.id) && mesh.peerTable.has(beto.id),
      'Beto and Carla at Ana',
    );
    expect(mesh.reachOf(beto.id)).toEqual({ kind: 'direct' });
    expect(mesh.reachOf(carla.id)).toEqual({ kind: 'relayed', hops: 1 });
    expect(mesh.reachOf('0badf00d')).toEqual({ kind: 'unreachable', lastHeardMs: undefined });

    const changed: string[] = [];
    mesh.onReachChanged.listen((deviceId) => changed.push(deviceId));
    const lastHeardMs = mesh.peerTable.get(beto.id)!.lastSeen.epochMillis;
    await nodes.stop(beto);
    // No tick: the node's clock stands still, so only the closed link can tell.
    await until(() => mesh.reachOf(beto.id).kind === 'unreachable', 'Beto out of reach');
    expect(mesh.reachOf(beto.id)).toEqual({ kind: 'unreachable', lastHeardMs });
    expect(mesh.directNeighbors).toEqual([]);
    expect(changed).toContain(beto.id);
  });
});
