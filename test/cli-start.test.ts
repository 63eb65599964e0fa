/*
 * Runs `ossivo start` as child processes and judges it from outside: by printed lines, exit codes,
 * log text and the files left in the data directory. Before a test a fresh temporary directory is
 * made, and the tests pass it to the node by option or environment variable. Children are created
 * through one helper that records them in a shared list, which the clean-up empties before it
 * deletes the directory. Tests of a running node first wait for a line on its output and only then
 * type, signal or start a rival, because the child works at its own pace.
 */
import { randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OssivoProcess, repositoryRoot } from './fixtures/node/ossivo-process.js';

let dataDir: string;
const processes: OssivoProcess[] = [];

/** LAN settings that keep the node on one loopback address of its own. */
function loopbackOnly(): string[] {
  return [
    '--bind',
    `127.${randomInt(100, 250)}.${randomInt(1, 255)}.1`,
    '--port',
    String(randomInt(20_000, 32_000)),
  ];
}

function ossivo(args: string[], env: Record<string, string> = {}): OssivoProcess {
  const child = new OssivoProcess(args, env);
  // Recorded before the caller can await anything, so a child is still stopped when its test fails
  // half way.
  processes.push(child);
  return child;
}

/** Starts the node, reads the identity it shows, quits through the console. */
async function startAndQuit(args: string[], env: Record<string, string> = {}) {
  const child = ossivo(['start', ...loopbackOnly(), ...args], env);
  // The first array element is the whole match, so it is skipped and the captured group kept. Both
  // identity lines are awaited before `quit` is typed, so the values are read from a node that got
  // through its start.
  const [, deviceId] = await child.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
  const [, fingerprint] = await child.waitFor(/^Fingerprint: ((?:[0-9A-F]{4} ){11}[0-9A-F]{4})$/m);
  child.type('quit');
  const exit = await child.exited;
  return { deviceId, fingerprint, exit, child };
}

beforeEach(() => {
  // Fails here, with a plain assertion, when the development dependencies are not installed in the
  // repository root.
  expect(existsSync(join(repositoryRoot, 'node_modules/.bin/tsx'))).toBe(true);
  dataDir = mkdtempSync(join(tmpdir(), 'ossivo-cli-'));
});

afterEach(() => {
  // `splice(0)` hands over the children and empties the list in one step, so the next test does
  // not stop them again. They are stopped before the directory they use is removed.
  for (const child of processes.splice(0)) child.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('ossivo start', () => {
  it('creates the identity on the first start and shows the same one on the next, also via OSSIVO_DATA_DIR', async () => {
    const logFile = join(dataDir, 'ossivo.log');
    const first = await startAndQuit(['--data-dir', dataDir, '--log-file', logFile]);
    expect(first.exit).toEqual({ code: 0, signal: null });
    expect(first.child.stderr).toBe('');
    expect(readFileSync(logFile, 'utf8')).toContain('[Main] ✅ MeshService inicializado - deviceId: ');
    for (const file of ['secrets.json', 'preferences.json', 'ossivo.log']) {
      // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable
      // and writable by its owner alone. The second argument of `expect` names the file in a
      // failure.
      expect(statSync(join(dataDir, file)).mode & 0o777, file).toBe(0o600);
    }
    const prefs = Object.keys(JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')));
    expect(prefs).toEqual(
      expect.arrayContaining(['mesh_ed25519_public', 'mesh_x25519_public', 'user_profile_v2']),
    );
    // Preferences may hold public keys, but no key name ending in `_private` may turn up there.
    expect(prefs.filter((key) => key.endsWith('_private'))).toEqual([]);

    const second = await startAndQuit(['--data-dir', dataDir, '--alias', 'Ana']);
    expect(second.exit.code).toBe(0);
    expect([second.deviceId, second.fingerprint]).toEqual([first.deviceId, first.fingerprint]);
    expect(second.child.stdout).toMatch(/^Alias: Ana \(shown to other nodes\)$/m);

    // Neither the directory nor the alias is given as an option here. The directory comes from the
    // environment, and "Ana" can only come from what the previous start stored.
    const viaEnv = await startAndQuit([], { OSSIVO_DATA_DIR: dataDir });
    expect(viaEnv.exit.code).toBe(0);
    expect([viaEnv.deviceId, viaEnv.fingerprint]).toEqual([first.deviceId, first.fingerprint]);
    expect(viaEnv.child.stdout).toMatch(/^Alias: Ana /m);
  });

  it('exits with an error, naming the key pair, when a stored key is not Base64', async () => {
    // `*` is outside the Base64 alphabet, so decoding the stored key fails. The start must then
    // end with code 1 before a device ID is printed, not carry on under a new identity.
    writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ mesh_x25519_private: 'not*base64' }), {
      mode: 0o600,
    });
    const run = ossivo(['start', ...loopbackOnly(), '--data-dir', dataDir]);
    expect((await run.exited).code).toBe(1);
    expect(run.stderr).toContain('[CryptoIdentity] Error with X25519 key pair: Invalid Base64 text');
    expect(run.stderr).toContain(`ossivo: cannot start the mesh node in ${dataDir}: `);
    expect(run.stdout).not.toMatch(/^Device ID:/m);
  });

  it.each([
    [['--bind', '192.168.1'], 'bind address "192.168.1" is not an IPv4 address'],
    [['--scan', '10.0.0.0/16'], 'scan subnet "10.0.0.0/16": only /24 subnets are scanned'],
    [['--port', '70000'], 'port "70000" is not a TCP port between 1 and 65535'],
    [['--alias', 'Ana María'], 'alias: El alias solo puede contener letras, números, _ y -'],
  ])('refuses the settings %j with a usage error', async (args, message) => {
    // Wrong settings end with code 2 and the usage text, while a start that fails later ends with
    // 1. The missing preferences file shows that the refusal came before an identity was stored.
    const run = ossivo(['start', '--data-dir', dataDir, ...args]);
    expect((await run.exited).code).toBe(2);
    expect(run.stderr).toContain(`ossivo: ${message}`);
    expect(run.stderr).toContain('Usage: ossivo <command> [options]');
    expect(existsSync(join(dataDir, 'preferences.json'))).toBe(false);
  });

  it('exits with an error saying what to do when the log file cannot be opened', async () => {
    // The data directory itself is given as the log file; a directory cannot be opened for
    // writing, so the failure needs no special permissions.
    const run = ossivo(['start', ...loopbackOnly(), '--data-dir', dataDir, '--log-file', dataDir]);
    expect((await run.exited).code).toBe(1);
    expect(run.stderr).toContain(`ossivo: cannot open the log file ${dataDir}: `);
    expect(run.stderr).toContain('Give another --log-file, or leave it out to log to standard error.');
    expect(run.stdout).not.toMatch(/^Device ID:/m);
  });

  it('takes the fixed position as background does, and refuses one that is no latitude,longitude', async () => {
    // Latitude ends at 90 degrees, so 91 is refused although the text has the right form. The
    // value accepted below has a third number, so two are not the limit.
    const refused = ossivo(['start', ...loopbackOnly(), '--data-dir', dataDir, '--position', '91,0']);
    expect((await refused.exited).code).toBe(2);
    expect(refused.stderr).toContain('ossivo: position "91,0" is not latitude,longitude in degrees');
    const { exit } = await startAndQuit(['--data-dir', dataDir, '--no-background'], {
      OSSIVO_POSITION: '40.4168,-3.7038,25',
    });
    expect(exit.code).toBe(0);
  });

  it('refuses a data directory in use by a running node, which keeps running', async () => {
    const running = ossivo(['start', ...loopbackOnly(), '--data-dir', dataDir]);
    // Without this wait the second process could reach the directory first, and the wrong one
    // would be refused.
    await running.waitFor(/^Type "help" for the commands\.$/m);
    const second = ossivo(['start', ...loopbackOnly(), '--data-dir', dataDir]);
    expect((await second.exited).code).toBe(1);
    expect(second.stderr).toContain(
      `ossivo: The data directory ${dataDir} is in use by another running node.`,
    );
    running.type('whoami');
    // The search starts at the help line, so an alias line printed during the start cannot pass
    // for the answer to `whoami`.
    await running.waitFor(/^Alias: /m, 20_000, running.stdout.indexOf('Type "help"'));
    running.type('quit');
    expect((await running.exited).code).toBe(0);
  });

  it('keeps running after its input ends and shuts down cleanly on SIGTERM', async () => {
    const logFile = join(dataDir, 'ossivo.log');
    const child = ossivo(['start', ...loopbackOnly(), '--data-dir', dataDir, '--log-file', logFile]);
    await child.waitFor(/^Type "help" for the commands\.$/m);
    child.endInput();
    await child.waitFor(/^Console input ended; the node keeps running\./m);
    child.kill('SIGTERM');
    // A null signal with code 0 means the process handled SIGTERM and exited by itself; one killed
    // by the signal would report a null code and the signal's name.
    expect(await child.exited).toEqual({ code: 0, signal: null });
    const log = readFileSync(logFile, 'utf8');
    expect(log).toContain('[Main] Ciclo de vida: detached');
    expect(log).toContain('[UnifiedAdapter] Transport multiplexer stopped');
  });
});
