/*
 * Kills a process that writes to a box and checks what survives on disk. `runWriter` starts the
 * writer and collects the operations it reports as started and as acknowledged; `reopen` then
 * reads the box back in this process, and `checkPrefix` compares both with a model kept in memory.
 * The first test kills at varying moments and carries the surviving content from round to round in
 * the same directory. The other two have the writer die just before or just after the rename that
 * ends a compaction.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { frameLength, scanFrames } from '../src/box-store/frame-codec.js';
import { type BoxKey, BoxStore, type BoxValue } from '../src/box-store/index.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { applyOp, type CrashOp } from './fixtures/box-store/crash-ops.js';

const WRITER = join(import.meta.dirname, 'fixtures/box-store/crash-writer.ts');
const LANES = 4;
const KILLS_PER_LANE = 13;

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

function freshDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'box-crash-'));
  directories.push(directory);
  return directory;
}

interface Round {
  /** Operations the child started, in order. */
  readonly ops: CrashOp[];
  /** How many of them it reported complete. */
  readonly acked: number;
}

/** Runs the writer until it dies: killed `killAfterMs` after it is ready, or by its own hand. */
function runWriter(directory: string, seed: number, first: number, mode: string, killAfterMs?: number) {
  // The promise resolves only for a death by SIGKILL, whoever sent it. Any other ending means the
  // writer failed on its own, and its stderr becomes the error text.
  return new Promise<Round>((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', WRITER, directory, String(seed), String(first), mode],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const ops: CrashOp[] = [];
    let acked = 0;
    let pending = '';
    let stderr = '';
    // Ends a writer that hangs or never gets ready, so the promise settles in any case.
    const watchdog = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk. A
      // line cut off by the kill stays in `pending` and is never counted.
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // The delay counts from the writer's `ready`, not from the spawn, so the time the process
        // needs to start doesn't eat into it.
        if (line === 'ready' && killAfterMs !== undefined)
          setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        else if (line === 'ack') acked++;
        else if (line.startsWith('op ')) ops.push(JSON.parse(line.slice(3)) as CrashOp);
      }
    });
    // 'close' comes after the child was reaped (its pid no longer counts as a live lock
    // owner) and after its last output was read.
    child.on('close', (_, signal) => {
      clearTimeout(watchdog);
      if (signal === 'SIGKILL') resolve({ ops, acked });
      else reject(new Error(`writer ended without a kill: ${stderr}`));
    });
  });
}

/** Reopens the box and returns its content in key order; the file must then be clean. */
async function reopen(directory: string): Promise<[BoxKey, BoxValue][]> {
  const capture = new LogCapture();
  const store = new BoxStore({ directory, log: createConsoleLog(capture.sink) });
  const box = await store.openBox('crash_box');
  const content: [BoxKey, BoxValue][] = [];
  for (const key of await box.keys()) content.push([key, (await box.get(key))!]);
  await store.close();
  // The bytes are read after the store has closed. The scan must reach the end of the file without
  // damage, so any torn tail has to be gone from the file itself and not merely skipped in memory.
  const bytes = readFileSync(join(directory, 'crash_box.box'));
  expect(scanFrames(bytes, () => undefined)).toEqual({ end: bytes.length, damage: undefined });
  expect(capture.lines.every((line) => line === 'Recovering corrupted box.')).toBe(true);
  return content;
}

const inKeyOrder = (content: ReadonlyMap<string, BoxValue>) =>
  [...content].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/** The reopened content must be the acknowledged prefix, or that plus the operation in flight. */
function checkPrefix(before: Map<string, BoxValue>, round: Round, found: [BoxKey, BoxValue][]) {
  // The writer has at most one operation open at a time. With 8 started and 7 acknowledged, the
  // content must equal the model after 7 or after 8 operations, because the kill may fall between
  // the write and its report.
  expect(round.ops.length - round.acked).toBeLessThanOrEqual(1);
  let acknowledged = before;
  for (const op of round.ops.slice(0, round.acked)) acknowledged = applyOp(acknowledged, op);
  const inFlight = round.ops[round.acked];
  const candidates = [acknowledged, ...(inFlight ? [applyOp(acknowledged, inFlight)] : [])];
  const match = candidates.find((candidate) => isDeepStrictEqual(found, inKeyOrder(candidate)));
  expect(match, `content after ${round.acked} acknowledged of ${round.ops.length} started`).toBeDefined();
  // The candidate that matched is returned, so the next round builds on what is really on disk,
  // with or without the operation in flight.
  return match!;
}

describe('crashes of a writing process', () => {
  it(`keeps exactly the acknowledged operations over ${LANES * KILLS_PER_LANE} kills at random moments`, {
    timeout: 90_000,
  }, async () => {
    const lane = async (laneNumber: number) => {
      const directory = freshDirectory();
      let content = new Map<string, BoxValue>();
      let sequence = 0;
      for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
        // Seeds differ between all lanes and kills. Lane 2 at kill 5 has seed 2005 and a delay of
        // 36 ms; kills 0, 4, 8 and 12 use no delay.
        const seed = laneNumber * 1000 + kill;
        // Some kills land on the first operations after open, most a little later.
        const delay = kill % 4 === 0 ? 0 : ((seed * 7919) % 40) + 1;
        const round = await runWriter(directory, seed, sequence, 'loop', delay);
        // Counts started operations, including one that was never acknowledged, so the next writer
        // continues with fresh numbers.
        sequence += round.ops.length;
        content = checkPrefix(content, round, await reopen(directory));
      }
      return sequence;
    };
    const operations = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i + 1)));
    // Guards against an empty success: if the kills came before any work, the prefix checks would
    // pass without testing anything.
    expect(operations.every((count) => count > KILLS_PER_LANE)).toBe(true);
  });

  const seeds = [1, 2, 3];

  it('keeps the old log when killed before the compaction rename', async () => {
    const check = async (seed: number) => {
      const directory = freshDirectory();
      const round = await runWriter(directory, seed, 0, 'kill-before-rename');
      // The leftover `.boxc` file proves that the kill fell before the rename. Reopening must use
      // the old log and remove the leftover.
      expect(existsSync(join(directory, 'crash_box.boxc'))).toBe(true);
      checkPrefix(new Map(), round, await reopen(directory));
      expect(existsSync(join(directory, 'crash_box.boxc'))).toBe(false);
    };
    await Promise.all(seeds.map(check));
  });

  it('keeps the compacted log when killed after the rename', async () => {
    const check = async (seed: number) => {
      const directory = freshDirectory();
      const round = await runWriter(directory, seed, 0, 'kill-after-rename');
      expect(existsSync(join(directory, 'crash_box.boxc'))).toBe(false);
      // The size is taken before `reopen`, so it is that of the file the compaction produced.
      const compactedSize = statSync(join(directory, 'crash_box.box')).size;
      const content = checkPrefix(new Map(), round, await reopen(directory));
      // Only live frames remain: one per key.
      expect(compactedSize).toBe(
        [...content].reduce((sum, [key, value]) => sum + frameLength(key, value), 0),
      );
    };
    await Promise.all(seeds.map(check));
  });
});
