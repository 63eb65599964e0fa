/**
 * A chain of complete nodes over loopback TCP: Ana and Carla on two different
 * /24s, Beto bound on both. Ana's chats reach Carla only through Beto.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageStatus } from '../src/core/chat/message-status.js';
import { decodeMeshFrame } from '../src/mesh/models/mesh-frame.js';
import type { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { LoopbackNodes, type TestNode } from './fixtures/node/loopback-nodes.js';
import { until } from './fixtures/until.js';

/**
 * Shared between chain(), which assigns a fresh set for each test, and the afterEach hook, which
 * cleans that set up. A test therefore has to call chain() before anything else.
 */
let nodes: LoopbackNodes;

afterEach(async () => {
  // The list must come back empty, so anything cleanUp() reports fails the test even when its own
  // assertions passed.
  expect(await nodes.cleanUp()).toEqual([]);
});

/**
 * Gives undefined while no message with this id is stored, so pollers keep waiting instead of
 * throwing.
 */
async function storedStatus(sender: TestNode, peerId: string, messageId: string) {
  const messages = await sender.node.chatStore.getMessages(peerId);
  return messages.find((message) => message.id === messageId)?.status;
}

async function chain() {
  nodes = new LoopbackNodes();
  const left = nodes.prefix();
  const right = nodes.prefix();
  const ana = await nodes.start('Ana', { addresses: [`${left}.1`] });
  const carla = await nodes.start('Carla', { addresses: [`${right}.3`] });
  const beto = await nodes.start('Beto', { addresses: [`${left}.2`, `${right}.2`] });
  // Both ends must hold a session key for the other, and Ana must list Carla as a peer, before a
  // test may send. Starting the nodes alone does not establish this.
  await nodes.tickUntil(
    () =>
      ana.node.mesh.crypto!.hasSessionKey(carla.id) &&
      carla.node.mesh.crypto!.hasSessionKey(ana.id) &&
      ana.node.mesh.peerTable.has(carla.id),
    'sessions between the ends of the chain',
  );
  return { ana, beto, carla };
}

/** The frames a node receives, decoded. */
function framesAt(node: TestNode): MeshMessage[] {
  // The array is live: it is returned empty and grows as frames arrive. Frames received before the
  // call are not in it.
  const frames: MeshMessage[] = [];
  node.node.mesh.transport!.onFrame.listen((bytes) => frames.push(decodeMeshFrame(bytes)));
  return frames;
}

describe('a chain Ana - Beto - Carla', () => {
  it("relays Ana's chat to Carla encrypted end to end, and Carla's acknowledgement back", async () => {
    const { ana, beto, carla } = await chain();
    // One relay counts as one hop: Carla is known at hopCount 1, while Beto is Ana's sole direct
    // neighbour.
    expect(ana.node.mesh.peerTable.get(carla.id)?.hopCount).toBe(1);
    expect(ana.node.mesh.directNeighbors.map((peer) => peer.deviceId)).toEqual([beto.id]);
    // Must be attached before the send, or Beto's copy of the chat could be missed.
    const seenByBeto = framesAt(beto);

    const sent = await ana.node.chats.send(carla.id, 'hola Carla, soy Ana');
    await until(
      async () => (await storedStatus(ana, carla.id, sent.id)) === MessageStatus.delivered,
      "Carla's acknowledgement",
    );
    const atCarla = await carla.node.chatStore.getMessages(ana.id);
    expect(atCarla.map((m) => [m.id, m.content, m.senderName, m.hopCount])).toEqual([
      [sent.id, 'hola Carla, soy Ana', 'Ana', 1],
    ]);
    expect(ana.node.mesh.router!.pendingMessages.has(sent.id)).toBe(false);

    // Beto passed the chat on and could not read it.
    expect(beto.capture.lines).toContain(`[MeshRouter] Message relayed: ${sent.id} (hop 1)`);
    const copies = seenByBeto.filter((message) => message.id === sent.id);
    // Needed because every() is true on an empty array, so the next check would pass with no copy
    // captured.
    expect(copies.length).toBeGreaterThan(0);
    expect(copies.every((m) => m.encrypted && !m.payload.includes('Carla'))).toBe(true);
    await expect(beto.node.mesh.crypto!.decryptFromPeer(ana.id, copies[0]!.payload)).rejects.toThrow();
    expect(await beto.node.chatStore.getAllChats()).toEqual([]);
  });

  it("holds Ana's chat while Beto is down and delivers it once he is back", async () => {
    const { ana, beto, carla } = await chain();
    await nodes.stop(beto);

    const sent = await ana.node.chats.send(carla.id, '¿sigues ahí?');
    // A chat gets the status sent even with no relay running, so only delivered shows that Carla
    // acknowledged it.
    expect(sent.status).toBe(MessageStatus.sent);
    await nodes.tick(60_000);
    const router = ana.node.mesh.router!;
    expect(router.pendingMessages.has(sent.id)).toBe(true);
    // The exact count depends on the 60_000 ticked above; change that span or the retry schedule
    // and this number moves too.
    expect(router.retryCounts.get(sent.id)).toBe(2);
    expect(await carla.node.chatStore.getMessages(ana.id)).toEqual([]);

    // Reusing both addresses joins the two prefixes again, and reusing dataDir starts him on the
    // stopped node's data. The beto variable still refers to the stopped node.
    await nodes.start('Beto', { addresses: beto.addresses, dataDir: beto.dataDir });
    await nodes.tickUntil(
      async () => (await storedStatus(ana, carla.id, sent.id)) === MessageStatus.delivered,
      'delivery after Beto came back',
      90_000,
    );
    expect(router.pendingMessages.has(sent.id)).toBe(false);
    const atCarla = await carla.node.chatStore.getMessages(ana.id);
    // Compares the whole list, so a retried chat stored twice at Carla would fail here.
    expect(atCarla.map((m) => [m.id, m.content])).toEqual([[sent.id, '¿sigues ahí?']]);
  });
});
