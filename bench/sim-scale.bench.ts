/**
 * A simulated mesh at scale, on the wall clock: 100 and then 300 complete
 * nodes in one process on one radio, each for 60 s once joined, with every
 * node's own presences and one chat a second between two nodes drawn from
 * the seed. Reported: CPU seconds per simulated second, how busy the event
 * loop was and how late a 1 s timer fired (the run keeps up with real time
 * while that stays small), resident memory per node, and the chats delivered.
 * Positions are not sent: the interface process has no location sender yet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { StopSequence } from '../src/app/stop-sequence.js';
import { systemClock } from '../src/lib/clock.js';
import { seededRandom } from '../src/lib/seeded-random.js';
import { notJoined } from '../src/sim/joined.js';
import { generateScenario } from '../src/sim/scenario/generate-scenario.js';
import { ScenarioRun } from '../src/sim/scenario-run.js';
import { SimMesh } from '../src/sim/sim-mesh.js';
import { RunRecorder } from '../src/sim/summary/run-recorder.js';
import { summarize } from '../src/sim/summary/summarize.js';
import { formatNumber, heading } from './harness.js';
import { timesToJoin } from './sim-joined.js';

const SIZES = [100, 300];
const RUN_SECONDS = 60;
/** Joined or not, the run goes on after this long. */
const JOIN_LIMIT_MS = 60_000;

async function scaleRun(count: number): Promise<void> {
  const side = Math.round(22 * Math.sqrt(count));
  const field = { width: side, height: side };
  const base = generateScenario({ nodes: count, field, range: 30, loss: 0, seed: 1 });
  const pick = seededRandom(2);
  const alias = () => base.nodes[Math.floor(pick() * count)]!.alias;
  const chats = Array.from({ length: RUN_SECONDS }, (_, i) => {
    const from = alias();
    let to = alias();
    while (to === from) to = alias();
    return { from, to, text: `chat ${i + 1} of the scale run`, at: i + 1 };
  });
  const root = mkdtempSync(join(tmpdir(), 'ossivo-bench-scale-'));
  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  const recorder = new RunRecorder();
  const mesh = await SimMesh.open({
    rangeMetres: 30,
    lossProbability: 0,
    hub: { kind: 'tcp', host: '127.0.0.1', port: 0 },
    dataRoot: root,
    hubLog: () => {},
    errors: process.stderr,
  });
  const air = mesh.radio.watchAir((frame) => {
    if (frame.kind !== 'advertisement') recorder.airtime(frame.sends * 7.5, frame.bytes);
  });
  const startedMs = performance.now();
  await mesh.start(base.nodes);
  const [joinedMs] = await timesToJoin(
    () => 1 - notJoined(mesh.joinViews()).length / count,
    [1],
    JOIN_LIMIT_MS,
    startedMs,
  );
  const left = notJoined(mesh.joinViews()).length;
  // The chats are scripted from the moment the mesh has joined.
  const run = new ScenarioRun({
    scenario: { ...base, nodes: [], chats },
    mesh,
    recorder,
    clock: systemClock,
    say: () => {},
  });
  await run.begin(() => false);
  const utilizationBefore = performance.eventLoopUtilization();
  const cpuBefore = process.cpuUsage();
  const timerLate: number[] = [];
  let expected = performance.now() + 1000;
  const ticker = setInterval(() => {
    timerLate.push(performance.now() - expected);
    expected += 1000;
  }, 1000);
  await new Promise((resolve) => setTimeout(resolve, RUN_SECONDS * 1000));
  clearInterval(ticker);
  const cpu = process.cpuUsage(cpuBefore);
  const utilization = performance.eventLoopUtilization(utilizationBefore);
  const rssPerNode = (process.memoryUsage().rss - rssBefore) / 1024 / 1024 / count;
  const summary = summarize(recorder, {
    nodes: mesh.nodes.map((node) => node.alias),
    links: [],
    clock: 'wall',
  });
  await run.end();
  air.cancel();
  await mesh.close(new StopSequence({ clock: systemClock }));
  rmSync(root, { recursive: true, force: true });
  timerLate.sort((a, b) => a - b);
  console.log(
    `${count} nodes: ${Number.isFinite(joinedMs!) ? `joined in ${formatNumber(joinedMs! / 1000)} s` : `${left} not joined after ${JOIN_LIMIT_MS / 1000} s`}; over ${RUN_SECONDS} s: ` +
      `${formatNumber((cpu.user + cpu.system) / 1e6 / RUN_SECONDS)} CPU s per simulated s, ` +
      `event loop ${Math.round(utilization.utilization * 100)} % busy, ` +
      `1 s timer late by ${formatNumber(timerLate[Math.floor(timerLate.length / 2)] ?? 0)} ms median and ` +
      `${formatNumber(timerLate.at(-1) ?? 0)} ms at most, ` +
      `${formatNumber(rssPerNode)} MB resident per node, ` +
      `chats ${summary.chats.deliveredOnce + summary.chats.deliveredTwiceOrMore} of ${summary.chats.sent} delivered ` +
      `(p50 ${formatNumber((summary.deliveryMs.p50 ?? Number.NaN) / 1000)} s)`,
  );
}

export default async function simScaleBench(): Promise<void> {
  heading(`ossivo sim at scale: nodes in one process for ${RUN_SECONDS} s of wall-clock time each`);
  for (const count of SIZES) await scaleRun(count);
}
