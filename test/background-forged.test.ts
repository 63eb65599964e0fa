/**
 * Plain packets that name a contact as their sender, sent to a real
 * `ossivo background` process on loopback: the node passes the broadcast on
 * and keeps nothing, acknowledges nothing, and the interface that takes the
 * inbox over afterwards shows no chat, also for a plain record an earlier
 * node left on disk.
 */
import { randomInt } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boxesDirectory, preferencesFile } from '../src/app/settings.js';
import { BoxStore } from '../src/box-store/box-store.js';
import { BG_INBOX_BOX } from '../src/core/chat/background-inbox.js';
import { ChatPersistenceService } from '../src/core/chat/chat-persistence-service.js';
import { ContactService } from '../src/core/contacts/contact-service.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { FilePreferencesStore } from '../src/platform/node/file-preferences.js';
import { ossivoCommand, readInbox, storeProfile, tempDataDir } from './fixtures/background/data-dirs.js';
import { PacketPeer } from './fixtures/background/packet-peer.js';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';
import { until } from './fixtures/until.js';

const CONTACT = 'c0ffee00c0ffee00';
const FORGED = 'meet me at the north gate at 22:00';
/**
 * Run last to first, so that a process started in a data directory is stopped before the directory
 * is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A plain chat record under the contact's ID, as an earlier background node kept one. */
async function leavePlainRecord(dataDir: string): Promise<void> {
  const store = new BoxStore({ directory: boxesDirectory(dataDir), log: createConsoleLog(() => {}) });
  try {
    const inbox = await store.openBox(BG_INBOX_BOX, { shared: true });
    // Stored without a signature, under a key the test looks for twice: still there after the
    // background node has run, gone after the interface has started.
    await inbox.put(
      `${CONTACT}_old1`,
      JSON.stringify({
        id: 'old1',
        chatId: CONTACT,
        senderId: CONTACT,
        content: FORGED,
        status: 'delivered',
      }),
    );
  } finally {
    // Closed even when the put fails, and before the background process opens the same directory.
    await store.close();
  }
}

describe('plain packets under a contact ID', () => {
  it('are relayed when for everybody, and neither kept, acknowledged nor shown as a chat', async () => {
    const dataDir = tempDataDir('forged');
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Profile, contact and old record are all on disk before the process starts. 5678 is the
    // node's own ID, which the packets below use as a destination and the relay path must show.
    await storeProfile(dataDir, '5678', 'Relay');
    await new ContactService({
      prefs: new FilePreferencesStore(preferencesFile(dataDir)),
    }).addOrUpdateContact(CONTACT);
    await leavePlainRecord(dataDir);
    // A random loopback network and port keep runs side by side from meeting. The upper bounds are
    // exclusive: 127.100.1 to 127.249.254, ports 20000 to 31999.
    const prefix = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
    const port = randomInt(20_000, 32_000);
    const logFile = join(dataDir, 'background.log');
    const node = new OssivoProcess([
      ...['background', '--data-dir', dataDir, '--bind', `${prefix}.1`, '--port', String(port)],
      ...['--log-file', logFile],
    ]);
    cleanups.push(() => node.stop());
    // The peer starts only once the node has said that it is running.
    await node.waitFor(/^Background relay node running over /m);
    const peer = new PacketPeer(`${prefix}.2`, `${prefix}.1`, port);
    cleanups.push(() => peer.stop());
    await peer.start();
    await peer.connected();

    // The same text under the contact's ID twice: f1 addressed to the node itself, f2 to
    // everybody.
    peer.send('f1', '5678', FORGED, CONTACT);
    peer.send('f2', 'broadcast', FORGED, CONTACT);
    await until(() => peer.packets.has('f2'), 'the broadcast passed back');
    // The node's ID after the contact's shows that the packet went through this node, with the
    // named sender left as it was.
    expect(peer.packets.get('f2')).toMatchObject({ from: CONTACT, relay_path: [CONTACT, '5678'] });
    // A refused packet sends nothing back, so the log is what tells that f1 has been dealt with;
    // without this wait, the checks for no acknowledgement and no record could pass too early.
    await until(
      () => readFileSync(logFile, 'utf8').includes(`🚫 [BG] Mensaje f1 de ${CONTACT} sin firma`),
      'the packet for the node refused',
    );
    // The node is stopped before its inbox is read, so nothing can be added afterwards.
    expect((await ossivoCommand(['stop-background', '--data-dir', dataDir])).exit.code).toBe(0);
    expect(await node.exited).toEqual({ code: 0, signal: null });
    expect(peer.acked).toEqual(new Set());
    // Neither f1 nor f2 was kept, and the node left the older record alone: dropping that is up to
    // the interface.
    expect([...(await readInbox(dataDir)).keys()]).toEqual([`${CONTACT}_old1`]);

    // The interface takes the inbox over at its start.
    const capture = new LogCapture();
    const boxStore = new BoxStore({ directory: boxesDirectory(dataDir), log: createConsoleLog(() => {}) });
    cleanups.push(() => boxStore.close());
    const chatStore = new ChatPersistenceService({ boxStore, log: createConsoleLog(capture.sink) });
    // Taking over the inbox happens in here, so the chats, the log and the inbox are looked at
    // only afterwards.
    await chatStore.initialize();
    expect(await chatStore.getAllChats()).toEqual([]);
    // The count of 1 is the old record alone; had the node kept f1 or f2 as well, it would be
    // higher.
    expect(capture.lines).toContain('🚫 Descartados 1 mensajes sin firma de bg_inbox_box');
    // The refused record is also removed from disk, so the next start does not meet it again.
    expect(await readInbox(dataDir)).toEqual(new Map());
    expect(peer.guard.violations).toEqual([]);
  }, 60_000);
});
