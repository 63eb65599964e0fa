/*
 * Starts a writer process on a preferences file, kills it with SIGKILL and checks what is left on
 * disk, several times over the same file. The writer reports on stdout a `set` line for a change
 * it begins and an `ack` line for one acknowledged; `runWriter` collects both. Acknowledged keys
 * must still be there after later kills, while a change begun but not acknowledged may or may not
 * be. The lanes run side by side, each in its own directory.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilePreferencesStore } from '../src/platform/node/file-preferences.js';

const WRITER = join(import.meta.dirname, 'fixtures/preferences/preferences-writer.ts');
const LANES = 3;
const KILLS_PER_LANE = 5;

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

interface Round {
  readonly started: number[];
  readonly acked: number[];
}

/** Runs the writer from `first` on and kills it `killAfterMs` after it is ready. */
function runWriter(path: string, seed: number, first: number, killAfterMs: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, path, String(seed), String(first)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started: number[] = [];
    const acked: number[] = [];
    let pending = '';
    let stderr = '';
    const watchdog = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      // A chunk can end inside a line: "ack 1" followed by "2\n" must count as 12, not as 1. The
      // tail waits here for the next chunk, and a tail cut off by the kill is dropped.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const [word, number] = line.split(' ');
        if (word === 'ready') setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        else if (word === 'set') started.push(Number(number));
        else if (word === 'ack') acked.push(Number(number));
      }
    });
    // `close` comes after the pipes have ended, so lines still buffered at the kill are counted
    // before the lists are handed over.
    child.on('close', (_, signal) => {
      clearTimeout(watchdog);
      if (signal === 'SIGKILL') resolve({ started, acked });
      else reject(new Error(`writer ended without a kill: ${stderr}`));
    });
  });
}

describe('a process killed while it writes preferences', () => {
  it(`leaves a whole file with every acknowledged key, over ${LANES * KILLS_PER_LANE} kills at random moments`, {
    timeout: 90_000,
  }, async () => {
    const lane = async (laneNumber: number) => {
      const directory = mkdtempSync(join(tmpdir(), 'prefs-crash-'));
      directories.push(directory);
      const path = join(directory, 'preferences.json');
      const acknowledged = new Set<number>();
      let started = 0;
      for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
        // Lane 1, kill 1 has seed 1001, and 1001 * 7919 % 250 + 20 gives 189 ms. Delays after the
        // first kill lie between 20 and 269 ms and are the same in each run.
        const seed = laneNumber * 1000 + kill;
        // The first kill lands on the first writes, the others a few writes later.
        const delay = kill === 0 ? 0 : ((seed * 7919) % 250) + 20;
        const round = await runWriter(path, seed, started, delay);
        for (const n of round.acked) acknowledged.add(n);
        // Counts changes begun, not acknowledged, so the next writer does not reuse the number of
        // a change that may have reached the file unacknowledged.
        started += round.started.length;

        if (acknowledged.size > 0) expect(existsSync(path)).toBe(true);
        const found: unknown = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
        const expected = Object.fromEntries([...acknowledged].map((n) => [`k${n}`, `v${n}`]));
        // `toMatchObject` lets extra keys pass, because the kill can fall between the write and
        // its `ack`. The loop below checks those extras.
        expect(found).toMatchObject(expected);
        // Nothing but the changes that were made, each with its own value.
        for (const [key, value] of Object.entries(found as Record<string, string>)) {
          expect(value).toBe(`v${key.slice(1)}`);
          expect(Number(key.slice(1))).toBeLessThan(started);
        }
      }
      // A store opened now finds a sound file and clears the dead writers' temporaries.
      const prefs = new FilePreferencesStore(path);
      expect(prefs.damagedFile).toBeUndefined();
      expect(readdirSync(directory)).toEqual(['preferences.json']);
      return acknowledged.size;
    };
    const counts = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i + 1)));
    // A lane must gather at least 6 acknowledgements over its 5 kills. With none, the comparisons
    // above would pass without proving anything.
    expect(counts.every((count) => count > KILLS_PER_LANE)).toBe(true);
  });
});
