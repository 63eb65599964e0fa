/** A node whose preferences file was torn keeps its identity and says what it did with the file. */
import { randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';

let dataDir: string;
const processes: OssivoProcess[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ossivo-damaged-'));
});

afterEach(() => {
  // Children are stopped before the directory goes, and the list is emptied for the next test.
  for (const child of processes.splice(0)) child.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `ossivo start` on its own loopback address, reads the identity it shows and quits. */
async function startAndQuit(logFile: string) {
  const child = new OssivoProcess([
    'start',
    '--data-dir',
    dataDir,
    '--log-file',
    logFile,
    '--bind',
    `127.${randomInt(100, 250)}.${randomInt(1, 255)}.1`,
    '--port',
    String(randomInt(20_000, 32_000)),
  ]);
  processes.push(child);
  const [, deviceId] = await child.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
  const [, fingerprint] = await child.waitFor(/^Fingerprint: (.+)$/m);
  // Quits only once the start-up output has reached its last awaited line, so a warning printed
  // before it is in the returned `stdout`.
  await child.waitFor(/^Type "help" for the commands\.$/m);
  child.type('quit');
  // Waiting for the exit also means the node is done with its files before the test reads or cuts
  // them.
  expect((await child.exited).code).toBe(0);
  return { deviceId, fingerprint, stdout: child.stdout };
}

it('keeps the device ID after preferences.json was cut to half its length, and keeps the torn copy aside', async () => {
  const prefsPath = join(dataDir, 'preferences.json');
  const first = await startAndQuit(join(dataDir, 'first.log'));
  const publicKey = (JSON.parse(readFileSync(prefsPath, 'utf8')) as Record<string, unknown>)
    .mesh_x25519_public;
  // Must be read before the truncation. Cutting keeps the leading bytes, so `torn` equals what is
  // left on disk: a file of 301 bytes would keep 150. The JSON object loses its closing brace and
  // can no longer be parsed.
  const torn = readFileSync(prefsPath).subarray(0, Math.floor(readFileSync(prefsPath).length / 2));
  truncateSync(prefsPath, torn.length);

  // Each run logs to its own file, so the messages checked below can only come from the second
  // start.
  const logFile = join(dataDir, 'second.log');
  const second = await startAndQuit(logFile);
  expect([second.deviceId, second.fingerprint]).toEqual([first.deviceId, first.fingerprint]);
  // The `m` flag lets `^` match at any line of the output, and the group captures the path of the
  // copy up to the next white space.
  const warning =
    /^Warning: the preferences file was damaged \(it could not be read\), so it was kept aside as (\S+)\. /m.exec(
      second.stdout,
    );
  expect(warning, second.stdout).not.toBeNull();
  const copy = warning![1]!;
  expect(copy.startsWith(`${prefsPath}.damaged-`)).toBe(true);
  // Compares bytes: the copy must be the torn file itself, not a repaired version.
  expect(readFileSync(copy)).toEqual(torn);
  const log = readFileSync(logFile, 'utf8');
  expect(log).toContain(`[Main] ⚠️ Preferencias dañadas: copia guardada en ${copy}`);
  expect(log).toContain('[CryptoIdentity] Stored mesh_x25519_public was missing;');
  // The new file holds the public key derived again, the same as before.
  expect((JSON.parse(readFileSync(prefsPath, 'utf8')) as Record<string, unknown>).mesh_x25519_public).toBe(
    publicKey,
  );

  // A further start must find the rewritten file in order: no warning, and no second copy.
  const third = await startAndQuit(join(dataDir, 'third.log'));
  expect(third.deviceId).toBe(first.deviceId);
  expect(third.stdout).not.toContain('Warning: the preferences file');
  expect(readdirSync(dataDir).filter((name) => name.includes('.damaged-'))).toEqual([
    copy.slice(dataDir.length + 1),
  ]);
  expect(existsSync(copy)).toBe(true);
});
