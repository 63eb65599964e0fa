/**
 * Complete nodes on the simulated Bluetooth radio alone: they find each
 * other by advertisement and scan, link over GATT, agree sessions and chat;
 * relays carry chats along a line of nodes that each hear only their
 * neighbours; an adapter switched off holds a chat until it is back on; a
 * node that moves away is dropped after the central's and the mesh's
 * time-outs. The range is 30 m throughout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PEER_STALE_MS, STALE_CHECK_INTERVAL_MS } from '../src/core/ble/ble-mesh-manager.js';
import { MessageStatus } from '../src/core/chat/message-status.js';
import { PEER_TIMEOUT_MICROS } from '../src/mesh/models/peer-info.js';
import { MAINTENANCE_INTERVAL_MS } from '../src/mesh/service/mesh-service.js';

import { type RadioNode, RadioNodes } from './fixtures/node/radio-nodes.js';

/**
 * Set by `line`, so each test has to call it first; the clean-up below works on whatever the last
 * call made.
 */
let nodes: RadioNodes;

// The clean-up is a check too: a test whose own expectations held still fails if `cleanUp` returns
// a list that is not empty.
afterEach(async () => {
  expect(await nodes.cleanUp()).toEqual([]);
});

/** Nodes 20 m apart on a line: each hears only the nodes next to it. */
async function line(names: readonly string[]): Promise<RadioNode[]> {
  nodes = new RadioNodes();
  const started: RadioNode[] = [];
  // Five names stand at x = 0, 20, 40, 60 and 80. With a range of 30 m a neighbour at 20 m is
  // heard and the next node at 40 m is not, so chats between the ends need the relays.
  for (const [i, name] of names.entries()) started.push(await nodes.start(name, { x: 20 * i, y: 0 }));
  return started;
}

describe('two nodes on the simulated radio, without the LAN', () => {
  it('find each other, agree sessions and exchange acknowledged chats', async () => {
    const [ana, beto] = (await line(['Ana', 'Beto'])) as [RadioNode, RadioNode];
    await nodes.tickUntil(nodes.sessionsAmong([ana, beto]), 'discovery and sessions');
    const anaAtBeto = beto.node.mesh.peerTable.get(ana.id)!;
    // A direct neighbour has hop count 0: the count is of relays passed, not of links.
    expect([anaAtBeto.displayName, anaAtBeto.hopCount, anaAtBeto.isDirectNeighbor]).toEqual(['Ana', 0, true]);
    expect(ana.node.bleCentral.connectedPeerIds).toEqual([beto.station.remoteId]);
    expect(ana.node.mesh.transport!.activeTransportNames).toEqual(['ble']);

    const sent = await ana.node.chats.send(beto.id, 'hola Beto, por Bluetooth');
    await nodes.tickUntil(nodes.delivered(ana, beto.id, sent.id), "Beto's acknowledgement");
    const atBeto = await beto.node.chatStore.getMessages(ana.id);
    // The same message ID on both sides shows that this is the chat Ana sent, and the single entry
    // that it was stored once.
    expect(atBeto.map((m) => [m.id, m.content, m.senderName])).toEqual([
      [sent.id, 'hola Beto, por Bluetooth', 'Ana'],
    ]);
    const back = await beto.node.chats.send(ana.id, 'te leo');
    await nodes.tickUntil(nodes.delivered(beto, ana.id, back.id), "Ana's acknowledgement");
    // Chats and acknowledgements went both ways, and the link has to have used both GATT
    // directions: writes from the central and notifications from the server.
    expect(nodes.radio.counters.acknowledgedWrites).toBeGreaterThan(0);
    expect(nodes.radio.counters.notifications).toBeGreaterThan(0);
  });

  it('shows the adapter of the radio in use on the status banner', async () => {
    const [ana] = (await line(['Ana'])) as [RadioNode];
    const blockers: string[] = [];
    // Listening starts before `start`, so the list expected below also shows that starting with
    // the adapter on reports no blocker.
    ana.node.meshStatus.blockerStream.listen((blocker) => blockers.push(blocker));
    ana.node.meshStatus.start();
    await nodes.tick(0);
    ana.station.switchAdapter(false);
    await nodes.tick(0);
    expect(ana.node.meshStatus.currentBlocker).toBe('bluetoothOff');
    // The request reaches the simulated adapter itself: nothing else in the test switches it back
    // on, and the last line finds it on.
    await ana.node.meshStatus.requestEnableBluetooth();
    await nodes.tick(0);
    expect(blockers).toEqual(['bluetoothOff', 'none']);
    expect(ana.station.adapterOn).toBe(true);
  });
});

describe('five nodes in a line on the simulated radio', () => {
  it('carry a chat from one end to the other and its acknowledgement back', async () => {
    const chain = await line(['Ana', 'Beto', 'Carla', 'Dani', 'Eva']);
    const [ana, , , , eva] = chain as [RadioNode, RadioNode, RadioNode, RadioNode, RadioNode];
    // The ends agree a session through three relays, which may take longer than between
    // neighbours, hence the explicit limit.
    await nodes.tickUntil(nodes.sessionsAmong([ana, eva]), 'sessions between the ends', 180_000);
    // Beto, Carla and Dani lie between the ends, which makes 3.
    expect(ana.node.mesh.peerTable.get(eva.id)?.hopCount).toBe(3);
    // An inner node has two neighbours in range and an end node one, so a third connection would
    // mean that somebody was heard from 40 m away.
    for (const node of chain) expect(node.node.bleCentral.connectedDevices.length).toBeLessThanOrEqual(2);

    const sent = await ana.node.chats.send(eva.id, 'hola Eva, de punta a punta');
    await nodes.tickUntil(nodes.delivered(ana, eva.id, sent.id), "Eva's acknowledgement");
    const atEva = await eva.node.chatStore.getMessages(ana.id);
    expect(atEva.map((m) => [m.id, m.content, m.hopCount])).toEqual([
      [sent.id, 'hola Eva, de punta a punta', 3],
    ]);
    for (const relay of chain.slice(1, 4)) {
      // The position in the chain is also the expected hop: Beto logs hop 1, Carla hop 2 and Dani
      // hop 3.
      expect(relay.capture.lines).toContain(
        `[MeshRouter] Message relayed: ${sent.id} (hop ${chain.indexOf(relay)})`,
      );
      // Relays pass the chat on without storing it as a conversation of their own.
      expect(await relay.node.chatStore.getAllChats()).toEqual([]);
    }
  });
});

describe('five nodes in a line on the simulated radio, the middle one switched off', () => {
  // The first relay has passed the chat on towards the dead middle; it passes the sender's retries on
  // again, so the chat gets through once the middle node is back.
  it('hold a chat while the middle node has its adapter off, and deliver it once it is back on', async () => {
    const chain = await line(['Ana', 'Beto', 'Carla', 'Dani', 'Eva']);
    const [ana, beto, carla, , eva] = chain as [RadioNode, RadioNode, RadioNode, RadioNode, RadioNode];
    // The session has to exist before Carla goes off. Otherwise the wait below could come from a
    // missing key exchange instead of the broken path.
    await nodes.tickUntil(nodes.sessionsAmong([ana, eva]), 'sessions between the ends', 180_000);
    carla.station.switchAdapter(false);
    await nodes.tick(1000);
    expect(carla.node.bleCentral.connectedPeerIds).toEqual([]);

    const sent = await ana.node.chats.send(eva.id, '¿me oyes, Eva?');
    await nodes.tick(40_000);
    // After 40 s the chat counts as sent but not delivered, and Ana's router still has it pending.
    // That entry is what the retries are made from.
    expect(await nodes.status(ana, eva.id, sent.id)).toBe(MessageStatus.sent);
    expect(ana.node.mesh.router!.pendingMessages.has(sent.id)).toBe(true);
    expect(await eva.node.chatStore.getMessages(ana.id)).toEqual([]);
    // Shows that Beto had already relayed this message once, so the later delivery depends on his
    // passing a repeated ID on again.
    expect(beto.capture.lines).toContain(`[MeshRouter] Message relayed: ${sent.id} (hop 1)`);

    carla.station.switchAdapter(true);
    await nodes.tickUntil(
      nodes.delivered(ana, eva.id, sent.id),
      'the delivery after Carla came back',
      120_000,
    );
    // The retries carry the same message, yet Eva stores it once.
    expect((await eva.node.chatStore.getMessages(ana.id)).map((m) => m.content)).toEqual(['¿me oyes, Eva?']);
    expect(carla.capture.lines).toContain(`[MeshRouter] Message relayed: ${sent.id} (hop 2)`);
  });
});

describe('a node that moves out of range', () => {
  it('is dropped by the central after 60 s unseen and by the mesh after 300 s without presence', async () => {
    const [ana, beto] = (await line(['Ana', 'Beto'])) as [RadioNode, RadioNode];
    await nodes.tickUntil(nodes.sessionsAmong([ana, beto]), 'discovery and sessions');
    const lost: string[] = [];
    // Subscribed before Beto moves, so the loss cannot be missed.
    ana.node.mesh.onPeerLost.listen((id) => lost.push(id));
    const remoteId = beto.station.remoteId;

    beto.station.moveTo({ x: 500, y: 0 });
    // Both starting times are read before the clock is ticked again, so they are the last signs of
    // Beto from while he was in range.
    const lastScanned = ana.node.bleCentral.lastSeen.get(remoteId)!;
    const lastPresence = ana.node.mesh.peerTable.get(beto.id)!.lastSeen.epochMillis;
    await nodes.tickUntil(
      () => !ana.node.bleCentral.filteredMeshDevices.has(remoteId),
      'the central to drop Beto',
    );
    const unseen = nodes.clock.now() - lastScanned;
    expect(unseen).toBeGreaterThan(PEER_STALE_MS);
    // Stale devices are looked for at intervals, so the drop can come up to one interval after the
    // limit; 250 ms more are allowed on top.
    expect(unseen).toBeLessThanOrEqual(PEER_STALE_MS + STALE_CHECK_INTERVAL_MS + 250);
    // The two time-outs are separate: the central has given up the device while the mesh still
    // lists the peer.
    expect(ana.node.mesh.peerTable.has(beto.id)).toBe(true);

    await nodes.tickUntil(() => lost.includes(beto.id), 'the mesh to lose Beto', 400_000);
    const silent = nodes.clock.now() - lastPresence;
    // The mesh time-out is in microseconds and the clock in milliseconds, hence the division by
    // 1000.
    expect(silent).toBeGreaterThan(PEER_TIMEOUT_MICROS / 1000);
    expect(silent).toBeLessThanOrEqual(PEER_TIMEOUT_MICROS / 1000 + MAINTENANCE_INTERVAL_MS + 250);
    expect(ana.node.mesh.peerTable.has(beto.id)).toBe(false);
    // The peer has to be gone from the neighbour list as well as from the table.
    expect(ana.node.mesh.directNeighbors.map((p) => p.deviceId)).not.toContain(beto.id);
  });
});
