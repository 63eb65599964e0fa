/**
 * Box puts of 300-byte JSON values (distinct keys) against raw fs.writeSync
 * appends of the same frames and against SQLite (better-sqlite3, WAL,
 * autocommit inserts of the same records); the same puts overwriting 2 000
 * hot keys, compactions included, against SQLite replacing them; the open (replay into the index)
 * of a 100 000-record box and of a 100 MB box against reading the file alone
 * and against SQLite reading the same records back; and the first ordered
 * read after an open, which builds the key order. Each timed open starts
 * after a full garbage collection, as the first open of a process does, so
 * that it does not pay for collecting the previous round's 100 MB.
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
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { encodeFrame, frameLength, writeFrame } from '../src/box-store/frame-codec.js';
import { BoxStore } from '../src/box-store/index.js';
import { createConsoleLog } from '../src/lib/log.js';
import { heading, measureRate, measureRateAsync, reportRatio } from './harness.js';

const VALUE_BYTES = 300;
const HOT_KEYS = 2000;
const REPLAY_TARGET_MB_S = 200;
const key = (i: number) => `chat_${String(i).padStart(8, '0')}`;
const silent = createConsoleLog(() => undefined);

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** A stored chat message, padded to exactly 300 bytes of JSON. */
const VALUE = (() => {
  const message = {
    id: '3f2a9c1e-4c1e-4b2a-9d3f-0000000001a4',
    chatId: 'a1b2c3d4',
    senderId: 'a1b2c3d4',
    content: 'Nos vemos en el puesto norte a las 18:00, llevad agua y radios de repuesto.',
    timestamp: '2026-01-01T12:00:00.000Z',
    status: 1,
    hopCount: 2,
    pad: '',
  };
  const unpadded = JSON.stringify(message).length;
  return JSON.stringify({ ...message, pad: 'x'.repeat(VALUE_BYTES - unpadded) });
})();

export default async function boxStoreBench(): Promise<void> {
  if (Buffer.byteLength(VALUE) !== VALUE_BYTES) throw new Error('value is not 300 bytes');
  const directory = mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    await puts(directory);
    await hotPuts(directory);
    await opens(directory);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function puts(directory: string): Promise<void> {
  heading(`Box store: puts of ${VALUE_BYTES}-byte JSON values, distinct keys`);
  const store = new BoxStore({ directory, log: silent });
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
      1,
    );
  }
}

/** Puts that keep overwriting the same 2 000 keys, as chat records and statuses do: compaction's share. */
async function hotPuts(directory: string): Promise<void> {
  heading(
    `Box store: puts of ${VALUE_BYTES}-byte JSON values overwriting ${HOT_KEYS.toLocaleString('en-US')} hot keys`,
  );
  const store = new BoxStore({ directory, log: silent });
  const box = await store.openBox('hot_bench');
  let i = 0;
  const ours = await measureRateAsync(() => box.put(key(i++ % HOT_KEYS), VALUE), 3000);
  await store.close();
  for (const synchronous of ['NORMAL', 'FULL'] as const) {
    const db = new Database(join(directory, `sqlite-hot-${synchronous}.db`));
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec('CREATE TABLE box (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const insert = db.prepare('INSERT OR REPLACE INTO box (key, value) VALUES (?, ?)');
    let k = 0;
    const sqlite = measureRate(() => void insert.run(key(k++ % HOT_KEYS), VALUE), 3000);
    db.close();
    reportRatio(
      'box put, hot keys',
      ours.perSecond,
      sqlite.perSecond,
      `SQLite WAL synchronous=${synchronous}`,
      'puts/s',
      1,
    );
  }
}

async function opens(directory: string): Promise<void> {
  for (const [label, records] of [
    ['100 000 records', 100_000],
    ['100 MB', Math.ceil((100 * 1024 * 1024) / frameLength(key(0), VALUE))],
  ] as const) {
    heading(`Box store: open (replay into the index) of a box of ${label}`);
    const name = `open_bench_${records}`;
    const path = join(directory, `${name}.box`);
    writeBoxFile(path, records);
    const megabytes = statSync(path).size / (1024 * 1024);
    const openTimes: number[] = [];
    const readTimes: number[] = [];
    const orderTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      collectGarbage();
      let start = performance.now();
      const store = new BoxStore({ directory, log: silent });
      const box = await store.openBox(name);
      openTimes.push(performance.now() - start);
      if ((await box.length()) !== records) throw new Error('open lost records');
      start = performance.now();
      await box.keysInRange(key(0), key(100));
      orderTimes.push(performance.now() - start);
      await store.close();
      collectGarbage();
      start = performance.now();
      readFileSync(path);
      readTimes.push(performance.now() - start);
    }
    const open = median(openTimes);
    const rate = megabytes / (open / 1000);
    console.log(
      `${records.toLocaleString('en-US')} records, ${megabytes.toFixed(1)} MB: open ${open.toFixed(1)} ms, ` +
        `${rate.toFixed(0)} MB/s (target >= ${REPLAY_TARGET_MB_S} MB/s: ${rate >= REPLAY_TARGET_MB_S ? 'met' : 'NOT met'}); ` +
        `then the first ordered read (key order built) ${median(orderTimes).toFixed(1)} ms`,
    );
    reportRatio('box open', rate, megabytes / (median(readTimes) / 1000), 'readFileSync', 'MB/s');
    reportRatio(
      'box open',
      rate,
      megabytes / (sqliteReadBackMs(directory, records) / 1000),
      'SQLite read-back',
      'MB/s',
    );
  }
}

/** Keys in a scattered order, as message keys arrive: a fixed permutation of 0..records-1. */
function scattered(records: number): (n: number) => number {
  const step = 2_654_435_761 % records || 1;
  let stride = step;
  while (gcd(stride, records) !== 1) stride++;
  return (n) => (n * stride) % records;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** Writes a box file of `records` puts directly, as a long-used box would be. */
function writeBoxFile(path: string, records: number): void {
  const frame = frameLength(key(0), VALUE);
  const order = scattered(records);
  const bytes = Buffer.allocUnsafe(frame * records);
  for (let i = 0; i < records; i++) writeFrame(bytes, i * frame, key(order(i)), VALUE);
  writeFileSync(path, bytes);
}

/** Median time for SQLite (WAL) to hand back every record of the same data, read from a fresh connection. */
function sqliteReadBackMs(directory: string, records: number): number {
  const path = join(directory, `read-back-${records}.db`);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE box (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO box (key, value) VALUES (?, ?)');
  const order = scattered(records);
  db.transaction(() => {
    for (let i = 0; i < records; i++) insert.run(key(order(i)), VALUE);
  })();
  db.close();
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    const start = performance.now();
    const reader = new Database(path, { readonly: true });
    let count = 0;
    for (const _row of reader.prepare('SELECT key, value FROM box').iterate()) count++;
    reader.close();
    times.push(performance.now() - start);
    if (count !== records) throw new Error('SQLite lost records');
  }
  return median(times);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
