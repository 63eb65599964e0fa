/**
 * Three `ossivo start` processes on loopback, used as a new user would: Ana
 * and Carla on two different networks, Beto on both. Ana writes to Carla
 * through her console and sees the delivery mark turn. Real time throughout:
 * the first presences go out 30 seconds after each start.
 */
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';

/**
 * The test starts three child processes, types commands into their consoles and follows their
 * output with patterns. startNode records each process and its temporary directory in the two
 * arrays here, which afterEach empties. Before a command, the test notes the length of the output
 * so far and lets the wait look only past that mark, so that older lines cannot satisfy it.
 */
const processes: OssivoProcess[] = [];
const dataDirs: string[] = [];

afterEach(() => {
  // Processes are told to stop before their data directories are removed.
  for (const child of processes.splice(0)) child.stop();
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A running `ossivo start` and the device ID it showed. */
async function startNode(alias: string, binds: readonly string[], port: number) {
  const dataDir = mkdtempSync(join(tmpdir(), `ossivo-${alias.toLowerCase()}-`));
  dataDirs.push(dataDir);
  const args = ['start', '--data-dir', dataDir, '--alias', alias, '--port', String(port)];
  for (const address of binds) args.push('--bind', address);
  args.push('--log-file', join(dataDir, 'ossivo.log'));
  const child = new OssivoProcess(args);
  processes.push(child);
  // The ID is needed to address this node and to build the patterns. The second wait holds back
  // until the console has announced its commands.
  const [, id] = await child.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
  await child.waitFor(/^Type "help" for the commands\.$/m);
  return { child, id: id! };
}

describe('three ossivo processes in a chain', () => {
  it("deliver Ana's chat to Carla through Beto, typed and read on their consoles", async () => {
    // All three nodes share one port; picking it at random makes a clash with other programs
    // unlikely.
    const port = randomInt(20_000, 32_000);
    const left = `127.${randomInt(100, 250)}.${randomInt(1, 128)}`;
    // randomInt leaves out its upper bound, so the third number is 1 to 127 on the left and 128 to
    // 254 on the right. The two networks differ even when the second numbers are equal.
    const right = `127.${randomInt(100, 250)}.${randomInt(128, 255)}`;
    const ana = await startNode('Ana', [`${left}.1`], port);
    const carla = await startNode('Carla', [`${right}.3`], port);
    // Beto alone binds an address on both sides, so traffic between Ana and Carla has to pass
    // through him.
    const beto = await startNode('Beto', [`${left}.2`, `${right}.2`], port);

    // Carla's presence reaches Ana relayed by Beto.
    await ana.child.waitFor(
      new RegExp(`^\\+ Carla \\(${carla.id}\\) is in reach, relayed, hop count 1$`, 'm'),
      60_000,
    );
    await ana.child.waitFor(new RegExp(`^\\+ Beto \\(${beto.id}\\) is in reach, a direct neighbour$`, 'm'));
    let mark = ana.child.stdout.length;
    ana.child.type('peers');
    await ana.child.waitFor(
      new RegExp(`^  ${carla.id}  Carla  relayed, hop count 1 +session agreed$`, 'm'),
      10_000,
      mark,
    );

    mark = ana.child.stdout.length;
    ana.child.type(`send ${carla.id} Hola Carla, soy Ana`);
    await ana.child.waitFor(/^✓ Sent to Carla \([0-9a-f]{8}\), end-to-end encrypted\.$/m, 10_000, mark);
    await carla.child.waitFor(new RegExp(`^💬 Ana \\(${ana.id}\\): Hola Carla, soy Ana$`, 'm'));
    await ana.child.waitFor(
      new RegExp(`^✓✓ Delivered to Carla \\(${carla.id}\\): Hola Carla, soy Ana$`, 'm'),
    );
    // Beto passed the chat on, yet his console never showed its text.
    expect(beto.child.stdout).not.toContain('Hola Carla');

    mark = carla.child.stdout.length;
    carla.child.type(`chat ${ana.id}`);
    await carla.child.waitFor(/^ {2}\d\d:\d\d {2}Ana: Hola Carla, soy Ana$/m, 10_000, mark);
    mark = ana.child.stdout.length;
    ana.child.type(`chat ${carla.id}`);
    await ana.child.waitFor(/^ {2}\d\d:\d\d {2}you: Hola Carla, soy Ana {2}✓✓ delivered$/m, 10_000, mark);

    ana.child.type('quit');
    carla.child.type('quit');
    // Beto ends by signal, the others by command. A null signal with code 0 means that he handled
    // SIGINT and exited by himself.
    beto.child.kill('SIGINT');
    for (const node of [ana, carla, beto]) expect(await node.child.exited).toEqual({ code: 0, signal: null });
  }, 120_000);
});
