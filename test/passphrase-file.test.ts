/**
 * The network passphrase kept out of every process's arguments: `ossivo
 * start` reads it from a file, and neither it nor the background relay node
 * it launches carries it on its command line, which every user can read.
 */
import { hkdfSync, randomBytes, randomInt } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ossivoCommand, tempDataDir } from './fixtures/background/data-dirs.js';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';

/**
 * Each resource adds its own cleanup right after it is created, so a test that fails halfway still
 * gives back what it had opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Last added runs first, one at a time: in the first test the background node is stopped, then
  // the `start` process, and only then is the directory they use removed. `splice(0)` also empties
  // the list, so the next test does not run these again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** What `ps` shows of a process: its arguments, as /proc holds them. */
function commandLine(pid: number): string {
  // The arguments are separated by NUL bytes there. Joining them with spaces lets a check look for
  // several in a row, such as `start --data-dir <dir>`.
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
}

/** The broadcast key a node derives from `passphrase`, as it stores it. */
function broadcastKey(passphrase: string): string {
  // Input, salt, info text and length must all equal the node's own, or the comparison with its
  // stored key fails. The 32 bytes come back as an ArrayBuffer, hence the `Buffer.from` before the
  // base64 text of 44 characters.
  const key = hkdfSync('sha256', Buffer.from(passphrase, 'utf8'), Buffer.alloc(32), 'broadcast', 32);
  return Buffer.from(key).toString('base64');
}

describe('the network passphrase from a file', () => {
  it.each([
    {
      how: 'the option',
      // Both are functions because the file's path is known only once the test has made its
      // directory. Each case fills one of the two and leaves the other empty.
      env: (_file: string) => ({}),
      args: (file: string) => ['--network-passphrase-file', file],
    },
    {
      how: 'the environment',
      env: (file: string) => ({ OSSIVO_NETWORK_PASSPHRASE_FILE: file }),
      args: (_file: string) => [],
    },
  ])(
    "is used by start through $how and is in neither its command line nor the background node's",
    async ({ env, args }) => {
      const dir = tempDataDir('passphrase');
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const passphrase = `mesh-${randomBytes(8).toString('hex')}`;
      const file = join(dir, 'passphrase.txt');
      // The file ends in a newline that the expected key is derived without, so the key check
      // below passes only if the node leaves it out.
      writeFileSync(file, `${passphrase}\n`, { mode: 0o600 });
      // The upper bound of `randomInt` is exclusive: this gives 127.100.1 up to 127.249.254, which
      // keeps runs side by side unlikely to share an address.
      const prefix = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
      const child = new OssivoProcess(
        [
          ...[
            'start',
            '--data-dir',
            dir,
            '--bind',
            `${prefix}.1`,
            '--port',
            String(randomInt(20_000, 32_000)),
          ],
          ...['--no-ui', '--log-file', join(dir, 'ossivo.log'), ...args(file)],
        ],
        env(file),
        { background: true },
      );
      cleanups.push(() => child.stop());
      const [, backgroundPid] = await child.waitFor(/^Background relay node: started \(process (\d+)\);/m);
      cleanups.push(async () => {
        await ossivoCommand(['stop-background', '--data-dir', dir]);
      });
      await child.waitFor(/^Type "help" for the commands\.$/m);

      // The positive check shows that the right process was read; without it, the absence of the
      // passphrase would prove little. Both processes must still be running here, so `quit` comes
      // later.
      expect(commandLine(Number(backgroundPid))).toContain(`background --data-dir ${dir}`);
      expect(commandLine(Number(backgroundPid))).not.toContain(passphrase);
      expect(commandLine(child.pid ?? 0)).toContain(`start --data-dir ${dir}`);
      // With no pid this reads `/proc/0`, which does not exist, so the test throws instead of
      // passing.
      expect(commandLine(child.pid ?? 0)).not.toContain(passphrase);
      const secrets = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as Record<string, string>;
      // Absence from the arguments would also hold if the file had been ignored; the stored key
      // shows that its passphrase was used.
      expect(secrets.mesh_broadcast_key).toBe(broadcastKey(passphrase));

      child.type('quit');
      expect(await child.exited).toEqual({ code: 0, signal: null });
      expect(child.stderr).not.toContain('--network-passphrase is visible');
    },
    60_000,
  );

  it('warns that a passphrase given on the command line is visible, and refuses an empty file', async () => {
    const dir = tempDataDir('passphrase');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const empty = join(dir, 'empty.txt');
    // Not zero bytes long: a file with nothing but a newline must count as empty too.
    writeFileSync(empty, '\n', { mode: 0o600 });
    const refused = await ossivoCommand(['start', '--data-dir', dir, '--network-passphrase-file', empty]);
    expect(refused.exit.code).toBe(2);
    expect(refused.stderr).toContain(`ossivo: network passphrase file ${empty} is empty`);

    const child = new OssivoProcess([
      ...['start', '--data-dir', dir, '--bind', `127.${randomInt(100, 250)}.${randomInt(1, 255)}.1`],
      ...['--port', String(randomInt(20_000, 32_000)), '--no-ui', '--network-passphrase', 'visible one'],
    ]);
    cleanups.push(() => child.stop());
    await child.waitFor(/^Type "help" for the commands\.$/m);
    child.type('quit');
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.stderr).toContain(
      'ossivo: warning: the passphrase given with --network-passphrase is visible to every user of this ' +
        'computer in the process list.',
    );
  }, 60_000);
});
