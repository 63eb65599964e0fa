/*
 * Kills a child process with SIGKILL while it saves chat messages, round after round on one
 * directory, and checks what a new ChatPersistenceService finds there. runSaver turns the child's
 * printed lines into the operations it started and the IDs it acknowledged. What survived a round
 * joins a history that spans the kills, and stored messages and chat records are compared with
 * that history.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxStore } from '../src/box-store/index.js';
import { Chat } from '../src/core/chat/chat.js';
import {
  CHATS_BOX,
  ChatPersistenceService,
  MAX_MESSAGES_PER_CHAT,
} from '../src/core/chat/chat-persistence-service.js';
import { messagePreview } from '../src/core/chat/preview.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { startChild } from './fixtures/box-store/spawn-child.js';

const KILLS = 12;
const PEERS = ['a1b2c3d4', 'b2c3d4e5', 'c3d4e5f6', 'd4e5f6a7'];

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

interface Op {
  readonly id: string;
  readonly chat: string;
  readonly incoming: boolean;
}

/** Runs the saver until it is killed after `acks` saves, wherever it is by then; returns what it started and acknowledged. */
async function runSaver(directory: string, seed: number, first: number, acks: number) {
  const child = startChild('chat-saver.ts', [directory, String(seed), String(first)]);
  let seen = 0;
  // The callback counts as it matches, so it holds once the given number of ack lines has come.
  // The child goes on saving until the signal lands, which is why its lines are read only after
  // the exit: they can hold more acknowledgements than were waited for.
  await child.waitForLine((line) => line.startsWith('ack ') && ++seen >= acks);
  child.process.kill('SIGKILL');
  const end = await child.exited;
  expect(end.signal, end.stderr).toBe('SIGKILL');
  const ops: Op[] = [];
  const acked = new Set<string>();
  for (const line of child.lines) {
    const [kind, id = '', chat = '', direction] = line.split(' ');
    if (kind === 'op') ops.push({ id, chat, incoming: direction === 'in' });
    else if (kind === 'ack') acked.add(id);
  }
  return { ops, acked };
}

describe('crashes of a process saving chat messages', () => {
  it(`keeps every acknowledged message and brings each chat record up to date, over ${KILLS} kills`, {
    timeout: 90_000,
  }, async () => {
    const directory = mkdtempSync(join(tmpdir(), 'chat-crash-'));
    directories.push(directory);
    const history: Op[] = [];
    let staleRecords = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      // The point of the kill moves with the round: 20 acknowledgements in round 0, 439 in round 1
      // (7919 % 1500 = 419), 858 in round 2 and back to 196 in round 4.
      const round = await runSaver(directory, kill + 1, history.length, 20 + ((kill * 7919) % 1500));
      const store = new BoxStore({ directory, log: createConsoleLog(new LogCapture().sink) });
      const onFile = await store.openBox(CHATS_BOX);
      const service = new ChatPersistenceService({
        boxStore: store,
        log: createConsoleLog(new LogCapture().sink),
      });
      // Read before the service is first used, because opening it brings the records up to date;
      // these are the ones the killed process left.
      const recorded = new Map<string, string>();
      for (const peer of PEERS) {
        const value = await onFile.get(peer);
        if (typeof value === 'string') recorded.set(peer, value);
      }
      // At most the operation in flight is unacknowledged; it may or may not have been stored.
      const inFlight = round.ops.filter((op) => !round.acked.has(op.id));
      expect(inFlight.length).toBeLessThanOrEqual(1);
      const stored = new Map<string, string[]>();
      for (const peer of PEERS) {
        stored.set(
          peer,
          (await service.getMessages(peer, { limit: 10_000 })).map((m) => m.id),
        );
      }
      // An acknowledged message enters the history even when it is not stored, as pruning may have
      // removed it; a gap among the newer ones fails the comparison below. The one in flight
      // enters only if it is found on file.
      for (const op of round.ops) {
        if (round.acked.has(op.id) || stored.get(op.chat)!.includes(op.id)) history.push(op);
      }
      // What is stored is the newest part of what was saved: pruning keeps at least the newest 500.
      for (const peer of PEERS) {
        const saved = history.filter((op) => op.chat === peer).map((op) => op.id);
        const kept = stored.get(peer)!;
        // With 620 saved and 540 kept, the kept ones must equal saved.slice(80), so a gap, a
        // duplicate or a wrong order fails.
        expect(kept, `messages of ${peer}`).toEqual(saved.slice(saved.length - kept.length));
        expect(kept.length).toBeGreaterThanOrEqual(Math.min(MAX_MESSAGES_PER_CHAT, saved.length));
      }
      for (const peer of PEERS) {
        // Counted over the whole history, so incoming messages that pruning has removed still
        // count as unread.
        const incoming = history.filter((op) => op.chat === peer && op.incoming).length;
        const chat = await service.getChat(peer);
        if (incoming === 0) {
          expect(chat).toBeUndefined();
          continue;
        }
        const newest = (await service.getMessages(peer, { limit: 1 }))[0]!;
        const expected = {
          unreadCount: incoming,
          lastMessageTime: newest.timestamp.text,
          lastMessagePreview: messagePreview(newest.content),
        };
        expect(chat?.toJson(), `chat ${peer} after kill ${kill}`).toMatchObject(expected);
        const before = Chat.fromJsonText(recorded.get(peer) ?? '{}', 0).toJson();
        if (before.unreadCount !== expected.unreadCount) staleRecords++;
      }
      await store.close();
    }
    // The kills did land while chat records waited for their write.
    expect(staleRecords).toBeGreaterThan(0);
    expect(history.length).toBeGreaterThan(KILLS * 10);
  });
});
