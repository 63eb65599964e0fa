/*
 * Checks what ChatPersistenceService does with the entries that a background process leaves in the
 * shared inbox. setup opens two box stores on one temporary directory: the service works on the
 * first, and the tests write and inspect the inbox through the second. Entries under raw_ keys go
 * to the rawMeshMessageHandler hook and leave the inbox only when it returns true, while plain
 * chat records are dropped. A drain happens at initialize and when drainBackgroundInbox is called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Box, BoxStore } from '../src/box-store/index.js';
import { BG_INBOX_BOX, putRawInboxMessage } from '../src/core/chat/background-inbox.js';
import { ChatMessage } from '../src/core/chat/chat-message.js';
import { ChatPersistenceService } from '../src/core/chat/chat-persistence-service.js';
import { MessageStatus } from '../src/core/chat/message-status.js';
import { FakeClock } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { Instant } from '../src/lib/time-text.js';

const ME = '0badf00d';
const ANA = 'a1b2c3d4';
const BOB = 'B0B0B0B0';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) takes the cleanups out of the list as it returns them, so the next test does not run
  // them again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The interface's chat store and, on the same directory, a second box store
 * standing for the background process, which writes the shared inbox.
 */
async function setup(options: { failInboxOpen?: boolean } = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'ossivo-chat-inbox-'));
  const clock = new FakeClock(new Date(2026, 0, 10, 9, 0, 0).getTime());
  const capture = new LogCapture();
  const boxStore = new BoxStore({ directory, log: createConsoleLog(capture.sink) });
  const background = new BoxStore({ directory, log: createConsoleLog(capture.sink) });
  cleanups.push(async () => {
    await boxStore.close();
    await background.close();
    rmSync(directory, { recursive: true, force: true });
  });
  // Refuses only the inbox and passes the other boxes on, so a failure to open it can be told from
  // a failure of the chat store as a whole.
  const store = options.failInboxOpen
    ? {
        openBox: (name: string, opts?: { readonly shared?: boolean }) =>
          name === BG_INBOX_BOX ? Promise.reject(new Error('sin permiso')) : boxStore.openBox(name, opts),
      }
    : boxStore;
  const service = new ChatPersistenceService({ boxStore: store, clock, log: createConsoleLog(capture.sink) });
  const inbox: Box = await background.openBox(BG_INBOX_BOX, { shared: true });
  // Filters the capture at each call, so after capture.clear() only later lines count.
  const lines = (prefix: string) => capture.lines.filter((line) => line.startsWith(prefix));
  return { directory, clock, capture, boxStore, service, inbox, lines };
}

/**
 * A chat record as an earlier background node kept it for a plain packet,
 * under "{senderId}_{messageId}": it names a sender that nothing vouches for.
 */
async function putPlainRecord(inbox: Box, senderId: string, messageId: string): Promise<void> {
  const record = new ChatMessage({
    id: messageId,
    chatId: senderId,
    senderId,
    senderName: senderId,
    recipientId: ME,
    content: 'meet me at the north gate at 22:00',
    timestamp: Instant.fromEpochMillis(new Date(2026, 0, 9, 22, 0, 0).getTime()),
    isFromMe: false,
    status: MessageStatus.delivered,
    hopCount: 1,
    relayPath: [senderId, ME],
  });
  // The key has no raw_ prefix, unlike those that putRawInboxMessage writes.
  await inbox.put(`${senderId}_${messageId}`, record.toJsonText());
}

describe('draining the background inbox', () => {
  it('drops the plain chat records it finds, with a line, and shows none of them as a chat', async () => {
    const env = await setup();
    await putPlainRecord(env.inbox, ANA, 'm1');
    await putPlainRecord(env.inbox, BOB, 'm2');
    await env.inbox.put(`${BOB}_notjson`, 'hola');
    await putRawInboxMessage(env.inbox, 'r1', '{"id":"r1"}');

    // The hook is not set yet, so the raw entry stays for a later drain while the three others go:
    // two chat records and one value that is not JSON.
    await env.service.initialize();

    expect(env.lines('🚫')).toEqual(['🚫 Descartados 3 mensajes sin firma de bg_inbox_box']);
    expect(env.lines('📥')).toEqual([]);
    expect(await env.inbox.keys()).toEqual(['raw_r1']);
    expect(await env.service.getAllChats()).toEqual([]);
    expect(await env.service.countMessages(ANA)).toBe(0);
    expect(await env.service.getTotalUnreadCount()).toBe(0);
  });

  it('hands raw entries to the hook once it is set, in key order, removing only those it reports consumed', async () => {
    const env = await setup();
    await putRawInboxMessage(env.inbox, 'yes', '{"id":"yes"}');
    await putRawInboxMessage(env.inbox, 'no', '{"id":"no"}');
    await putRawInboxMessage(env.inbox, 'none', '{"id":"none"}');
    await putRawInboxMessage(env.inbox, 'boom', '{"id":"boom"}');
    await env.service.initialize();
    expect(await env.inbox.length()).toBe(4);

    const order: string[] = [];
    // Covers four outcomes of the hook: true, false, no value and a failure. Only true removes the
    // entry; the failure is logged and does not stop the drain, as 'no', 'none' and 'yes' still
    // come after 'boom'.
    env.service.rawMeshMessageHandler = async (json) => {
      const { id } = JSON.parse(json) as { id: string };
      order.push(id);
      if (id === 'boom') throw new Error('mesh not ready');
      return id === 'yes' ? true : id === 'no' ? false : undefined;
    };
    env.capture.clear();
    expect(await env.service.drainBackgroundInbox()).toBe(1);
    // Key order, not the order of writing: raw_no sorts before raw_none because it is a prefix of
    // it.
    expect(order).toEqual(['boom', 'no', 'none', 'yes']);
    expect(await env.inbox.keys()).toEqual(['raw_boom', 'raw_no', 'raw_none']);
    expect(env.lines('⚠️ Error volcando mensaje de bg_inbox_box: mesh not ready')).toHaveLength(1);
    expect(env.lines('📥')).toEqual(['📥 Volcados 1 mensajes del fondo']);
  });

  it('sees what the background process appended after the inbox was opened, and hands each entry over once', async () => {
    const env = await setup();
    const handed: string[] = [];
    env.service.rawMeshMessageHandler = (json) => {
      handed.push(json);
      return true;
    };
    await env.service.initialize();
    expect(await env.service.drainBackgroundInbox()).toBe(0);
    for (let i = 0; i < 5; i++) await putRawInboxMessage(env.inbox, `m${i}`, `{"id":"m${i}"}`);
    // The three calls overlap. The first drain takes all five entries and the second returns 0, so
    // no entry is handed over twice; the third result belongs to initialize and is no count, hence
    // the slice.
    const counts = await Promise.all([
      env.service.drainBackgroundInbox(),
      env.service.drainBackgroundInbox(),
      env.service.initialize(),
    ]);
    expect(counts.slice(0, 2)).toEqual([5, 0]);
    expect(handed).toHaveLength(5);
    expect(await env.inbox.isEmpty()).toBe(true);
  });

  it('an inbox that cannot be opened is logged and drains nothing, without failing initialize', async () => {
    const env = await setup({ failInboxOpen: true });
    await putRawInboxMessage(env.inbox, 'r1', '{"id":"r1"}');
    await env.service.initialize();
    env.service.rawMeshMessageHandler = () => true;
    expect(env.lines('⚠️ No se pudo abrir bg_inbox_box: sin permiso')).toHaveLength(1);
    expect(env.lines('❌')).toEqual([]);
    // The drain gives 0 instead of failing, and the entry written by the background store is still
    // there afterwards.
    expect(await env.service.drainBackgroundInbox()).toBe(0);
    expect(await env.inbox.length()).toBe(1);
  });

  it('drains nothing before the messages box is open', async () => {
    const env = await setup();
    env.service.rawMeshMessageHandler = () => true;
    await putRawInboxMessage(env.inbox, 'r1', '{"id":"r1"}');
    // Nothing has called initialize, so the messages box is not open yet. The entry has to stay
    // although the hook would accept it.
    expect(await env.service.drainBackgroundInbox()).toBe(0);
    expect(await env.inbox.length()).toBe(1);
  });
});
