/**
 * How `ossivo start`, `ossivo background` and `ossivo radio-hub` end on
 * SIGTERM when what they write at stop cannot be written: the data directory
 * removed, or replaced by a file (tests run as root, which ignores permission
 * bits, so a read-only folder cannot stand in). A node whose last writes fail
 * still ends, exits with status 1 and says what was not saved; the radio hub
 * ends whoever is connected to it. Real processes on loopback.
 */
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPLAINTS_PER_INTERVAL } from '../src/platform/sim/hub-complaints.js';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';
import { until } from './fixtures/until.js';

const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function run(args: readonly string[]): OssivoProcess {
  const child = new OssivoProcess(args);
  cleanups.push(() => child.stop());
  return child;
}

/** Ways to make every later write into a data directory fail, whoever runs the node. */
const unwritable: readonly { readonly name: string; readonly spoil: (dir: string) => void }[] = [
  { name: 'removed', spoil: (dir) => rmSync(dir, { recursive: true, force: true }) },
  {
    name: 'replaced by a file',
    spoil: (dir) => {
      rmSync(dir, { recursive: true, force: true });
      writeFileSync(dir, 'not a directory');
    },
  },
];

describe('a node whose writes at stop fail', () => {
  it.each(unwritable)(
    'ends on SIGTERM with its data directory $name, exits 1 and says what was not saved',
    async ({ spoil }) => {
      const prefix = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
      const port = String(randomInt(20_000, 32_000));
      const anaDir = tempDir('ossivo-stop-ana-');
      const ana = run([
        'start',
        '--data-dir',
        anaDir,
        '--alias',
        'Ana',
        '--bind',
        `${prefix}.1`,
        '--port',
        port,
        '--no-ui',
      ]);
      await ana.waitFor(/^Type "help" for the commands\.$/m);
      spoil(anaDir);
      // Beto's presence makes Ana pin his key and announce herself: both are written after the directory is gone.
      const beto = run([
        ...['start', '--data-dir', tempDir('ossivo-stop-beto-'), '--alias', 'Beto'],
        ...['--bind', `${prefix}.2`, '--port', port, '--no-ui'],
      ]);
      await ana.waitFor(/^\+ Beto \([0-9a-f]{8}\) is in reach, a direct neighbour$/m, 60_000);

      ana.kill('SIGTERM');
      expect(await ana.exited).toEqual({ code: 1, signal: null });
      expect(ana.stdout).toContain('Stopping the node…');
      expect(ana.stderr).toMatch(
        /^ossivo: while stopping, writing the router's queue, routes and pinned keys failed: /m,
      );
      expect(ana.stderr).toContain(
        `ossivo: the node stopped without saving everything above: what it had not yet written (messages to relay, ` +
          'routes, pinned keys, or the chats received last) is lost, and its next start goes on from what was ' +
          `saved before. Check that ${anaDir} still exists and can be written (free space, permissions).`,
      );
      beto.type('quit');
      expect((await beto.exited).code).toBe(0);
    },
    90_000,
  );

  it.each(unwritable)(
    'the background relay node ends on SIGTERM with its data directory $name',
    async ({ spoil }) => {
      const dir = tempDir('ossivo-stop-bg-');
      const prefix = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
      const child = run([
        'background',
        '--data-dir',
        dir,
        '--bind',
        `${prefix}.1`,
        '--port',
        String(randomInt(20_000, 32_000)),
      ]);
      await child.waitFor(/^Background relay node running over /m);
      spoil(dir);
      child.kill('SIGTERM');
      const exit = await child.exited;
      expect(exit.signal).toBeNull();
      expect(child.stdout).toContain('Background relay node stopped.');
      // It had nothing left to write: a clean stop.
      expect(exit.code, child.stderr).toBe(0);
    },
  );
});

describe('the radio hub', () => {
  it('ends on SIGTERM with stations joined and connections that never said hello, having written a few lines for 10 000 bad ones', async () => {
    const hubDir = tempDir('ossivo-stop-hub-');
    const socketPath = join(hubDir, 'hub.sock');
    const hub = run(['radio-hub', '--listen', socketPath]);
    await hub.waitFor(/^Radio hub listening on /m);
    const node = run([
      ...['start', '--data-dir', tempDir('ossivo-stop-hubnode-'), '--alias', 'Ana'],
      ...['--radio', socketPath, '--place', '0,0', '--no-lan', '--no-ui'],
    ]);
    await node.waitFor(/^Radio: joined the hub at /m);
    const silent: Socket[] = [];
    for (let i = 0; i < 10; i++) silent.push(connect(socketPath));
    cleanups.push(() => {
      for (const socket of silent) socket.destroy();
    });
    await until(() => silent.every((socket) => !socket.connecting), 'the silent connections to open');
    const eve = connect(socketPath);
    cleanups.push(() => eve.destroy());
    let replies = '';
    eve.setEncoding('utf8').on('data', (text: string) => {
      replies += text;
    });
    eve.write('{"op":"hello","name":"Eve","place":{"x":5,"y":0}}\n');
    eve.write(`${Array.from({ length: 10_000 }, (_, i) => `not a line ${i}`).join('\n')}\n`);
    // The hub reads a node's lines in order: this reply comes once every bad line was read.
    eve.write('{"id":1,"op":"stopScan"}\n');
    await until(() => replies.includes('"ev":"reply","id":1'), "the reply to Eve's request");

    hub.kill('SIGTERM');
    expect(await hub.exited).toEqual({ code: 0, signal: null });
    expect(hub.stdout).toContain('Stopping the radio hub…');
    const complaints = hub.stderr.split('\n').filter((line) => line.includes('Dropped a line from'));
    expect(complaints).toHaveLength(COMPLAINTS_PER_INTERVAL + 1);
    expect(complaints.at(-1)).toMatch(
      /^\(9995 more like this in \d+ s\) \[RadioHub\] Dropped a line from Eve /,
    );
    node.type('quit');
    await node.exited;
  });
});
