/** Two complete nodes on one loopback /24: discovery, sessions and chats both ways with delivery marks. */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageStatus } from '../src/core/chat/message-status.js';
import { LoopbackNodes, type TestNode } from './fixtures/node/loopback-nodes.js';
import { until } from './fixtures/until.js';

let nodes: LoopbackNodes;

afterEach(async () => {
  expect(await nodes.cleanUp()).toEqual([]);
});

async function storedStatus(sender: TestNode, peerId: string, messageId: string) {
  const messages = await sender.node.chatStore.getMessages(peerId);
  return messages.find((message) => message.id === messageId)?.status;
}

/** Sends `text` and waits until the receiver stored it and the sender's copy shows delivered. */
async function chat(from: TestNode, to: TestNode, text: string) {
  const sent = await from.node.chats.send(to.id, text);
  await until(
    async () => (await storedStatus(from, to.id, sent.id)) === MessageStatus.delivered,
    `${to.name}'s acknowledgement of "${text}"`,
  );
  return sent;
}

describe('two nodes on one loopback network', () => {
  it('discover each other, agree sessions and exchange acknowledged chats both ways', async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });

    await nodes.tickUntil(
      () =>
        ana.node.mesh.crypto!.hasSessionKey(beto.id) &&
        beto.node.mesh.crypto!.hasSessionKey(ana.id) &&
        ana.node.mesh.peerTable.has(beto.id) &&
        beto.node.mesh.peerTable.has(ana.id),
      'discovery and sessions',
    );
    const anaSeenByBeto = beto.node.mesh.peerTable.get(ana.id)!;
    expect([anaSeenByBeto.displayName, anaSeenByBeto.hopCount, anaSeenByBeto.isDirectNeighbor]).toEqual([
      'Ana',
      0,
      true,
    ]);

    const toBeto = await chat(ana, beto, 'hola Beto');
    const fromAna = (await beto.node.chatStore.getMessages(ana.id)).map((m) => [
      m.id,
      m.content,
      m.senderName,
      m.isFromMe,
    ]);
    expect(fromAna).toEqual([[toBeto.id, 'hola Beto', 'Ana', false]]);
    expect(toBeto.status).toBe(MessageStatus.sent);
    expect(ana.node.mesh.router!.pendingMessages.has(toBeto.id)).toBe(false);
    expect(ana.capture.lines).toContain(`[MeshRouter] ACK: mensaje retirado de la cola: ${toBeto.id}`);

    const toAna = await chat(beto, ana, '¡hola Ana! ✓');
    // Both chats carry the same instant of the fake clock, so their order in the chat is not asserted.
    const atAna = (await ana.node.chatStore.getMessages(beto.id)).map((m) => [m.content, m.isFromMe]);
    expect(atAna.sort()).toEqual([
      ['hola Beto', true],
      ['¡hola Ana! ✓', false],
    ]);
    expect(beto.node.mesh.router!.pendingMessages.has(toAna.id)).toBe(false);
    // The chats went out encrypted: the router never sends a chat in the clear.
    expect(ana.capture.lines).toContain(`[MeshRouter] Message decrypted from peer: ${beto.id}`);
    expect(beto.capture.lines).toContain(`[MeshRouter] Message decrypted from peer: ${ana.id}`);
  });
});
