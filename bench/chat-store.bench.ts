/**
 * The chat store against the raw box operations underneath it, in one run:
 * saveMessage (one message put, its chat record updated in memory and
 * written at most once per interval, a prune every 50th save) next to a bare
 * put of the same message text, and
 * getMessages of a chat next to bare gets of that chat's records.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Box, BoxStore } from '../src/box-store/index.js';
import { ChatMessage } from '../src/core/chat/chat-message.js';
import { ChatPersistenceService, MESSAGES_BOX } from '../src/core/chat/chat-persistence-service.js';
import { MessageStatus } from '../src/core/chat/message-status.js';
import { createConsoleLog, type LogRecord } from '../src/lib/log.js';
import { Instant } from '../src/lib/time-text.js';
import { heading, measureRateAsync, reportRatio } from './harness.js';

const SELF = '0badf00d';
const silent = createConsoleLog((_record: LogRecord) => undefined);

/**
 * The number n fixes both the id and the time: 255 gives an id starting 000000ff and ending
 * 0000000000ff, stamped baseMs + 255. Zero padding makes the ids sort as text in the order of n,
 * and the same chat and n always give the same id.
 */
function chatMessage(chatId: string, n: number, baseMs: number): ChatMessage {
  return new ChatMessage({
    id: `${n.toString(16).padStart(8, '0')}-4c1e-4b2a-9d3f-${n.toString(16).padStart(12, '0')}`,
    chatId,
    senderId: chatId,
    senderName: 'Ana',
    recipientId: SELF,
    content: 'Nos vemos en el puesto norte a las 18:00, llevad agua y radios de repuesto.',
    timestamp: Instant.fromEpochMillis(baseMs + n),
    isFromMe: false,
    status: MessageStatus.delivered,
    hopCount: 2,
    relayPath: [chatId, 'c0ffee00', SELF],
  });
}

/**
 * The chat id comes first, so one chat's messages sit together in key order and a key range can
 * pick them out.
 */
const keyOf = (m: ChatMessage) => `${m.chatId}_${m.id}`;

/**
 * Puts go straight into the box, past saveMessage, so filling updates no chat record and sets off
 * no prune. Running it twice with the same chats overwrites the same keys.
 */
async function fill(box: Box, chatIds: readonly string[], perChat: number, baseMs: number): Promise<void> {
  for (const chatId of chatIds) {
    for (let n = 0; n < perChat; n++) {
      const m = chatMessage(chatId, n, baseMs);
      await box.put(keyOf(m), m.toJsonText());
    }
  }
}

/**
 * Ten untimed calls come first, so that start-up costs stay out of the figures. With an even
 * number of runs the upper middle value is taken: 200 runs give index 100, the 101st smallest.
 */
async function medianMs(fn: () => Promise<unknown>, runs: number): Promise<number> {
  for (let i = 0; i < 10; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  // Without the comparator, sort would compare the times as text and put 10.5 before 9.2.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export default async function chatStoreBench(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'ossivo-chat-bench-'));
  // Each store has its own directory, so both can hold a box named MESSAGES_BOX without sharing a
  // file.
  const ours = new BoxStore({ directory: join(directory, 'service'), log: silent });
  const raw = new BoxStore({ directory: join(directory, 'raw'), log: silent });
  try {
    const service = new ChatPersistenceService({ boxStore: ours, log: silent });
    await service.initialize();
    const rawBox = await raw.openBox(MESSAGES_BOX);
    const baseMs = Date.now();

    heading('Chat store: saveMessage');
    const spread = Array.from({ length: 100 }, (_, i) => `d${i.toString(16).padStart(7, '0')}`);
    for (const id of [...spread, 'a1b2c3d4']) await service.getOrCreateChat(id, 'Ana');
    // The counter never goes back, so each put adds a new key instead of overwriting one.
    let put = 0;
    const rawPut = await measureRateAsync(() => {
      const m = chatMessage('a1b2c3d4', put++, baseMs);
      return rawBox.put(keyOf(m), m.toJsonText());
    });
    let spreadSaves = 0;
    const saveSpread = await measureRateAsync(() => {
      // n picks the chat and also numbers the message: save 250 goes to spread[50], d0000032, as
      // message 250.
      const n = spreadSaves++;
      return service.saveMessage(chatMessage(spread[n % spread.length] ?? '', n, baseMs));
    });
    reportRatio(
      'saveMessage over 100 small chats',
      saveSpread.perSecond,
      rawPut.perSecond,
      'box put',
      'msg/s',
    );
    let saved = 0;
    const saveFull = await measureRateAsync(() =>
      service.saveMessage(chatMessage('a1b2c3d4', saved++, baseMs)),
    );
    reportRatio(
      'saveMessage into one chat kept at 500 (prune every 50th)',
      saveFull.perSecond,
      rawPut.perSecond,
      'box put',
      'msg/s',
    );

    heading('Chat store: getMessages(limit 50) of a 500-message chat');
    const chatId = 'e5f6a7b8';
    await fill(await ours.openBox(MESSAGES_BOX), [chatId], 500, baseMs);
    await fill(rawBox, [chatId], 500, baseMs);
    // The backtick is the character right after the underscore, so this range covers every key
    // starting with the chat id and an underscore, and leaves out the a1b2c3d4 messages put
    // earlier.
    const rawKeys = await rawBox.keysInRange(`${chatId}_`, `${chatId}\``);
    const list = await measureRateAsync(async () => {
      await service.getMessages(chatId, { limit: 50 });
    });
    // The gets are issued together and fetch all 500 records, while getMessages is asked for only
    // 50.
    const rawGet = await measureRateAsync(async () => {
      await Promise.all(rawKeys.map((key) => rawBox.get(key)));
    });
    const rawGetParse = await measureRateAsync(async () => {
      const values = await Promise.all(rawKeys.map((key) => rawBox.get(key)));
      for (const value of values) JSON.parse(String(value));
    });
    const rows = `x${rawKeys.length}`;
    reportRatio('getMessages(limit 50)', list.perSecond, rawGet.perSecond, `box get ${rows}`, 'calls/s');
    reportRatio(
      'getMessages(limit 50)',
      list.perSecond,
      rawGetParse.perSecond,
      `box get + JSON.parse ${rows}`,
      'calls/s',
    );

    heading('Chat store: getMessages(chat, 100) with 50 chats of 500 messages');
    const chats = Array.from({ length: 50 }, (_, i) => `c${i.toString(16).padStart(7, '0')}`);
    await fill(await ours.openBox(MESSAGES_BOX), chats, 500, baseMs);
    // The warm-up calls advance this too, so the timed calls run from turn 10 to 209 and read each
    // of the 50 chats four times.
    let turn = 0;
    const median = await medianMs(
      () => service.getMessages(chats[turn++ % chats.length] ?? '', { limit: 100 }),
      200,
    );
    console.log(
      `getMessages(chat, 100): median ${median.toFixed(2)} ms (target < 5 ms: ${median < 5 ? 'met' : 'NOT met'})`,
    );
  } finally {
    // Both stores close before their directory is removed, also when a measurement throws.
    await ours.close();
    await raw.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
