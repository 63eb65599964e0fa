/**
 * The network diagnostics of a real node on loopback: its working LAN
 * transport, a neighbour with its route and the session agreed with it, a
 * message waiting in the router's queue for a peer out of reach, and the
 * background node's status, which a node without one reports as absent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { interfaceHandlers } from '../src/app/interface-handlers.js';
import { LoopbackNodes } from './fixtures/node/loopback-nodes.js';

let nodes = new LoopbackNodes();

afterEach(async () => {
  expect(await nodes.cleanUp()).toEqual([]);
  nodes = new LoopbackNodes();
});

/** A device nobody on this mesh answers for. */
const ABSENT_PEER = 'c0ffee00';

describe('network diagnostics', () => {
  it('show the transports, the peers with their routes, the sessions, the queue and the background node', async () => {
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    await nodes.tickUntil(() => ana.node.mesh.crypto!.hasSessionKey(beto.id), 'the session with Beto');
    const handlers = interfaceHandlers(
      ana.node,
      { onboardingCompleted() {}, chatsChanged() {} },
      ana.node.log,
    );
    expect(await handlers['chat.send']({ peerId: ABSENT_PEER, content: 'hola' })).toMatchObject({ ok: true });

    const report = await handlers['diagnostics.report']({});
    expect(report.background).toEqual({ kind: 'absent' });
    const mesh = report.mesh!;
    expect(mesh.deviceId).toBe(ana.id);
    expect(mesh.transports).toContainEqual({ name: 'lan', healthy: true });
    expect(mesh.peers).toContainEqual(
      expect.objectContaining({ deviceId: beto.id, displayName: 'Beto', hopCount: 0, nextHopId: beto.id }),
    );
    expect(mesh.sessions).toEqual([beto.id]);
    expect(mesh.queued).toEqual([{ destinationId: ABSENT_PEER, count: 1 }]);
    expect(mesh.directNeighbors).toBe(1);
    expect(mesh.knownPeers).toBe(mesh.peers.length);
  });
});
