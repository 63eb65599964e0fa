/*
 * Fills the background inbox with 10,000 entries, kills a child process that drains it at sixteen
 * different points, lets a last child finish, and then checks the messages and unread counts of
 * the chats. The parent and the children share only the directory, and the parent closes its box
 * store before a child starts. receivedFrom holds the message IDs of each sender in the order
 * received and is what the stored chats are compared with.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxStore } from '../src/box-store/index.js';
import { BG_INBOX_BOX, putInboxMessage } from '../src/core/chat/background-inbox.js';
import { ChatMessage } from '../src/core/chat/chat-message.js';
import { ChatPersistenceService } from '../src/core/chat/chat-persistence-service.js';
import { MessageStatus } from '../src/core/chat/message-status.js';
import { messagePreview } from '../src/core/chat/preview.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { seededRandom } from '../src/lib/seeded-random.js';
import { Instant } from '../src/lib/time-text.js';
import { startChild } from './fixtures/box-store/spawn-child.js';

const ENTRIES = 10_000;
const KILLS = 16;
const SENDERS = Array.from({ length: 6 }, (_, i) => `${i}a1b2c3d`);
const ME = '0badf00d';

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

const quiet = () => createConsoleLog(new LogCapture().sink);

describe('a drain of the background inbox killed at random moments', () => {
  it(`stores each of ${ENTRIES.toLocaleString('en-US')} entries once and counts it unread once, over ${KILLS} kills`, {
    timeout: 120_000,
  }, async () => {
    const directory = mkdtempSync(join(tmpdir(), 'chat-drain-crash-'));
    directories.push(directory);
    const receivedFrom = new Map(SENDERS.map((sender) => [sender, [] as string[]]));
    // One hour back, so that the 10,000 entries, one millisecond apart, all lie in the past.
    const start = Date.now() - 3_600_000;
    {
      // One sender already has a chat with an older message; the background node then received the rest.
      const store = new BoxStore({ directory, log: quiet() });
      const service = new ChatPersistenceService({ boxStore: store, log: quiet() });
      await service.getOrCreateChat(SENDERS[0]!, 'Cero');
      await service.saveMessage(
        new ChatMessage({
          id: 'before',
          chatId: SENDERS[0]!,
          senderId: SENDERS[0]!,
          senderName: 'Cero',
          recipientId: ME,
          content: 'antes',
          timestamp: Instant.fromEpochMillis(start - 1000),
          isFromMe: false,
          status: MessageStatus.delivered,
          hopCount: 0,
          relayPath: [],
        }),
      );
      // The chat record is written with a delay, so without this the unread count for the older
      // message might not be on file yet when the store closes.
      await service.flush();
      const inbox = await store.openBox(BG_INBOX_BOX, { shared: true });
      for (let i = 0; i < ENTRIES; i++) {
        // Dealt out in turn: 10,000 entries over six senders give the first four 1,667 each and
        // the last two 1,666.
        const senderId = SENDERS[i % SENDERS.length]!;
        const messageId = randomUUID();
        receivedFrom.get(senderId)!.push(messageId);
        await putInboxMessage(inbox, {
          messageId,
          senderId,
          senderName: `Sender ${senderId}`,
          recipientId: ME,
          content: `mensaje ${i}`,
          receivedAt: Instant.fromEpochMillis(start + i),
          relayPath: [senderId, ME],
        });
      }
      await store.close();
    }

    const random = seededRandom(12);
    let cutShort = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      // Killed once it has stored a random number of messages, wherever it is by then.
      const drainer = startChild('chat-drainer.ts', [directory]);
      // From 1 to 400, so sixteen kills wait for at most 6,400 of the 10,000 entries and leave
      // some for the last drain.
      const storedBeforeKill = 1 + Math.floor(random() * 400);
      let stored = 0;
      // The drained line ends the wait too, since a child that empties the inbox early would never
      // print enough stored lines.
      await drainer.waitForLine(
        (line) => line === 'drained' || (line === 'stored' && ++stored >= storedBeforeKill),
      );
      drainer.process.kill('SIGKILL');
      const end = await drainer.exited;
      if (end.signal === 'SIGKILL' && !drainer.lines.includes('drained')) cutShort++;
    }
    // The kills fell in the middle of drains: some entries were taken over, not all.
    expect(cutShort).toBeGreaterThanOrEqual(15);
    const left = new BoxStore({ directory, log: quiet() });
    const leftInbox = await (await left.openBox(BG_INBOX_BOX, { shared: true })).length();
    expect(leftInbox).toBeGreaterThan(0);
    // At most 9,984: over sixteen kills, at least sixteen entries must have left the inbox.
    expect(leftInbox).toBeLessThanOrEqual(ENTRIES - KILLS);
    await left.close();
    const last = startChild('chat-drainer.ts', [directory], 60_000);
    expect(await last.exited).toMatchObject({ code: 0, stderr: expect.not.stringContaining('⚠️') });

    const store = new BoxStore({ directory, log: quiet() });
    const service = new ChatPersistenceService({ boxStore: store, log: quiet() });
    await service.initialize();
    expect(await (await store.openBox(BG_INBOX_BOX, { shared: true })).isEmpty()).toBe(true);
    for (const [sender, ids] of receivedFrom) {
      // Far above what one sender can have, because the default limit would cut the list to 100.
      const stored = await service.getMessages(sender, { limit: 100_000 });
      const expected = sender === SENDERS[0] ? ['before', ...ids] : ids;
      const chat = await service.getChat(sender);
      // The unread count covers pruned messages too: the first sender has 1,667 entries and the
      // older message, so 1,668, however few are still stored.
      expect(chat?.toJson(), `chat of ${sender}`).toMatchObject({
        unreadCount: expected.length,
        lastMessagePreview: messagePreview(stored.at(-1)!.content),
        lastMessageTime: stored.at(-1)!.timestamp.text,
      });
      expect(stored.length, `messages of ${sender}`).toBeGreaterThanOrEqual(Math.min(expected.length, 500));
      // Pruning keeps the newest: the stored ones are the last received, each once.
      expect(stored.map((m) => m.id)).toEqual(expected.slice(expected.length - stored.length));
    }
    await store.close();
  });
});
