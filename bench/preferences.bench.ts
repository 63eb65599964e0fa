/**
 * Preferences writes against the raw primitive, a synchronous atomic rewrite
 * of the same JSON (temporary file, fsync, rename): how long a change holds
 * the event loop, and how many changes per second become durable when 100
 * are made at once. Then the log file's appends against fs.writeSync of the
 * same lines, and the repeated-line limiter's cost per line.
 */
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/lib/clock.js';
import { createConsoleLog, RepeatedLineLimiter } from '../src/lib/log.js';
import { FilePreferencesStore } from '../src/platform/node/file-preferences.js';
import { LogFile } from '../src/platform/node/log-file.js';
import { heading, measureRate, measureRateAsync, reportRatio } from './harness.js';

/** About the size of a profile, contacts and the identity's public keys. */
const KEYS = 40;
const VALUE = 'x'.repeat(200);
const LINE = '❌ No hay conexión con 127.0.0.2:3000 (connect ECONNREFUSED 127.0.0.2:3000)';

function rawAtomicWrite(path: string, values: Record<string, string>): void {
  const temporary = `${path}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(values));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

async function preferences(directory: string): Promise<void> {
  heading('Preferences: a change of one key among 40');
  const raw: Record<string, string> = {};
  for (let i = 0; i < KEYS; i++) raw[`key_${i}`] = VALUE;
  const prefs = new FilePreferencesStore(join(directory, 'preferences.json'));
  await Promise.all(Object.entries(raw).map(([key, value]) => prefs.setString(key, value)));

  let n = 0;
  let pending: Promise<void> = Promise.resolve();
  const ours = measureRate(() => {
    pending = prefs.setString(`key_${n++ % KEYS}`, VALUE);
  }, 300);
  await pending;
  const rawPath = join(directory, 'raw.json');
  const rawRate = measureRate(() => rawAtomicWrite(rawPath, raw), 1000);
  // Per second of event-loop time: what a change costs the loop, the write itself being elsewhere.
  reportRatio(
    'changes per second of event loop',
    ours.perSecond,
    rawRate.perSecond,
    'synchronous atomic rewrite',
    'changes/s',
  );

  const burst = await measureRateAsync(async () => {
    await Promise.all(Array.from({ length: 100 }, (_, i) => prefs.setString(`key_${i % KEYS}`, VALUE)));
  }, 2000);
  reportRatio(
    'durable changes with 100 in flight',
    burst.perSecond * 100,
    rawRate.perSecond,
    'synchronous atomic rewrites',
    'changes/s',
  );
}

function logFile(directory: string): void {
  heading('Log file: appends of one 80-character line');
  const fd = openSync(join(directory, 'raw.log'), 'a', 0o600);
  const raw = measureRate(() => void writeSync(fd, `${LINE}\n`), 1000);
  closeSync(fd);
  const log = new LogFile(join(directory, 'ossivo.log'), { maxBytes: 1024 * 1024 * 1024 });
  const alone = measureRate(() => log.writeLine(LINE), 1000);
  reportRatio('log file appends', alone.perSecond, raw.perSecond, 'fs.writeSync', 'lines/s');

  const limiter = new RepeatedLineLimiter((record) => log.writeLine(record.text), { clock: systemClock });
  const limited = createConsoleLog(limiter.sink);
  let i = 0;
  const distinct = measureRate(() => limited.info(`${LINE} #${i++}`), 1000);
  const repeated = measureRate(() => limited.info(LINE), 1000);
  limiter.close();
  log.close();
  reportRatio(
    'through the limiter, distinct lines',
    distinct.perSecond,
    alone.perSecond,
    'log file alone',
    'lines/s',
  );
  reportRatio(
    'through the limiter, one line repeated',
    repeated.perSecond,
    alone.perSecond,
    'log file alone',
    'lines/s',
  );
}

export default async function preferencesBench(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'prefs-bench-'));
  try {
    await preferences(directory);
    logFile(directory);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
