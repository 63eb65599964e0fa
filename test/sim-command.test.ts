/**
 * `ossivo sim` as a person runs it, in a child process: it starts a radio hub
 * and complete nodes on it, prints their table, joins them, and stops
 * everything by itself at the end of its duration or on SIGINT, leaving no
 * process behind and removing the temporary data directory it made. A node
 * of another process joins the sim's hub like any radio hub's.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';

/**
 * Holds the children that run() started. The cleanup empties the list with splice(0), so the next
 * test doesn't stop a child of this one again.
 */
const processes: OssivoProcess[] = [];
const dirs: string[] = [];

// Children are told to stop before the directories go, since nodes keep their logs and data in
// them. With force, a directory that is already gone is no error.
afterEach(() => {
  for (const child of processes.splice(0)) child.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The child is registered before it is returned, so a test that fails halfway still gets it
 * stopped.
 */
function run(args: readonly string[]): OssivoProcess {
  const child = new OssivoProcess(args);
  processes.push(child);
  return child;
}

const TABLE_HEADING = /^alias +device ID +place +interface$/m;
/**
 * The g flag is required by matchAll, and m lets ^ and $ match at each line. A row with the place
 * 12.5,40 gives x as '12.5' and y as '40', both still text.
 */
const TABLE_ROW =
  /^([a-z]+\d*) +([0-9a-f]{8}) +(\d+(?:\.\d+)?),(\d+(?:\.\d+)?) +http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/gm;
const DATA_ROOT = /^Starting \d+ nodes in (.+)…$/m;
const OVERVIEW_LINE = /^Overview of the air: http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/m;

/**
 * Coordinates stay strings, so they can go into --place just as printed. The interface address is
 * matched but not returned, so comparing two runs ignores it.
 */
function rows(text: string) {
  return [...text.matchAll(TABLE_ROW)].map(([, alias, deviceId, x, y]) => ({ alias, deviceId, x, y }));
}

describe('ossivo sim', () => {
  it('prints the table of its nodes and the overview address, stops at the end of --duration and prints one JSON object', async () => {
    const sim = run(['sim', '--nodes', '4', '--field', '40x40', '--duration', '5', '--json']);
    // With --json the readable lines are expected on stderr, and stdout must hold the object
    // alone: JSON.parse below would throw on one extra line of text.
    expect(await sim.exited).toEqual({ code: 0, signal: null });
    expect(sim.stderr).toMatch(TABLE_HEADING);
    expect(sim.stderr).toMatch(OVERVIEW_LINE);
    const table = rows(sim.stderr);
    expect(table.map((row) => row.alias)).toEqual(['ana', 'ben', 'cai', 'dov']);
    expect(new Set(table.map((row) => row.deviceId)).size).toBe(4);
    expect(sim.stderr).toMatch(/^All 4 nodes joined in \d+\.\d s\.$/m);
    const summary = JSON.parse(sim.stdout) as Record<string, unknown>;
    // Four nodes make 4 × 3 / 2 = 6 pairs, so every node reaches every other. No chat is sent,
    // which leaves no delivery time to take a median of: p50 is null, not 0.
    expect(summary).toMatchObject({
      nodes: 4,
      reachablePairs: 6,
      chats: { sent: 0, deliveredOnce: 0, deliveredTwiceOrMore: 0, lost: 0 },
      deliveryMs: { p50: null, clock: 'wall' },
    });
    // Every node's presences flood the mesh: each node hears each of them at least once.
    expect(summary.duplicatesPerNodePerBroadcast).toEqual(expect.any(Number));
    expect(summary.duplicatesPerNodePerBroadcast).toBeGreaterThanOrEqual(1);
    expect(summary.runSeconds).toBeGreaterThanOrEqual(5);
    expect(summary.joinedAfterSeconds).toBeLessThan(5);
    expect(existsSync(DATA_ROOT.exec(sim.stderr)![1]!)).toBe(false);
  }, 60_000);

  it('stops everything on SIGINT: the process exits by itself and its temporary data directory is gone', async () => {
    const sim = run(['sim', '--nodes', '3']);
    await sim.waitFor(/^Running; stop it with Ctrl-C\.$/m, 40_000);
    const [, dataRoot] = DATA_ROOT.exec(sim.stdout)!;
    // The directory is seen to exist before the signal. Otherwise its absence at the end would
    // also pass for a path that was never made.
    expect(existsSync(join(dataRoot!, 'ana'))).toBe(true);
    sim.kill('SIGINT');
    // A process killed by the signal itself would report a null code and 'SIGINT'. Code 0 with a
    // null signal shows that it handled the signal and ended normally.
    expect(await sim.exited).toEqual({ code: 0, signal: null });
    expect(sim.stdout).toMatch(/^Stopping the simulated mesh…$/m);
    expect(sim.stderr).toBe('');
    expect(existsSync(dataRoot!)).toBe(false);
  }, 60_000);

  it('keeps a given --data-dir, and the same seed starts the same nodes again in it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ossivo-sim-kept-'));
    dirs.push(dataDir);
    const args = ['sim', '--nodes', '3', '--seed', '7', '--data-dir', dataDir, '--duration', '1'];
    const first = run(args);
    expect((await first.exited).code).toBe(0);
    const second = run(args);
    expect((await second.exited).code).toBe(0);
    // The length is checked first, because two empty tables would also be equal.
    expect(rows(first.stdout)).toHaveLength(3);
    expect(rows(second.stdout)).toEqual(rows(first.stdout));
    expect(existsSync(join(dataDir, 'cai', 'ossivo.log'))).toBe(true);
  }, 60_000);

  it('lets a node of another process join its air and reach its nodes', async () => {
    const sim = run(['sim', '--nodes', '2', '--field', '20x20']);
    await sim.waitFor(/^Running; stop it with Ctrl-C\.$/m, 40_000);
    const [, hub] = /^Join it with: ossivo start --radio (\S+) /m.exec(sim.stdout)!;
    const [first] = rows(sim.stdout);
    const dataDir = mkdtempSync(join(tmpdir(), 'ossivo-outside-'));
    dirs.push(dataDir);
    // The outside node stands exactly where the first node stands, so the distance is 0 and the
    // radio range cannot decide the result.
    const outside = run([
      'start',
      ...['--data-dir', dataDir, '--alias', 'Fuera', '--radio', hub!, '--place', `${first!.x},${first!.y}`],
      ...['--no-lan', '--no-ui', '--log-file', join(dataDir, 'ossivo.log')],
    ]);
    // The device ID is eight hex digits, so it needs no escaping in the pattern; the plus sign and
    // the parentheses do.
    await outside.waitFor(new RegExp(`^\\+ ana \\(${first!.deviceId}\\) is in reach`, 'm'), 60_000);
    // The outside node quits while the hub is still up, so its exit code doesn't depend on how it
    // takes the loss of the hub.
    outside.type('quit');
    expect((await outside.exited).code).toBe(0);
    sim.kill('SIGTERM');
    expect(await sim.exited).toEqual({ code: 0, signal: null });
  }, 90_000);

  // The first text is valid JSON with a wrong value on its third line, hence the 3 in the expected
  // position. The second scenario is valid by itself and fails only against --nodes 3.
  it.each([
    [
      'a scenario with a wrong field',
      '{\n  "field": { "width": 50, "height": 50 },\n  "nodes": [{ "alias": "ana", "place": { "x": 5, "y": "five" } }]\n}\n',
      [],
      /^ossivo: .+bad\.json:3:\d+: .*\by\b/m,
    ],
    [
      '--nodes that a scenario does not have',
      JSON.stringify({ field: { width: 50, height: 50 }, nodes: [{ alias: 'ana', place: { x: 5, y: 5 } }] }),
      ['--nodes', '3'],
      /^ossivo: --nodes 3 does not match the 1 nodes of the scenario .+bad\.json: leave --nodes out, or give 1$/m,
    ],
  ])('starts nothing for %s, and says what is wrong', async (_, text, args, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'ossivo-sim-bad-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'bad.json'), text);
    const sim = run(['sim', '--scenario', join(dir, 'bad.json'), ...args]);
    expect(await sim.exited).toEqual({ code: 2, signal: null });
    expect(sim.stderr).toMatch(message);
    // An empty stdout shows that the command ended before the line that announces its nodes.
    expect(sim.stdout).toBe('');
  });
});
