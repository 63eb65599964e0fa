/**
 * `ossivo sim` playing a scenario file in a child process, as a scripted run
 * would: twelve nodes in a line, the middle one switched off and back on,
 * chats from one end to the other and back. Every chat is delivered once,
 * and the trace of the air shows the switched-off node silent while off.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OssivoProcess, repositoryRoot } from './fixtures/node/ossivo-process.js';

const processes: OssivoProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of processes.splice(0)) child.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface TraceLine {
  readonly t: number;
  readonly kind: string;
  readonly from?: string;
  readonly to?: string;
  readonly bytes?: number;
}

describe('ossivo sim with a scenario', () => {
  it('delivers every chat across a line of twelve once, the middle node silent on the air while switched off', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ossivo-sim-line-'));
    dirs.push(dir);
    // Each node hears two on each side (45 m range, 20 m apart), so the ends are 6 hops apart, within
    // the 8 a mesh message travels. The run lasts long enough for the last chat, sent at 38 s, on a
    // machine busy with other tests.
    const scenario = join(repositoryRoot, 'test/fixtures/sim/line-12.json');
    const trace = join(dir, 'air.jsonl');
    const sim = new OssivoProcess([
      'sim',
      ...['--nodes', '12', '--scenario', scenario, '--duration', '200', '--json', '--trace', trace],
    ]);
    processes.push(sim);
    expect(await sim.exited).toEqual({ code: 0, signal: null });

    const summary = JSON.parse(sim.stdout) as Record<string, unknown>;
    expect(summary).toMatchObject({
      nodes: 12,
      reachablePairs: 66,
      chats: { sent: 5, deliveredOnce: 5, deliveredTwiceOrMore: 0, lost: 0 },
      deliveryMs: { clock: 'wall' },
      trace: { dropped: 0 },
    });
    const lines = readFileSync(trace, 'utf8')
      .trimEnd()
      .split('\n')
      .map((text) => JSON.parse(text) as TraceLine);
    const start = lines.find((entry) => entry.kind === 'start')!.t;
    const packets = lines.filter((entry) => entry.kind !== 'start');
    const aliases = new Set(Array.from({ length: 12 }, (_, i) => `n${i + 1}`));
    expect(packets.every((p) => aliases.has(p.from!) && aliases.has(p.to!) && p.bytes! > 0)).toBe(true);
    const ofN6 = packets.filter((p) => p.from === 'n6' || p.to === 'n6').map((p) => (p.t - start) / 1000);
    // n6 is off from 10 s to 25 s of the scenario.
    expect(ofN6.filter((t) => t > 10.5 && t < 25)).toEqual([]);
    expect(ofN6.some((t) => t < 10)).toBe(true);
    expect(ofN6.some((t) => t > 25)).toBe(true);
  }, 260_000);
});
