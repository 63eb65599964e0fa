import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Box, BoxStore } from '../src/box-store/index.js';
import {
  BG_INBOX_BOX,
  putInboxMessage,
  putRawInboxMessage,
  type ReceivedInBackground,
} from '../src/core/chat/background-inbox.js';
import {
  CHATS_BOX,
  ChatPersistenceService,
  MESSAGES_BOX,
} from '../src/core/chat/chat-persistence-service.js';
import { FakeClock } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { Instant } from '../src/lib/time-text.js';

const ME = '0badf00d';
const ANA = 'a1b2c3d4';
const BOB = 'B0B0B0B0';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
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
  const store = options.failInboxOpen
    ? {
        openBox: (name: string, opts?: { readonly shared?: boolean }) =>
          name === BG_INBOX_BOX ? Promise.reject(new Error('sin permiso')) : boxStore.openBox(name, opts),
      }
    : boxStore;
  const service = new ChatPersistenceService({ boxStore: store, clock, log: createConsoleLog(capture.sink) });
  const inbox: Box = await background.openBox(BG_INBOX_BOX, { shared: true });
  const lines = (prefix: string) => capture.lines.filter((line) => line.startsWith(prefix));
  return { directory, clock, capture, boxStore, service, inbox, lines };
}

function received(senderId: string, messageId: string, content = `texto ${messageId}`): ReceivedInBackground {
  return {
    messageId,
    senderId,
    senderName: senderId === ANA ? 'Ana' : 'Bob',
    recipientId: ME,
    content,
    receivedAt: Instant.fromEpochMillis(new Date(2026, 0, 9, 22, 0, 0).getTime()),
    relayPath: [senderId, 'c0ffee00', ME],
  };
}

describe('draining the background inbox', () => {
  it('at initialize takes over messages, drops duplicates and malformed entries, and keeps raw ones', async () => {
    const env = await setup();
    expect(await putInboxMessage(env.inbox, received(ANA, 'm1'))).toBe(true);
    expect(await putInboxMessage(env.inbox, received(ANA, 'm1', 'otra vez'))).toBe(false);
    await putInboxMessage(env.inbox, received(ANA, 'm2'));
    await putInboxMessage(env.inbox, received(BOB, 'm3'));
    await putInboxMessage(env.inbox, received(ANA, 'dup'));
    await env.inbox.put(`${ANA}_broken`, '{"hopCount":"dos"}');
    await env.inbox.put(`${BOB}_notjson`, 'hola');
    await putRawInboxMessage(env.inbox, 'r1', '{"id":"r1"}');
    const messages = await env.boxStore.openBox(MESSAGES_BOX);
    await messages.put(`${ANA}_dup`, '{"id":"dup","chatId":"a1b2c3d4"}');

    await env.service.initialize();

    expect(env.lines('📥')).toEqual(['📥 Volcados 3 mensajes del fondo']);
    expect(env.lines('⚠️ Error volcando mensaje de bg_inbox_box: ')).toHaveLength(2);
    expect(await env.inbox.keys()).toEqual(['raw_r1']);
    const chats = await env.service.getAllChats();
    expect(chats.map((c) => [c.id, c.participantName, c.unreadCount])).toEqual(
      expect.arrayContaining([
        [ANA, 'Ana', 2],
        [BOB, 'Bob', 1],
      ]),
    );
    const listed = await env.service.getMessages(ANA);
    expect(listed.find((m) => m.id === 'm1')?.toJson()).toMatchObject({
      chatId: ANA,
      senderId: ANA,
      senderName: 'Ana',
      recipientId: ME,
      timestamp: '2026-01-09T22:00:00.000',
      status: 'delivered',
      hopCount: 2,
      relayPath: [ANA, 'c0ffee00', ME],
    });
    // The duplicate kept the record that was already there (its missing time lists as now, so last).
    expect(listed.map((m) => [m.id, m.content])).toEqual([
      ['m1', 'texto m1'],
      ['m2', 'texto m2'],
      ['dup', ''],
    ]);
  });

  it('sees what the background process appended after the inbox was opened', async () => {
    const env = await setup();
    await env.service.initialize();
    expect(await env.service.drainBackgroundInbox()).toBe(0);
    await putInboxMessage(env.inbox, received(ANA, 'late'));
    expect(await env.service.drainBackgroundInbox()).toBe(1);
    expect(await env.inbox.isEmpty()).toBe(true);
    expect(await env.service.countMessages(ANA)).toBe(1);
  });

  it('hands raw entries to the hook once it is set, removing only those it reports consumed', async () => {
    const env = await setup();
    await putRawInboxMessage(env.inbox, 'yes', '{"id":"yes"}');
    await putRawInboxMessage(env.inbox, 'no', '{"id":"no"}');
    await putRawInboxMessage(env.inbox, 'none', '{"id":"none"}');
    await putRawInboxMessage(env.inbox, 'boom', '{"id":"boom"}');
    await putInboxMessage(env.inbox, received(ANA, 'm1'));
    await env.service.initialize();
    expect(await env.inbox.length()).toBe(4);

    const order: string[] = [];
    env.service.rawMeshMessageHandler = async (json) => {
      const { id } = JSON.parse(json) as { id: string };
      order.push(id);
      if (id === 'boom') throw new Error('mesh not ready');
      return id === 'yes' ? true : id === 'no' ? false : undefined;
    };
    await putInboxMessage(env.inbox, received(BOB, 'm2'));
    env.capture.clear();
    expect(await env.service.drainBackgroundInbox()).toBe(2);
    // Message keys come before the raw ones in key order.
    expect(await env.service.countMessages(BOB)).toBe(1);
    expect(order).toEqual(['boom', 'no', 'none', 'yes']);
    expect(await env.inbox.keys()).toEqual(['raw_boom', 'raw_no', 'raw_none']);
    expect(env.lines('⚠️ Error volcando mensaje de bg_inbox_box: mesh not ready')).toHaveLength(1);
    expect(env.lines('📥')).toEqual(['📥 Volcados 2 mensajes del fondo']);
  });

  it('an entry handed over again after it was taken over is neither stored nor counted again', async () => {
    const env = await setup();
    await env.service.initialize();
    await putInboxMessage(env.inbox, received(ANA, 'm1'));
    expect(await env.service.drainBackgroundInbox()).toBe(1);
    await env.service.markChatAsRead(ANA);
    await putInboxMessage(env.inbox, received(ANA, 'm1', 'otra vez'));
    await putInboxMessage(env.inbox, received(ANA, 'm2'));
    expect(await env.service.drainBackgroundInbox()).toBe(1);
    expect(await env.inbox.isEmpty()).toBe(true);
    expect((await env.service.getChat(ANA))?.unreadCount).toBe(1);
    expect((await env.service.getMessages(ANA)).map((m) => [m.id, m.content])).toEqual([
      ['m1', 'texto m1'],
      ['m2', 'texto m2'],
    ]);
  });

  it('two drains started together take each entry over once', async () => {
    const env = await setup();
    await env.service.initialize();
    for (let i = 0; i < 5; i++) await putInboxMessage(env.inbox, received(ANA, `m${i}`));
    const counts = await Promise.all([
      env.service.drainBackgroundInbox(),
      env.service.drainBackgroundInbox(),
      env.service.initialize(),
    ]);
    expect(counts.slice(0, 2)).toEqual([5, 0]);
    expect((await env.service.getChat(ANA))?.unreadCount).toBe(5);
    expect(await env.service.countMessages(ANA)).toBe(5);
  });

  it('an entry whose chat cannot be stored stays in the inbox and is taken over later', async () => {
    const env = await setup();
    await env.service.initialize();
    const chats = await env.boxStore.openBox(CHATS_BOX);
    await chats.put(ANA, '{"isPinned":"yes"}');
    await putInboxMessage(env.inbox, received(ANA, 'm1'));
    expect(await env.service.drainBackgroundInbox()).toBe(0);
    expect(env.lines('⚠️ Error volcando mensaje de bg_inbox_box: ')).toHaveLength(1);
    expect(await env.inbox.keys()).toEqual([`${ANA}_m1`]);
    await chats.delete(ANA);
    expect(await env.service.drainBackgroundInbox()).toBe(1);
    expect(await env.service.countMessages(ANA)).toBe(1);
  });

  it('an inbox that cannot be opened is logged and drains nothing, without failing initialize', async () => {
    const env = await setup({ failInboxOpen: true });
    await putInboxMessage(env.inbox, received(ANA, 'm1'));
    await env.service.initialize();
    expect(env.lines('⚠️ No se pudo abrir bg_inbox_box: sin permiso')).toHaveLength(1);
    expect(env.lines('❌')).toEqual([]);
    expect(await env.service.drainBackgroundInbox()).toBe(0);
    expect(await env.inbox.length()).toBe(1);
  });

  it('drains nothing before the messages box is open', async () => {
    const env = await setup();
    await putInboxMessage(env.inbox, received(ANA, 'm1'));
    expect(await env.service.drainBackgroundInbox()).toBe(0);
    expect(await env.inbox.length()).toBe(1);
  });
});
