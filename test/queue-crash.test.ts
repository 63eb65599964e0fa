/**
 * A sender whose peer is out of reach holds the chats it accepts in the
 * router's queue. It is killed (SIGKILL) at random moments while it takes
 * chats, twenty times over one data directory; then the peer comes into reach,
 * and every chat the sender's console accepted reaches it exactly once.
 */
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../src/box-store/box-store.js';
import { ChatPersistenceService } from '../src/core/chat/chat-persistence-service.js';
import { createConsoleLog } from '../src/lib/log.js';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';

const KILLS = 20;
const CHATS_PER_RUN = 5;

const processes: OssivoProcess[] = [];
const dataDirs: string[] = [];

afterEach(() => {
  for (const child of processes.splice(0)) child.stop();
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `ossivo-${name}-`));
  dataDirs.push(dir);
  return dir;
}

/** `ossivo start` on one loopback address, its console ready; resolves with its device ID. */
async function start(alias: string, dir: string, address: string, port: number) {
  const child = new OssivoProcess([
    'start',
    '--data-dir',
    dir,
    '--alias',
    alias,
    '--bind',
    address,
    '--port',
    String(port),
    '--log-file',
    join(dir, 'ossivo.log'),
  ]);
  processes.push(child);
  const [, id] = await child.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
  await child.waitFor(/^Type "help" for the commands\.$/m);
  return { child, id: id! };
}

/** The contents of the chats stored in a stopped node's data directory, from one peer. */
async function storedChats(dir: string, peerId: string): Promise<string[]> {
  const log = createConsoleLog(() => {});
  const boxStore = new BoxStore({ directory: join(dir, 'boxes'), log });
  const chatStore = new ChatPersistenceService({ boxStore, log });
  await chatStore.initialize();
  const contents = (await chatStore.getMessages(peerId, { limit: 10_000 })).map((m) => m.content);
  await boxStore.close();
  return contents;
}

describe('a sender killed while it holds queued chats', () => {
  it(`delivers every chat it accepted exactly once, after ${KILLS} kills at random moments`, async () => {
    const port = randomInt(20_000, 32_000);
    const prefix = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
    const anaDir = dataDir('ana');
    const betoDir = dataDir('beto');

    // Ana and Beto have met and chatted; then Beto goes away while Ana takes the chats.
    const betoFirst = await start('Beto', betoDir, `${prefix}.2`, port);
    const anaFirst = await start('Ana', anaDir, `${prefix}.1`, port);
    await anaFirst.child.waitFor(new RegExp(`^\\+ Beto \\(${betoFirst.id}\\) is in reach`, 'm'), 90_000);
    anaFirst.child.type(`send ${betoFirst.id} hola`);
    await anaFirst.child.waitFor(/^✓✓ Delivered to Beto /m, 90_000);
    for (const node of [betoFirst, anaFirst]) {
      node.child.type('quit');
      await node.child.exited;
    }

    const accepted: string[] = [];
    for (let run = 0; run < KILLS; run++) {
      const ana = await start('Ana', anaDir, `${prefix}.1`, port);
      const texts = Array.from({ length: CHATS_PER_RUN }, (_, i) => `run ${run} chat ${i}`);
      for (const text of texts) ana.child.type(`send ${betoFirst.id} ${text}`);
      await new Promise((resolve) => setTimeout(resolve, randomInt(0, 400)));
      ana.child.kill('SIGKILL');
      await ana.child.exited;
      // The console answers the sends in order; each answer means the chat was taken.
      const answers = ana.child.stdout.match(/^✓ Saved\. Held: waiting for a session with /gm) ?? [];
      accepted.push(...texts.slice(0, answers.length));
    }
    expect(accepted.length).toBeGreaterThan(0);

    const beto = await start('Beto', betoDir, `${prefix}.2`, port);
    const ana = await start('Ana', anaDir, `${prefix}.1`, port);
    const last = accepted.at(-1)!;
    await beto.child.waitFor(new RegExp(`^💬 Ana \\(${ana.id}\\): ${last}$`, 'm'), 150_000);
    for (const text of accepted) await beto.child.waitFor(new RegExp(`: ${text}$`, 'm'), 30_000);
    ana.child.type('quit');
    beto.child.type('quit');
    for (const node of [ana, beto]) expect(await node.child.exited).toEqual({ code: 0, signal: null });

    const stored = (await storedChats(betoDir, ana.id)).filter((content) => content !== 'hola');
    for (const text of accepted) expect(stored.filter((content) => content === text)).toEqual([text]);
    // A chat killed between its queuing and the console's answer may arrive too, but never twice.
    expect(new Set(stored).size).toBe(stored.length);
  }, 300_000);
});
