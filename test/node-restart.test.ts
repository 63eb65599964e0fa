/** A node stopped and started again over the same data directory, next to a running peer. */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { preferencesFile, routerJournalFile } from '../src/app/settings.js';
import { MessageStatus } from '../src/core/chat/message-status.js';
import { LoopbackNodes, sessionsBetween, type TestNode } from './fixtures/node/loopback-nodes.js';
import { until } from './fixtures/until.js';

let nodes: LoopbackNodes;

// Runs after a failed test too, and the empty array is part of the check: anything `cleanUp`
// reports fails the test that has just run. Each test must therefore assign its own `nodes` before
// it starts a node.
afterEach(async () => {
  expect(await nodes.cleanUp()).toEqual([]);
});

/**
 * Reads the sender's own copy, not the receiver's. An ID that is not in the chat gives undefined,
 * which never equals a status, so a polling caller simply keeps waiting.
 */
async function storedStatus(sender: TestNode, peerId: string, messageId: string) {
  const messages = await sender.node.chatStore.getMessages(peerId);
  return messages.find((message) => message.id === messageId)?.status;
}

function storedJournal(node: TestNode): string {
  return readFileSync(routerJournalFile(node.dataDir), 'utf8');
}

describe('a node restarted with the same data directory', () => {
  it('keeps its device ID, its chats and its queue, agrees sessions again and delivers what was queued', async () => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    await nodes.tickUntil(sessionsBetween(ana, beto), 'the first sessions');
    const first = await ana.node.chats.send(beto.id, 'antes del reinicio');
    // Waiting for delivered here keeps this chat out of the later queue check, which expects
    // exactly `one` and `two`.
    await until(
      async () => (await storedStatus(ana, beto.id, first.id)) === MessageStatus.delivered,
      'the first acknowledgement',
    );

    // With Beto away, two chats queue up, each in the router's journal as soon as its send returns.
    await nodes.stop(beto);
    const one = await ana.node.chats.send(beto.id, 'uno');
    const two = await ana.node.chats.send(beto.id, 'dos');
    // Read while Ana is still running, so the entry cannot have been written by her shutdown.
    expect(storedJournal(ana)).toContain(two.id);
    await nodes.stop(ana);
    expect(ana.capture.lines).toContain('[Main] Ciclo de vida: detached');

    const anaAgain = await nodes.start('Ana', { addresses: ana.addresses, dataDir: ana.dataDir });
    expect(anaAgain.id).toBe(ana.id);
    // Sorting compares each pair as joined text, so the content decides the order: "antes", "dos",
    // "uno". The queued chats are already marked sent although Beto has not received them.
    const kept = await anaAgain.node.chatStore.getMessages(beto.id);
    expect(kept.map((m) => [m.content, m.status]).sort()).toEqual([
      ['antes del reinicio', MessageStatus.delivered],
      ['dos', MessageStatus.sent],
      ['uno', MessageStatus.sent],
    ]);
    // The old session key must be gone, otherwise the wait for sessions below could be met without
    // a new key exchange.
    expect(anaAgain.node.mesh.crypto!.hasSessionKey(beto.id)).toBe(false);
    // A Map lists its keys in insertion order, so this also checks that the restored queue keeps
    // the order of sending.
    expect([...anaAgain.node.mesh.router!.pendingMessages.keys()]).toEqual([one.id, two.id]);

    const betoAgain = await nodes.start('Beto', { addresses: beto.addresses, dataDir: beto.dataDir });
    await nodes.tickUntil(sessionsBetween(anaAgain, betoAgain), 'the sessions after the restart');
    expect(anaAgain.capture.lines).toContain(`[MeshService] Key exchange completed with ${beto.id}`);
    const after = await anaAgain.node.chats.send(beto.id, 'después del reinicio');
    await until(
      async () => (await storedStatus(anaAgain, beto.id, after.id)) === MessageStatus.delivered,
      'the acknowledgement after the restart',
    );
    expect(after.id).not.toBe(first.id);
    // The chats queued before the restart reach Beto too, once each.
    await nodes.tickUntil(
      async () => (await storedStatus(anaAgain, beto.id, two.id)) === MessageStatus.delivered,
      'the chats queued before the restart',
    );
    // Comparing the whole sorted list catches duplicates as well as losses: a second "uno" would
    // make five entries instead of four.
    const atBeto = (await betoAgain.node.chatStore.getMessages(ana.id)).map((m) => m.content);
    expect(atBeto.sort()).toEqual(['antes del reinicio', 'después del reinicio', 'dos', 'uno']);
  });

  it.each([
    ['whole', false],
    ['with its preferences file torn', true],
  ])('keeps the signing keys it pinned, %s', async (_name, tear) => {
    nodes = new LoopbackNodes();
    const prefix = nodes.prefix();
    const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
    const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
    await nodes.tickUntil(sessionsBetween(ana, beto), 'the first sessions');
    const anaKey = await ana.node.mesh.crypto!.signingPublicKeyBase64();
    expect(beto.node.mesh.router!.pinnedSigningKeys.get(ana.id)).toBe(anaKey);
    await nodes.stop(beto);
    // The file is cut to its first 40 characters while Beto is stopped, so the next start is what
    // meets the torn content. The device ID and the pinned key must both survive that.
    if (tear) {
      const file = preferencesFile(beto.dataDir);
      writeFileSync(file, readFileSync(file, 'utf8').slice(0, 40));
    }
    const betoAgain = await nodes.start('Beto', { addresses: beto.addresses, dataDir: beto.dataDir });
    expect(betoAgain.id).toBe(beto.id);
    // Checked straight after the start, before the test ticks the nodes again.
    expect(betoAgain.node.mesh.router!.pinnedSigningKeys.get(ana.id)).toBe(anaKey);
  });
});
