/*
 * Checks that one shared box file stays whole and consistent when several stores use it at once,
 * first from child processes and then from two stores in this process. The children write or drain
 * the box, and the tests then judge the result twice: from the raw frames in the file and through
 * a newly opened store. Keys and values follow from a prefix and a number, so each record can be
 * predicted and compared. The stores opened here log into one capture, which the tests with child
 * processes expect to stay empty.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scanFrames } from '../src/box-store/frame-codec.js';
import { BoxStore } from '../src/box-store/index.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { startChild } from './fixtures/box-store/spawn-child.js';

let directory: string;
let capture: LogCapture;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'box-shared-'));
  capture = new LogCapture();
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * The low thresholds, 500 dead bytes making up half of the file, let a few dozen small overwrites
 * trigger compaction.
 */
const newStore = () =>
  new BoxStore({
    directory,
    log: createConsoleLog(capture.sink),
    compaction: { minDeadBytes: 500, minDeadRatio: 0.5 },
  });
const inboxFile = () => join(directory, 'bg_inbox_box.box');

/**
 * Must build the same records as the child writers. For `a` and 53 the key is `a00053` and the
 * text ends in 53 % 50 = 3 dots. A dot takes two bytes in UTF-8, so record lengths vary and byte
 * counts differ from character counts.
 */
function expected(prefix: string, i: number): [string, string] {
  const key = `${prefix}${String(i).padStart(5, '0')}`;
  return [key, JSON.stringify({ senderId: prefix, text: `message ${i} ${'·'.repeat(i % 50)}`, seq: i })];
}

/** Keys of the frames in the file, which must be intact to its end. */
function fileFrames(): string[] {
  const bytes = readFileSync(inboxFile());
  const frames: string[] = [];
  // An `end` short of the file's length, or any damage, would mean a torn or overlapping write, so
  // this also serves as an integrity check for each caller.
  expect(scanFrames(bytes, (key) => frames.push(String(key)))).toEqual({
    end: bytes.length,
    damage: undefined,
  });
  return frames;
}

describe('shared box across processes', () => {
  it('keeps every record of two processes appending 10 000 records to one box', {
    timeout: 60_000,
  }, async () => {
    // With `on-signal` each child opens the box and waits. Both get their `go` only after both
    // have reported `open`, so the time a process takes to launch does not keep their writes
    // apart.
    const writers = ['a', 'b'].map((prefix) =>
      startChild('shared-writer.ts', [directory, prefix, '5000', 'on-signal']),
    );
    for (const writer of writers) await writer.waitForLine((line) => line === 'open');
    for (const writer of writers) writer.process.stdin?.end('go\n');
    for (const writer of writers) expect(await writer.exited).toMatchObject({ code: 0, stderr: '' });

    const frames = fileFrames();
    expect(frames).toHaveLength(10_000);
    // The two really wrote at the same time: their frames alternate along the file.
    const turns = frames.filter((frame, i) => i > 0 && frame[0] !== frames[i - 1]![0]).length;
    expect(turns).toBeGreaterThan(10);
    const store = newStore();
    const box = await store.openBox('bg_inbox_box', { shared: true });
    expect(await box.length()).toBe(10_000);
    for (const prefix of ['a', 'b']) {
      for (let i = 0; i < 5000; i++) {
        const [key, value] = expected(prefix, i);
        expect(await box.get(key)).toBe(value);
      }
    }
    await store.close();
    expect(capture.lines).toEqual([]);
  });

  it('drains every record exactly once while another process appends, across compactions', {
    timeout: 60_000,
  }, async () => {
    const drainer = startChild('shared-drainer.ts', [directory]);
    const writer = startChild('shared-writer.ts', [directory, 'm', '3000']);
    expect(await writer.exited).toMatchObject({ code: 0, stderr: '' });
    // The drainer is told to stop only once the writer has exited, so the last records are already
    // in the box when it finishes.
    drainer.process.stdin?.end('stop\n');
    await drainer.waitForLine((line) => line === 'finished');
    expect(await drainer.exited).toMatchObject({ code: 0, stderr: '' });

    const drained = drainer.lines.filter((line) => line.startsWith('got ')).map((line) => line.slice(4));
    // The two counts work together: 3000 lines rule out missing or extra ones, and 3000 distinct
    // lines rule out a repeat hiding a loss.
    expect(drained).toHaveLength(3000);
    expect(new Set(drained).size).toBe(3000);
    for (let i = 0; i < 3000; i++) {
      const [key, value] = expected('m', i);
      expect(drained).toContain(`${key} ${value}`);
    }
    // The writer alone appended 3000 frames, so fewer than that in the file shows that compaction
    // took place during the run.
    expect(fileFrames().length).toBeLessThan(3000);
    const store = newStore();
    expect(await (await store.openBox('bg_inbox_box', { shared: true })).isEmpty()).toBe(true);
    await store.close();
    expect(capture.lines).toEqual([]);
  });

  it('sees in one store what another store of the same directory appended, cleared and compacted', async () => {
    // Two stores in one process, each with its own view of the box, so neither can learn of the
    // other's changes except through the shared directory.
    const [first, second] = [newStore(), newStore()];
    const [one, two] = await Promise.all([
      first.openBox('bg_inbox_box', { shared: true }),
      second.openBox('bg_inbox_box', { shared: true }),
    ]);
    await one.put('x', 'from one');
    expect(await two.get('x')).toBe('from one');
    await two.clear();
    await two.put('y', 'after clear');
    expect(await one.keys()).toEqual(['y']);
    for (let i = 0; i < 70; i++) await one.put('y', `overwrite ${i}`);
    // 500 dead bytes (19, then 18 dead frames of 27 or 28 bytes) compacted the file to one frame
    // at the 19th, 37th and 55th overwrites; fifteen more followed.
    expect(fileFrames()).toHaveLength(16);
    // This store last used the box before the compactions made through `one`. Its append must land
    // in the file as it is now, next to the surviving `y`, or the checks below would miss a key.
    await two.put('z', 1);
    expect(await one.keys()).toEqual(['y', 'z']);
    expect(await two.get('y')).toBe('overwrite 69');
    await Promise.all([first.close(), second.close()]);
    // Opened after both others have closed, so the two records must come from disk.
    const third = newStore();
    expect(await (await third.openBox('bg_inbox_box', { shared: true })).length()).toBe(2);
    await third.close();
  });
});
