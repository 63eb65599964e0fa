/*
 * Exercises ChatPersistenceService on real box files, from chats, unread counts and pruning to
 * delayed record writes, restarts and a box that cannot be opened. setup gives each test its own
 * directory, fake clock and log capture, and its restart replaces the box store and the service
 * inside the same env object. receive goes through saveIncomingMessage on the moving clock, while
 * message builds a ChatMessage with a time of the test's choosing. Several tests also open the
 * boxes directly, to plant records of their own or to see what is on file while a write still
 * waits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../src/box-store/index.js';
import { Chat } from '../src/core/chat/chat.js';
import { ChatMessage } from '../src/core/chat/chat-message.js';
import {
  CHATS_BOX,
  ChatPersistenceService,
  ChatStoreError,
  MESSAGES_BOX,
} from '../src/core/chat/chat-persistence-service.js';
import { CHAT_WRITE_INTERVAL_MS } from '../src/core/chat/chat-record-writer.js';
import { encodeImageMessage } from '../src/core/chat/media-codec.js';
import { MessageStatus } from '../src/core/chat/message-status.js';
import { FakeClock } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { Instant } from '../src/lib/time-text.js';

const PEER = 'a1b2c3d4';
const OTHER = 'e5f6a7b8';
const ME = '0badf00d';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A chat store on real box files in a temporary directory; `restart` reopens it as a new process would. */
function setup() {
  const directory = mkdtempSync(join(tmpdir(), 'ossivo-chat-store-'));
  // Built from local date parts, so the chat times read 2026-01-10T09:00:00.000 in whatever time
  // zone the tests run.
  const clock = new FakeClock(new Date(2026, 0, 10, 9, 0, 0).getTime());
  const capture = new LogCapture();
  const stores: BoxStore[] = [];
  const open = () => {
    const boxStore = new BoxStore({ directory, log: createConsoleLog(capture.sink) });
    stores.push(boxStore);
    return {
      boxStore,
      service: new ChatPersistenceService({ boxStore, clock, log: createConsoleLog(capture.sink) }),
    };
  };
  const linesStarting = (prefix: string) => capture.lines.filter((line) => line.startsWith(prefix));
  const env = { directory, clock, capture, linesStarting, ...open() };
  // Closes the box store without flushing the service, so chat records still waiting for their
  // write do not reach the file. A test that needs them there must call flush first. The clock and
  // the log capture carry on, so lines from before the restart stay in the capture.
  const restart = async () => {
    await env.boxStore.close();
    // Overwrites boxStore and service in env itself, the very object the tests hold, so helpers
    // that are handed env, such as receive, use the new service from here on.
    Object.assign(env, open());
    return env.service;
  };
  cleanups.push(async () => {
    // stores still holds the ones that restart has closed, so closing a store a second time must
    // do no harm.
    for (const store of stores) await store.close();
    rmSync(directory, { recursive: true, force: true });
  });
  return Object.assign(env, { restart });
}

type Env = ReturnType<typeof setup>;

let counter = 0;
/** An incoming message one second after the previous one, unless a time is given. */
async function receive(env: Env, content: string, options: { senderId?: string; id?: string } = {}) {
  // Moves the clock so that successive messages get different times, which the order of lists and
  // the choice of the newest message depend on.
  env.clock.advance(1000);
  return env.service.saveIncomingMessage({
    content,
    hopCount: 1,
    messageId: options.id ?? `m${++counter}`,
    recipientId: ME,
    relayPath: [options.senderId ?? PEER, ME],
    senderId: options.senderId ?? PEER,
    senderName: 'Ana',
  });
}

function message(chatId: string, id: string, timestamp: Instant, content = id): ChatMessage {
  return new ChatMessage({
    id,
    chatId,
    senderId: chatId,
    senderName: 'Ana',
    recipientId: ME,
    content,
    timestamp,
    isFromMe: false,
    status: MessageStatus.delivered,
    hopCount: 0,
    relayPath: [],
  });
}

describe('chat store: chats', () => {
  it('initialize opens both boxes once and logs their sizes', async () => {
    const env = setup();
    // Two overlapping calls and a later third one: exactly three log lines in all show that the
    // work was done once.
    await Promise.all([env.service.initialize(), env.service.initialize()]);
    await env.service.initialize();
    expect(env.capture.lines).toEqual([
      '✅ ChatPersistenceService inicializado',
      '   📂 Chats guardados: 0',
      '   📂 Mensajes guardados: 0',
    ]);
  });

  it('getOrCreateChat creates once, with no alias, zero unread and the flags off', async () => {
    const env = setup();
    const chat = await env.service.getOrCreateChat(PEER, 'Ana');
    expect(chat.toJson()).toEqual({
      id: PEER,
      participantName: 'Ana',
      participantAlias: null,
      lastMessageTime: '2026-01-10T09:00:00.000',
      lastMessagePreview: '',
      unreadCount: 0,
      isTrusted: false,
      isPinned: false,
      isMuted: false,
    });
    // A different name for an existing chat changes nothing: the record keeps Ana and no second
    // creation line appears.
    await env.service.getOrCreateChat(PEER, 'Otra');
    expect((await env.service.getChat(PEER))?.participantName).toBe('Ana');
    expect(env.linesStarting('📝')).toEqual(['📝 Nuevo chat creado con: Ana']);
    expect(env.capture.has(`💾 Chat guardado: ${PEER}`)).toBe(true);
  });

  it('getAllChats lists pinned chats first, then newest first, skipping unreadable records', async () => {
    const env = setup();
    for (const id of ['c1', 'c2', 'c3', 'c4']) {
      env.clock.advance(1000);
      await env.service.getOrCreateChat(id, id);
    }
    // c1 is the oldest of the four, so only the pin can bring it to the front. The change is made
    // on the object and reaches the list through saveChat.
    const c1 = await env.service.getChat('c1');
    c1!.isPinned = true;
    await env.service.saveChat(c1!);
    const box = await env.boxStore.openBox(CHATS_BOX);
    // Valid JSON with a count of the wrong type. The list skips the record and logs it, whereas
    // getChat, asked for that very record, fails.
    await box.put('broken', '{"unreadCount":"many"}');
    expect((await env.service.getAllChats()).map((c) => c.id)).toEqual(['c1', 'c4', 'c3', 'c2']);
    expect(env.linesStarting('⚠️ Error parseando chat broken: ')).toHaveLength(1);
    await expect(env.service.getChat('broken')).rejects.toThrow('"unreadCount" is not an integer');
  });

  it("deleteChat removes the record and only that chat's messages, and counts them", async () => {
    const env = setup();
    await receive(env, 'uno');
    await receive(env, 'dos');
    await receive(env, 'otro', { senderId: OTHER });
    await env.service.deleteChat(PEER);
    expect(await env.service.getChat(PEER)).toBeUndefined();
    expect(await env.service.countMessages(PEER)).toBe(0);
    expect(await env.service.countMessages(OTHER)).toBe(1);
    await env.service.deleteChat('nobody');
    expect(env.linesStarting('🗑️ Chat eliminado')).toEqual([
      `🗑️ Chat eliminado: ${PEER} (2 mensajes)`,
      '🗑️ Chat eliminado: nobody (0 mensajes)',
    ]);
  });

  it('clearAll empties chats, messages and the background inbox, whose messages would come back', async () => {
    const env = setup();
    await receive(env, 'uno');
    await env.service.clearAll();
    const inbox = await env.boxStore.openBox('bg_inbox_box', { shared: true });
    // Written after the first clearAll, so it is the second call that has to remove it. Left in
    // the inbox, it would be handed over at a later drain.
    await inbox.put('raw_x', '{}');
    await env.service.clearAll();
    expect(await env.service.getAllChats()).toEqual([]);
    expect(await env.service.countMessages(PEER)).toBe(0);
    expect(await inbox.keys()).toEqual([]);
    expect(env.capture.has('🗑️ Todos los chats y mensajes eliminados')).toBe(true);
  });
});

describe('chat store: messages and unread counts', () => {
  it('a message for a chat without a record is stored and listed, but creates no chat', async () => {
    const env = setup();
    await env.service.saveOutgoingMessage({
      chatId: PEER,
      content: 'hola',
      messageId: 'o1',
      recipientId: PEER,
      senderId: ME,
    });
    await env.service.saveMessage(message(PEER, 'i1', Instant.fromEpochMillis(env.clock.now() + 5)));
    expect(await env.service.getChat(PEER)).toBeUndefined();
    expect(await env.service.getAllChats()).toEqual([]);
    const listed = await env.service.getMessages(PEER);
    expect(listed.map((m) => [m.id, m.senderName, m.isFromMe, m.status])).toEqual([
      ['o1', 'Yo', true, 'sent'],
      ['i1', 'Ana', false, 'delivered'],
    ]);
    expect(env.linesStarting('💾 Mensaje guardado')).toEqual([
      `💾 Mensaje guardado: o1 en chat ${PEER}`,
      `💾 Mensaje guardado: i1 en chat ${PEER}`,
    ]);
  });

  it('incoming messages raise the unread count until markChatAsRead; outgoing ones do not', async () => {
    const env = setup();
    await receive(env, 'uno');
    await receive(env, 'dos');
    await receive(env, 'otro', { senderId: OTHER });
    env.clock.advance(1000);
    await env.service.saveOutgoingMessage({
      chatId: PEER,
      content: 'yo',
      messageId: 'o1',
      recipientId: PEER,
      senderId: ME,
    });
    expect((await env.service.getChat(PEER))?.unreadCount).toBe(2);
    expect(await env.service.getTotalUnreadCount()).toBe(3);
    // Only the first call finds something to mark: the second meets a count of 0 and the third a
    // chat that does not exist, so a single line is logged.
    await env.service.markChatAsRead(PEER);
    await env.service.markChatAsRead(PEER);
    await env.service.markChatAsRead('nobody');
    expect(await env.service.getTotalUnreadCount()).toBe(1);
    expect(env.linesStarting('✓')).toEqual([`✓ Chat marcado como leído: ${PEER}`]);
  });

  it("saveIncomingMessage builds the message of the sender's chat and sets the chat time and preview", async () => {
    const env = setup();
    const m = await receive(env, 'hola', { id: 'mesh-1' });
    expect(m.toJson()).toEqual({
      id: 'mesh-1',
      chatId: PEER,
      senderId: PEER,
      senderName: 'Ana',
      recipientId: ME,
      content: 'hola',
      timestamp: '2026-01-10T09:00:01.000',
      isFromMe: false,
      status: 'delivered',
      hopCount: 1,
      relayPath: [PEER, ME],
    });
    const chat = await env.service.getChat(PEER);
    expect([chat?.lastMessageTime.text, chat?.lastMessagePreview]).toEqual([
      '2026-01-10T09:00:01.000',
      'hola',
    ]);
  });

  // The limit is 50 UTF-16 units. In the last case 49 letters and an emoji of two units make 51
  // units before the exclamation mark, so the cut falls inside the emoji and keeps only its first
  // half.
  it.each<[string, string, string]>([
    ['a 51-character text', 'x'.repeat(51), `${'x'.repeat(50)}...`],
    ['a 50-character text', 'y'.repeat(50), 'y'.repeat(50)],
    ['an image message', encodeImageMessage(new Uint8Array(300)), '📷 Imagen'],
    ['a surrogate pair cut at unit 50', `${'z'.repeat(49)}😀!`, `${'z'.repeat(49)}\ud83d...`],
  ])('the preview of %s is kept exactly through the box file', async (_case, content, preview) => {
    const env = setup();
    await receive(env, content);
    // No flush comes before the restart, so the record on file is still the one from before the
    // message, and the preview has to be worked out again from the stored message.
    const service = await env.restart();
    expect((await service.getChat(PEER))?.lastMessagePreview).toBe(preview);
  });

  it('updateMessageStatus rewrites only the status; an absent message is left alone', async () => {
    const env = setup();
    const m = await receive(env, 'hola');
    await env.service.updateMessageStatus(PEER, m.id, MessageStatus.read);
    await env.service.updateMessageStatus(PEER, 'missing', MessageStatus.read);
    const [stored] = await env.service.getMessages(PEER);
    expect(stored?.toJson()).toEqual({ ...m.toJson(), status: 'read' });
    expect(await env.service.countMessages(PEER)).toBe(1);
  });
});

describe('chat store: listing and pruning', () => {
  it('getMessages gives the 100 newest of 150 by default, oldest first, and honours a limit', async () => {
    const env = setup();
    const base = env.clock.now();
    // Saved out of time order, so that order comes from the timestamps, not the keys.
    for (let i = 0; i < 150; i++) {
      // Since 7 and 150 share no factor, n takes each value from 0 to 149 once, in a jumbled
      // order: 0, 7, 14 and so on, then 4 after 147. The key counts down as the time goes up, so n
      // = 0 gets k149 and sorting by key would give the list backwards.
      const n = (i * 7) % 150;
      await env.service.saveMessage(
        message(PEER, `k${String(149 - n).padStart(3, '0')}`, Instant.fromEpochMillis(base + n * 1000)),
      );
    }
    const newest = await env.service.getMessages(PEER);
    expect(newest).toHaveLength(100);
    const times = newest.map((m) => m.timestamp.epochMillis);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Of the 150 messages, n = 50 to 149 are the newest 100, hence the first at 50 seconds and the
    // last at 149.
    expect(times[0]).toBe(base + 50_000);
    expect(times[99]).toBe(base + 149_000);
    expect((await env.service.getMessages(PEER, { limit: 3 })).map((m) => m.timestamp.epochMillis)).toEqual([
      base + 147_000,
      base + 148_000,
      base + 149_000,
    ]);
    expect(await env.service.getMessages(PEER, { limit: 500 })).toHaveLength(150);
    expect(await env.service.getMessages(PEER, { limit: 0 })).toEqual([]);
  });

  it('lists by chat exactly: neighbouring IDs that share a prefix stay apart', async () => {
    const env = setup();
    for (const chatId of ['ab', 'ab0', 'a', 'ab_x']) {
      await env.service.saveMessage(message(chatId, `m-${chatId}`, Instant.fromEpochMillis(env.clock.now())));
    }
    // Message keys start with the chat ID and an underscore. The key of ab0 does not start with
    // ab_ and stays out, while that of ab_x does, so its message is listed under ab too.
    expect((await env.service.getMessages('ab')).map((m) => m.chatId)).toEqual(['ab', 'ab_x']);
    expect(await env.service.countMessages('ab0')).toBe(1);
    expect(await env.service.countMessages('a')).toBe(1);
  });

  it('skips unreadable message records with a log line; a garbage time lists as now', async () => {
    const env = setup();
    const good = await receive(env, 'bueno');
    const box = await env.boxStore.openBox(MESSAGES_BOX);
    // Written straight into the box: a field of the wrong type, a value that is not JSON, and a
    // record that parses but whose time does not.
    await box.put(`${PEER}_bad`, '{"content":7}');
    await box.put(`${PEER}_notjson`, 'hola');
    await box.put(`${PEER}_garbage`, '{"id":"garbage","chatId":"a1b2c3d4","timestamp":"pronto"}');
    // An unreadable time is replaced at the moment of listing. Moving the clock by a minute puts
    // that message after the good one and sets its time apart from the time of writing.
    env.clock.advance(60_000);
    const listed = await env.service.getMessages(PEER);
    expect(listed.map((m) => m.id)).toEqual([good.id, 'garbage']);
    expect(listed[1]?.timestamp.epochMillis).toBe(env.clock.now());
    expect(env.linesStarting('⚠️ Error parseando mensaje ')).toEqual([
      expect.stringContaining(`⚠️ Error parseando mensaje ${PEER}_bad: `),
      expect.stringContaining(`⚠️ Error parseando mensaje ${PEER}_notjson: `),
    ]);
  });

  it('pruneChat keeps the newest 500, removing garbage and unreadable times first', async () => {
    const env = setup();
    const box = await env.boxStore.openBox(MESSAGES_BOX);
    const base = env.clock.now();
    // Put directly into the box, so these do not count towards the saves that trigger a prune.
    for (let i = 0; i < 500; i++) {
      await box.put(`${PEER}_n${i}`, message(PEER, `n${i}`, Instant.fromEpochMillis(base + i)).toJsonText());
    }
    expect(await env.service.pruneChat(PEER)).toBe(0);
    // Three more make 503 records, of which 3 must go. The garbage time counts as oldest here,
    // although getMessages lists such a record as now. The broken one is unreadable because of
    // hopCount, so its date in 2030 does not keep it. The last is 10 ms older than the oldest of
    // the 500.
    await box.put(`${PEER}_garbage`, '{"timestamp":"garbage"}');
    await box.put(`${PEER}_broken`, '{"hopCount":"x","timestamp":"2030-01-01T00:00:00.000"}');
    await box.put(`${PEER}_old`, message(PEER, 'old', Instant.fromEpochMillis(base - 10)).toJsonText());
    expect(await env.service.pruneChat(PEER)).toBe(3);
    expect(await box.containsKey(`${PEER}_garbage`)).toBe(false);
    expect(await box.containsKey(`${PEER}_broken`)).toBe(false);
    expect(await box.containsKey(`${PEER}_old`)).toBe(false);
    expect(await env.service.countMessages(PEER)).toBe(500);
    expect(env.linesStarting('🧹')).toEqual([`🧹 Purga de ${PEER}: 3 mensajes antiguos eliminados`]);
  });

  it('the 50th save prunes the chat of that message only: 501 -> 500 losing the oldest, 500 keeps all', async () => {
    const env = setup();
    const box = await env.boxStore.openBox(MESSAGES_BOX);
    const base = env.clock.now();
    const at = (ms: number) => Instant.fromEpochMillis(base + ms);
    // Stored newest first, so that the oldest is not simply the first key.
    for (let i = 499; i >= 0; i--) await box.put(`${PEER}_p${i}`, message(PEER, `p${i}`, at(i)).toJsonText());
    for (let i = 0; i < 510; i++)
      await box.put(`${OTHER}_q${i}`, message(OTHER, `q${i}`, at(i)).toJsonText());
    const THIRD = 'c0c0c0c0';
    // Brings the save counter to 49 in a third chat; the messages put directly into the box did
    // not go through the service and do not count.
    for (let i = 0; i < 49; i++) await env.service.saveMessage(message(THIRD, `t${i}`, at(1000 + i)));
    expect(await env.service.countMessages(PEER)).toBe(500);
    // The 50th save: the chat reaches 501 messages, and p0, the oldest, is removed.
    await env.service.saveMessage(message(PEER, 'newest', at(2000)));
    expect(await env.service.countMessages(PEER)).toBe(500);
    expect(await box.containsKey(`${PEER}_p0`)).toBe(false);
    expect(await box.containsKey(`${PEER}_p1`)).toBe(true);
    expect(await env.service.countMessages(OTHER)).toBe(510);
    expect(env.linesStarting('🧹')).toEqual([`🧹 Purga de ${PEER}: 1 mensajes antiguos eliminados`]);
    // The counter starts again: 49 saves prune nothing, the 50th reaches a chat of 500 and keeps it whole.
    for (let i = 0; i < 49; i++) await env.service.saveMessage(message(THIRD, `u${i}`, at(3000 + i)));
    // Leaves 499, so the save that triggers the next prune brings the chat to exactly 500 and
    // nothing is removed.
    await box.delete(`${PEER}_p1`);
    await env.service.saveMessage(message(PEER, 'newer', at(4000)));
    expect(await env.service.countMessages(PEER)).toBe(500);
    expect(env.linesStarting('🧹')).toHaveLength(1);
  });
});

describe('chat store: chat record writes', () => {
  it('writes the chat record of saved messages once per interval, or at flush, while reads see it at once', async () => {
    const env = setup();
    const chats = await env.boxStore.openBox(CHATS_BOX);
    // Reads the record from the box itself, past the service, whose answers already include
    // changes not yet written.
    const stored = async () => Chat.fromJsonText(String(await chats.get(PEER)), 0);
    await receive(env, 'uno');
    await env.service.saveMessage(message(PEER, 'm-dos', Instant.fromEpochMillis(env.clock.now()), 'dos'));
    // The record as created, just before the first message; the messages themselves are stored.
    expect((await stored()).unreadCount).toBe(0);
    expect(await env.service.countMessages(PEER)).toBe(2);
    expect((await env.service.getChat(PEER))?.toJson()).toMatchObject({
      unreadCount: 2,
      lastMessagePreview: 'dos',
    });
    expect((await env.service.getAllChats()).map((c) => c.unreadCount)).toEqual([2]);
    await env.clock.advanceAsync(CHAT_WRITE_INTERVAL_MS);
    expect((await stored()).toJson()).toMatchObject({ unreadCount: 2, lastMessagePreview: 'dos' });
    await receive(env, 'tres');
    await env.service.flush();
    expect((await stored()).unreadCount).toBe(3);
    // A direct write supersedes what was waiting: marking as read is not undone by a later flush.
    await receive(env, 'cuatro');
    await env.service.markChatAsRead(PEER);
    // If the write queued by the last message were still pending, it would land now and bring back
    // an unread count of 4.
    await env.clock.advanceAsync(CHAT_WRITE_INTERVAL_MS);
    expect((await stored()).toJson()).toMatchObject({ unreadCount: 0, lastMessagePreview: 'cuatro' });
  });

  it('keeps time and preview of the newest message when an older one is saved later', async () => {
    const env = setup();
    await receive(env, 'nuevo');
    // A minute older than the newest. It still raises the unread count to 2, as that follows
    // arrival, while time and preview follow the timestamps.
    const older = message(PEER, 'old', Instant.fromEpochMillis(env.clock.now() - 60_000), 'viejo');
    await env.service.saveMessage(older);
    const chat = await env.service.getChat(PEER);
    expect([chat?.lastMessagePreview, chat?.unreadCount]).toEqual(['nuevo', 2]);
    // So the record is not taken for one that missed its newest message at the next open.
    await env.service.flush();
    const service = await env.restart();
    expect((await service.getChat(PEER))?.toJson()).toEqual(chat?.toJson());
  });

  it('brings a record up to date at open from the messages saved after its last write', async () => {
    const env = setup();
    await receive(env, 'uno');
    await env.service.flush();
    // Writes 0 to the file at once. The record changes that follow only wait in memory, so after
    // the restart the count of 1 has to come from the stored messages: dos counts, uno was read
    // before and the outgoing message does not count.
    await env.service.markChatAsRead(PEER);
    await receive(env, 'dos');
    // The clock has not moved since dos, so the two share one time; the one saved later must still
    // supply the preview, before and after the restart.
    await env.service.saveOutgoingMessage({
      chatId: PEER,
      content: 'mía',
      messageId: 'o1',
      recipientId: PEER,
      senderId: ME,
    });
    env.clock.advance(1000);
    await receive(env, 'tres', { senderId: OTHER });
    const before = (await env.service.getAllChats()).map((c) => c.toJson());
    // The process ends before the interval: the records on file miss the last messages.
    const service = await env.restart();
    expect((await service.getAllChats()).map((c) => c.toJson())).toEqual(before);
    expect(before.map((c) => [c.id, c.unreadCount, c.lastMessagePreview])).toEqual([
      [OTHER, 1, 'tres'],
      [PEER, 1, 'mía'],
    ]);
  });

  it('tells from memory whether a chat is stored, from initialize on', async () => {
    const env = setup();
    const chats = await env.boxStore.openBox(CHATS_BOX);
    // Put into the box past the service, which therefore does not know the chat until initialize
    // has read the records.
    await chats.put(
      PEER,
      new Chat({
        id: PEER,
        participantName: 'Ana',
        lastMessageTime: Instant.fromEpochMillis(0),
      }).toJsonText(),
    );
    expect(env.service.hasChat(PEER)).toBe(false);
    await env.service.initialize();
    expect([env.service.hasChat(PEER), env.service.hasChat(OTHER)]).toEqual([true, false]);
    await receive(env, 'hola', { senderId: OTHER });
    expect(env.service.hasChat(OTHER)).toBe(true);
    await env.service.deleteChat(PEER);
    expect(env.service.hasChat(PEER)).toBe(false);
    await env.service.clearAll();
    expect(env.service.hasChat(OTHER)).toBe(false);
  });
});

describe('chat store: restart and failures', () => {
  it('a restart keeps chats, messages, counts and statuses', async () => {
    const env = setup();
    await receive(env, 'uno');
    const second = await receive(env, 'dos');
    // Sets the status of one message only; the unread count of the chat is kept apart and is still
    // 2 at the end.
    await env.service.updateMessageStatus(PEER, second.id, MessageStatus.read);
    const before = {
      chats: (await env.service.getAllChats()).map((c) => c.toJson()),
      messages: (await env.service.getMessages(PEER)).map((m) => m.toJson()),
    };
    const service = await env.restart();
    await service.initialize();
    expect(env.capture.lines.slice(-2)).toEqual(['   📂 Chats guardados: 1', '   📂 Mensajes guardados: 2']);
    expect({
      chats: (await service.getAllChats()).map((c) => c.toJson()),
      messages: (await service.getMessages(PEER)).map((m) => m.toJson()),
    }).toEqual(before);
    expect(await service.getTotalUnreadCount()).toBe(2);
  });

  it('a box that cannot be opened logs at initialize and fails each operation that needs it', async () => {
    const env = setup();
    const holder = new BoxStore({ directory: env.directory });
    // A box opened without sharing is held by one store at a time, so the service cannot open the
    // messages box while holder has it. The chats box is free.
    await holder.openBox(MESSAGES_BOX);
    try {
      await env.service.initialize();
      expect(env.linesStarting('❌ Error inicializando ChatPersistenceService: ')).toHaveLength(1);
      await expect(env.service.getMessages(PEER)).rejects.toThrow(ChatStoreError);
      await expect(env.service.countMessages(PEER)).rejects.toThrow(ChatStoreError);
      // Each message operation tried again; the chats box did open, so chat operations do not.
      expect(await env.service.getAllChats()).toEqual([]);
      // One line from initialize and one from each of the two failed message operations.
      expect(env.linesStarting('❌')).toHaveLength(3);
    } finally {
      // Releasing the box is enough for the service to recover: the count that follows opens the
      // messages box with neither a new service nor a second initialize.
      await holder.close();
    }
    expect(await env.service.countMessages(PEER)).toBe(0);
  });
});
