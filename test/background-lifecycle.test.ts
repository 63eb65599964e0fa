/**
 * `ossivo background`, `ossivo status` and `ossivo stop-background` as real
 * processes over one data directory on loopback: one node per directory,
 * its status, also with every channel connection taken, a clean stop, and
 * SIGKILL of either process, after which no inbox record it logged as kept
 * is missing and the next start takes over.
 */
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_CHANNEL_CONNECTIONS } from '../src/background/local-channel.js';
import { ossivoCommand, readInbox, storeProfile, tempDataDir } from './fixtures/background/data-dirs.js';
import { PacketPeer } from './fixtures/background/packet-peer.js';
import { newIdentity, signedChat } from './fixtures/background/signed-messages.js';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';
import { until } from './fixtures/until.js';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // The last registered goes first: child processes are stopped and sockets destroyed before the
  // data directory they use is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A data directory with the profile of tag 5678, removed after the test. */
async function dataDir(): Promise<string> {
  const dir = tempDataDir('bg-life');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  await storeProfile(dir, '5678', 'Relay');
  return dir;
}

/**
 * The prefix leaves out the last number, so that a test can put the node on .1 and a peer on .2 of
 * the same random loopback network, sharing one port.
 */
function network(): { prefix: string; port: number } {
  return { prefix: `127.${randomInt(100, 250)}.${randomInt(1, 255)}`, port: randomInt(20_000, 32_000) };
}

/** `ossivo background` over `dir` on `prefix`.1, once it says it runs. */
async function background(dir: string, { prefix, port }: { prefix: string; port: number }) {
  const child = new OssivoProcess([
    ...['background', '--data-dir', dir, '--bind', `${prefix}.1`, '--port', String(port)],
    ...['--log-file', join(dir, 'background.log')],
  ]);
  // Registered before the wait below, so a child that never prints its line is stopped as well.
  cleanups.push(() => child.stop());
  // The match's first element is the whole line, skipped here; the second is the process ID the
  // node reports for itself.
  const [, pid] = await child.waitFor(/^Background relay node running over .+ \(process (\d+)\)\./m);
  return { child, pid: Number(pid) };
}

describe('the background node process', () => {
  it('reports its status, refuses a second node over its directory, and stops cleanly on "stopService"', async () => {
    const dir = await dataDir();
    const { child, pid } = await background(dir, network());

    const status = await ossivoCommand(['status', '--data-dir', dir]);
    expect(status.exit.code).toBe(0);
    expect(status.stdout).toContain(`Background relay node: running over ${dir} (process ${pid}), up `);
    expect(status.stdout).toContain('identity:       node tag 5678, no device ID yet');
    expect(status.stdout).toContain('inbox:          0 entries waiting for the interface');

    // It binds another address than the first node, whose address starts at 127.100 or above, so
    // the refusal comes from the shared directory and not from an address in use.
    const second = await ossivoCommand(['background', '--data-dir', dir, '--bind', '127.0.0.1']);
    expect(second.exit.code).toBe(1);
    expect(second.stderr).toContain(`a background relay node already runs over ${dir}`);

    const stop = await ossivoCommand(['stop-background', '--data-dir', dir]);
    expect(stop.stdout).toBe(`Background relay node over ${dir} stopped.\n`);
    // The exit is awaited before the log and the files are looked at, because a node still
    // shutting down could yet write the one and remove the others.
    expect(await child.exited).toEqual({ code: 0, signal: null });
    const log = readFileSync(join(dir, 'background.log'), 'utf8');
    expect(log).toContain(
      '🛑 [BG] Deteniendo servicio por solicitud del UI\n🛑 [BG] BackgroundMeshNode disposed\n',
    );
    // A clean stop leaves neither file behind, unlike the SIGKILL of the tests below.
    for (const file of ['background.lock', 'background.sock'])
      expect(existsSync(join(dir, file)), file).toBe(false);

    const after = await ossivoCommand(['status', '--data-dir', dir]);
    // Status tells "not running" by exit code 3, apart from the 0 of a running node and the 1 of
    // the refused start above.
    expect(after.exit.code).toBe(3);
    expect(after.stdout).toContain(`Background relay node: not running over ${dir}.`);
    expect((await ossivoCommand(['stop-background', '--data-dir', dir])).stdout).toContain('nothing to stop');
  }, 60_000);

  it('answers "ossivo status" while other programs keep all its channel connections open', async () => {
    const dir = await dataDir();
    await background(dir, network());
    // The connections are opened one after another up to the channel's own limit, so the status
    // command that follows comes as one more than the limit.
    for (let i = 0; i < MAX_CHANNEL_CONNECTIONS; i++) {
      const socket = createConnection(join(dir, 'background.sock'));
      cleanups.push(() => void socket.destroy());
      // Each asks once and gets its answer: connected, and kept alive as a line now and then would keep it.
      socket.write('{"name":"getStatus"}\n');
      // The answer shows that the node has accepted this connection; without the wait, status
      // could ask before all the places were taken.
      await new Promise((resolve) => socket.once('data', resolve));
    }
    const status = await ossivoCommand(['status', '--data-dir', dir]);
    expect(status.stderr).toBe('');
    expect(status.exit.code).toBe(0);
    expect((await ossivoCommand(['stop-background', '--data-dir', dir])).exit.code).toBe(0);
  }, 60_000);

  it('loses no inbox record another process could read to a SIGKILL, and the next node takes over the directory', async () => {
    const dir = await dataDir();
    // One network serves both rounds and the last start, so each new node binds the same address
    // as the killed one and meets the lock and socket it left.
    const net = network();
    // What another process reads from the inbox is written: a SIGKILL must not take it back.
    const keptBeforeKills: string[] = [];
    const sender = await newIdentity();
    for (let round = 0; round < 2; round++) {
      // All 1500 are signed before the node starts, so that signing does not slow the sending. The
      // round is part of the ID, k0-17 and k1-17 for instance, which keeps the second round's
      // records apart from the first's.
      const chats = await Promise.all(
        Array.from({ length: 1500 }, (_, i) =>
          signedChat(sender, { id: `k${round}-${i}`, to: '5678', nowMs: Date.now() }),
        ),
      );
      const { child } = await background(dir, net);
      const peer = new PacketPeer(`${net.prefix}.2`, `${net.prefix}.1`, net.port);
      await peer.start();
      await peer.connected();
      let sent = 0;
      // Takes five chats off the front every 2 ms, so the 1500 last for at least 600 ms. Once the
      // list is empty the timer does nothing until it is cleared.
      const sending = setInterval(() => {
        for (const chat of chats.splice(0, 5)) {
          peer.sendMessage(chat);
          sent++;
        }
      }, 2);
      // Killed at a moment of its own, with some messages kept and others on their way.
      const atLeast = randomInt(20, 120);
      // Declared outside the callback so that the last reading survives the wait: it is the list
      // of records another process had seen before the kill.
      let kept: string[] = [];
      await until(
        async () => {
          // The inbox still holds the records of the round before, so only this round's keys
          // count; otherwise the second round could reach its number before anything new was kept.
          kept = [...(await readInbox(dir)).keys()].filter((key) => key.startsWith(`raw_k${round}-`));
          return kept.length >= atLeast;
        },
        `${atLeast} messages kept`,
        20_000,
      );
      child.kill('SIGKILL');
      expect((await child.exited).signal).toBe('SIGKILL');
      clearInterval(sending);
      await peer.stop();
      // More messages sent than read back shows that the kill fell in the middle of the traffic,
      // not after all of it had been stored.
      expect(sent).toBeGreaterThan(kept.length);
      // Gathered over both rounds, so the final check also covers what the second node could have
      // lost of the first one's records.
      keptBeforeKills.push(...kept);
    }
    // A node started after the kill takes over its lock and socket.
    const { child } = await background(dir, net);
    expect((await ossivoCommand(['status', '--data-dir', dir])).exit.code).toBe(0);
    expect((await ossivoCommand(['stop-background', '--data-dir', dir])).exit.code).toBe(0);
    await child.exited;

    // Read after the third node has stopped. Additional records are fine, since more may have been
    // kept between the last reading and the kill; only absent ones fail the test.
    const inbox = await readInbox(dir);
    const missing = keptBeforeKills.filter((key) => !inbox.has(key));
    expect(missing).toEqual([]);
  }, 90_000);

  it('keeps running when a SIGKILL ends the interface that started it, which finds it at its next start', async () => {
    // No profile is stored here, unlike in the tests above: the interface starts on an empty
    // directory.
    const dir = tempDataDir('bg-iface');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { prefix, port } = network();
    const start = () => {
      const child = new OssivoProcess(
        [
          ...['start', '--data-dir', dir, '--bind', `${prefix}.1`, '--port', String(port)],
          ...['--no-ui', '--log-file', join(dir, 'ossivo.log')],
        ],
        {},
        { background: true },
      );
      cleanups.push(() => child.stop());
      return child;
    };
    // The node's process ID is taken from the line the interface prints, as the node is a process
    // of its own that stopping the interface's child does not end.
    const first = start();
    const [, pid] = await first.waitFor(/^Background relay node: started \(process (\d+)\);/m);
    cleanups.push(() => {
      // process.kill throws when the process no longer exists, which is the normal case after the
      // test has stopped the node itself.
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    });
    // The kill waits until the interface has finished starting, so that it strikes a running
    // interface and not a half-started one.
    await first.waitFor(/^Type "help" for the commands\.$/m);
    first.kill('SIGKILL');
    await first.exited;

    const status = await ossivoCommand(['status', '--data-dir', dir]);
    expect(status.stdout).toContain(`running over ${dir} (process ${pid})`);
    const second = start();
    // The pattern contains the first node's process ID and says "running", not "started", so a
    // second interface that launched a node of its own would not match.
    await second.waitFor(new RegExp(`^Background relay node: running \\(process ${pid}\\)\\.$`, 'm'));
    await second.waitFor(/^Type "help" for the commands\.$/m);
    // This interface ends in the orderly way with exit code 0; the node is then stopped by its own
    // command.
    second.type('quit');
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect((await ossivoCommand(['stop-background', '--data-dir', dir])).exit.code).toBe(0);
  }, 60_000);
});
