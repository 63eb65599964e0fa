/** A node stopped and started again over the same data directory, next to a running peer. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageStatus } from '../src/core/chat/message-status.js';
import { LoopbackNodes, type TestNode, until } from './fixtures/node/loopback-nodes.js';

let nodes: LoopbackNodes;

afterEach(async () => {
  expect(await nodes.cleanUp()).toEqual([]);
});

async function storedStatus(sender: TestNode, peerId: string, messageId: string) {
  const messages = await sender.node.chatStore.getMessages(peerId);
  return messages.find((message) => message.id === messageId)?.status;
}

const sessionsBetween = (a: TestNode, b: TestNode) => () =>
  a.node.mesh.crypto!.hasSessionKey(b.id) && b.node.mesh.crypto!.hasSessionKey(a.id);

function storedPreferences(node: TestNode): Record<string, unknown> {
  return JSON.parse(readFileSync(join(node.dataDir, 'preferences.json'), 'utf8'));
}

describe('a node restarted with the same data directory', () => {
  it('keeps its device ID and its chats, writes its queue at shutdown and agrees sessions again', async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    await nodes.tickUntil(sessionsBetween(ana, beto), 'the first sessions');
    const first = await ana.node.chats.send(beto.id, 'antes del reinicio');
    await until(
      async () => (await storedStatus(ana, beto.id, first.id)) === MessageStatus.delivered,
      'the first acknowledgement',
    );

    // With Beto away, two chats queue up; the second falls within the router's write interval.
    await nodes.stop(beto);
    await ana.node.chats.send(beto.id, 'uno');
    const last = await ana.node.chats.send(beto.id, 'dos');
    expect(String(storedPreferences(ana).mesh_router_pending)).not.toContain(last.id);
    await nodes.stop(ana);
    expect(String(storedPreferences(ana).mesh_router_pending)).toContain(last.id);
    expect(ana.capture.lines).toContain('[Main] Ciclo de vida: detached');

    const anaAgain = await nodes.start('Ana', { addresses: ana.addresses, dataDir: ana.dataDir });
    expect(anaAgain.id).toBe(ana.id);
    const kept = await anaAgain.node.chatStore.getMessages(beto.id);
    expect(kept.map((m) => [m.content, m.status]).sort()).toEqual([
      ['antes del reinicio', MessageStatus.delivered],
      ['dos', MessageStatus.sent],
      ['uno', MessageStatus.sent],
    ]);
    expect(anaAgain.node.mesh.crypto!.hasSessionKey(beto.id)).toBe(false);

    const betoAgain = await nodes.start('Beto', { addresses: beto.addresses, dataDir: beto.dataDir });
    await nodes.tickUntil(sessionsBetween(anaAgain, betoAgain), 'the sessions after the restart');
    expect(anaAgain.capture.lines).toContain(`[MeshService] Key exchange completed with ${beto.id}`);
    const after = await anaAgain.node.chats.send(beto.id, 'después del reinicio');
    await until(
      async () => (await storedStatus(anaAgain, beto.id, after.id)) === MessageStatus.delivered,
      'the acknowledgement after the restart',
    );
    expect(after.id).not.toBe(first.id);
    const atBeto = (await betoAgain.node.chatStore.getMessages(ana.id)).map((m) => m.content);
    expect(atBeto).toContain('después del reinicio');
  });
});
