/**
 * The inbox with both processes writing it at once: `ossivo background`
 * stores the signed messages a neighbour sends it while the interface's chat
 * store, in this process, drains the inbox over and over. Every message
 * reaches the mesh service's hook once, and the inbox ends empty.
 */
import { randomInt } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boxesDirectory } from '../src/app/settings.js';
import { BoxStore } from '../src/box-store/box-store.js';
import { ChatPersistenceService } from '../src/core/chat/chat-persistence-service.js';
import { createConsoleLog } from '../src/lib/log.js';
import { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { ossivoCommand, readInbox, storeProfile, tempDataDir } from './fixtures/background/data-dirs.js';
import { PacketPeer } from './fixtures/background/packet-peer.js';
import { newIdentity, signedChat } from './fixtures/background/signed-messages.js';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';
import { until } from './fixtures/until.js';

/**
 * Enough messages for many drains to fall between the first and the last; their ids run from `w0`
 * to `w299`.
 */
const MESSAGES = 300;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the background inbox written by both processes at once', () => {
  it('hands every message to the mesh service once', async () => {
    const dataDir = tempDataDir('writers');
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Stored before the process starts, with the same id, 5678, that each chat below is addressed
    // to.
    await storeProfile(dataDir, '5678', 'Relay');
    const prefix = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
    const port = randomInt(20_000, 32_000);
    const node = new OssivoProcess([
      ...['background', '--data-dir', dataDir, '--bind', `${prefix}.1`, '--port', String(port)],
      ...['--log-file', join(dataDir, 'background.log')],
    ]);
    cleanups.push(() => node.stop());
    // The neighbour connects only after this line, when the node reports that it is running.
    await node.waitFor(/^Background relay node running over /m);

    const sender = await newIdentity();
    // Everything is signed up front, so the sending loop is not slowed by signing and keeps the
    // inbox filling quickly.
    const chats = await Promise.all(
      Array.from({ length: MESSAGES }, (_, i) =>
        signedChat(sender, { id: `w${i}`, to: '5678', nowMs: Date.now() }),
      ),
    );
    const peer = new PacketPeer(`${prefix}.2`, `${prefix}.1`, port);
    cleanups.push(() => peer.stop());
    await peer.start();
    await peer.connected();

    // A second store over the directory the background process writes to, which makes this process
    // the other writer.
    const boxStore = new BoxStore({ directory: boxesDirectory(dataDir), log: createConsoleLog(() => {}) });
    cleanups.push(() => boxStore.close());
    const chatStore = new ChatPersistenceService({ boxStore, log: createConsoleLog(() => {}) });
    const handed: string[] = [];
    // Set before `initialize`, so a message handed over that early would be recorded too. Ids go
    // into an array and not a set, because a message delivered twice has to stay visible.
    chatStore.rawMeshMessageHandler = (json) => {
      handed.push(MeshMessage.fromWireText(json).id);
      return true;
    };
    await chatStore.initialize();
    let sending = true;
    let drainsThatTook = 0;
    // Runs alongside the sending loop until `sending` is cleared. Only drains that took something
    // are counted, since empty ones say nothing about the two processes overlapping.
    const draining = (async () => {
      while (sending) {
        if ((await chatStore.drainBackgroundInbox()) > 0) drainsThatTook++;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    for (const [i, chat] of chats.entries()) {
      peer.sendMessage(chat);
      // A pause of 5 ms follows each 20th message (i = 19, 39, up to 299), 15 in all. This spreads
      // the sending over at least some 75 ms, with drains every few milliseconds in between.
      if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Waits for distinct ids, so a duplicate cannot stand in for a message still on its way. The
    // failure text is a function and thus reports the count reached at the end.
    await until(
      () => new Set(handed).size === MESSAGES,
      () => `${MESSAGES} messages handed over, not ${new Set(handed).size}`,
      30_000,
    );
    // The loop is stopped and awaited first, so no drain is under way when the last one collects
    // whatever is left.
    sending = false;
    await draining;
    await chatStore.drainBackgroundInbox();
    // The two processes did write at once: the inbox was taken over piece by piece while it filled.
    expect(drainsThatTook).toBeGreaterThan(1);

    // Sorted on both sides because the order of delivery is not part of the check. Comparing whole
    // lists catches a loss as well as a repeat, which would make `handed` longer than 300.
    expect(handed.sort()).toEqual(chats.map((chat) => chat.id).sort());

    expect((await ossivoCommand(['stop-background', '--data-dir', dataDir])).exit.code).toBe(0);
    // Code 0 with a null signal means the process ended by itself after the stop command. The
    // inbox is read only then, when nothing can be added to it any more.
    expect(await node.exited).toEqual({ code: 0, signal: null });
    expect(await readInbox(dataDir)).toEqual(new Map());
    expect(peer.guard.violations).toEqual([]);
  }, 90_000);
});
