/**
 * Box puts of 200-byte values (distinct keys) against raw fs.writeSync appends
 * of the same frames and against SQLite (better-sqlite3, WAL, autocommit
 * inserts), and the open (index rebuild) of a 100 000-record box and of a
 * 100 MB box against reading the file alone.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { encodeFrame, frameLength, writeFrame } from '../src/box-store/frame-codec.js';
import { BoxStore } from '../src/box-store/index.js';
import { heading, measureRate, measureRateAsync, reportRatio } from './harness.js';

const VALUE = JSON.stringify({ text: 'x'.repeat(160), timestamp: '2026-01-01T12:00:00.000Z' }).slice(0, 200);
const key = (i: number) => `chat_${String(i).padStart(8, '0')}`;

export default async function boxStoreBench(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    await puts(directory);
    await opens(directory);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function puts(directory: string): Promise<void> {
  heading(`Box store: puts of ${VALUE.length}-byte values, distinct keys`);
  const store = new BoxStore({ directory });
  const box = await store.openBox('put_bench');
  let i = 0;
  const ours = await measureRateAsync(() => box.put(key(i++), VALUE));
  await store.close();

  const fd = openSync(join(directory, 'raw.bin'), 'a');
  let j = 0;
  const raw = measureRate(() => void writeSync(fd, encodeFrame(key(j++), VALUE)));
  closeSync(fd);
  reportRatio('box put', ours.perSecond, raw.perSecond, 'fs.writeSync of the frame', 'puts/s');

  for (const synchronous of ['NORMAL', 'FULL'] as const) {
    const db = new Database(join(directory, `sqlite-${synchronous}.db`));
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec('CREATE TABLE box (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const insert = db.prepare('INSERT OR REPLACE INTO box (key, value) VALUES (?, ?)');
    let k = 0;
    const sqlite = measureRate(() => void insert.run(key(k++), VALUE));
    db.close();
    reportRatio(
      'box put',
      ours.perSecond,
      sqlite.perSecond,
      `SQLite WAL synchronous=${synchronous}`,
      'puts/s',
    );
  }
}

async function opens(directory: string): Promise<void> {
  for (const [label, records] of [
    ['100 000 records', 100_000],
    ['100 MB', Math.ceil((100 * 1024 * 1024) / frameLength(key(0), VALUE))],
  ] as const) {
    heading(`Box store: open (index rebuild) of a box of ${label}`);
    const name = `open_bench_${records}`;
    const path = join(directory, `${name}.box`);
    writeBoxFile(path, records);
    const megabytes = statSync(path).size / (1024 * 1024);
    const openTimes: number[] = [];
    const readTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      let start = performance.now();
      const store = new BoxStore({ directory });
      const box = await store.openBox(name);
      openTimes.push(performance.now() - start);
      if ((await box.length()) !== records) throw new Error('open lost records');
      await store.close();
      start = performance.now();
      readFileSync(path);
      readTimes.push(performance.now() - start);
    }
    const open = median(openTimes);
    const read = median(readTimes);
    console.log(
      `${records.toLocaleString('en-US')} records, ${megabytes.toFixed(1)} MB: open ${open.toFixed(1)} ms`,
    );
    reportRatio('box open', megabytes / (open / 1000), megabytes / (read / 1000), 'readFileSync', 'MB/s');
  }
}

/** Writes a box file of `records` puts directly, as a long-used box would be. */
function writeBoxFile(path: string, records: number): void {
  const frame = frameLength(key(0), VALUE);
  const bytes = Buffer.allocUnsafe(frame * records);
  for (let i = 0; i < records; i++) writeFrame(bytes, i * frame, key(i), VALUE);
  writeFileSync(path, bytes);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
