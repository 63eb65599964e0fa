/**
 * How fast `ossivo sim`'s way of running a mesh comes up, and what a node
 * costs: complete nodes in one process on one simulated radio (the choice),
 * against one `ossivo start --radio` process per node on a radio hub (the
 * alternative), at a small size side by side, and the choice alone at 100
 * nodes. "Joined" is the moment every node's mesh service lists as peers the
 * nodes it hears on the radio, up to the five links its Bluetooth central
 * keeps. Memory is resident memory: the process's growth over its nodes for
 * the choice, each process's own for the alternative. Loopback only.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StopSequence } from '../src/app/stop-sequence.js';
import { systemClock } from '../src/lib/clock.js';
import { createConsoleLog } from '../src/lib/log.js';
import { seededRandom } from '../src/lib/seeded-random.js';
import { formatHubAddress, listenRadioHub } from '../src/platform/node/radio-hub-socket.js';
import { RadioHub } from '../src/platform/sim/radio-hub.js';
import { SimRadio } from '../src/platform/sim/sim-radio.js';
import { hasJoined, notJoined } from '../src/sim/joined.js';
import { generateScenario } from '../src/sim/scenario/generate-scenario.js';
import { type PlacedNode, SimMesh } from '../src/sim/sim-mesh.js';
import { formatNumber, heading } from './harness.js';
import { timesToJoin } from './sim-joined.js';

const SMALL = 10;
const LARGE = 100;
const GOAL_MS = 30_000;
/** Runs one measurement of nodes in one process and prints its figures as JSON. */
const ONE_RUN_FLAG = '--sim-start-one';
const JOIN_LIMIT_MS = 120_000;
const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));

const megabytes = (bytes: number) => bytes / 1024 / 1024;
const sideFor = (nodes: number) => Math.round(22 * Math.sqrt(nodes));
/** The places `ossivo sim --nodes` gives: each node drawn again until it hears one placed before. */
const layout = (nodes: number): readonly PlacedNode[] => {
  const side = sideFor(nodes);
  return generateScenario({ nodes, field: { width: side, height: side }, range: 30, loss: 0, seed: 1 }).nodes;
};
/** Places drawn once each, uniformly: a sparser mesh (about 5 heard per node against 9 at 100 nodes). */
const uniformLayout = (nodes: number): PlacedNode[] => {
  const random = seededRandom(1);
  const side = sideFor(nodes);
  return Array.from({ length: nodes }, (_, i) => ({
    alias: `u${i + 1}`,
    place: { x: Math.round(random() * side), y: Math.round(random() * side) },
  }));
};

interface Figures {
  /** Infinity when not every node had joined by the limit. */
  readonly joinedMs: number;
  /** Until 95 % of the nodes had joined. */
  readonly mostJoinedMs: number;
  readonly rssPerNodeMb: number;
  /** CPU seconds per wall second while the joined mesh runs on (presences only). */
  readonly cpuPerSecond: number;
}

function report(what: string, figures: Figures): void {
  console.log(
    `${what}: 95 % joined in ${seconds(figures.mostJoinedMs)}, all in ${seconds(figures.joinedMs)}, ` +
      `${formatNumber(figures.rssPerNodeMb)} MB resident per node, ` +
      `${formatNumber(figures.cpuPerSecond)} CPU s per s`,
  );
}

const seconds = (ms: number) =>
  Number.isFinite(ms) ? `${formatNumber(ms / 1000)} s` : `NOT within ${JOIN_LIMIT_MS / 1000} s`;

async function cpuOver(ms: number, cpuSeconds: () => number): Promise<number> {
  const before = cpuSeconds();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return (cpuSeconds() - before) / (ms / 1000);
}

/** The choice: every node in this process. */
async function inOneProcess(count: number, places = layout): Promise<Figures> {
  const root = mkdtempSync(join(tmpdir(), 'ossivo-bench-sim-'));
  const before = process.memoryUsage().rss;
  const mesh = await SimMesh.open({
    rangeMetres: 30,
    lossProbability: 0,
    hub: { kind: 'tcp', host: '127.0.0.1', port: 0 },
    dataRoot: root,
    hubLog: () => {},
    errors: process.stderr,
  });
  try {
    const started = performance.now();
    await mesh.start(places(count));
    const [mostJoinedMs, joinedMs] = await timesToJoin(
      () => 1 - notJoined(mesh.joinViews()).length / count,
      [0.95, 1],
      JOIN_LIMIT_MS,
      started,
    );
    const cpuSeconds = () => {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1e6;
    };
    const cpuPerSecond = await cpuOver(5000, cpuSeconds);
    return {
      joinedMs: joinedMs!,
      mostJoinedMs: mostJoinedMs!,
      rssPerNodeMb: megabytes(process.memoryUsage().rss - before) / count,
      cpuPerSecond,
    };
  } finally {
    await mesh.close(new StopSequence({ clock: systemClock }));
    rmSync(root, { recursive: true, force: true });
  }
}

/** The alternative: one `ossivo start` process per node, joined to a hub in this process. */
async function processPerNode(count: number): Promise<Figures> {
  const root = mkdtempSync(join(tmpdir(), 'ossivo-bench-procs-'));
  const radio = new SimRadio({ clock: systemClock });
  const hub = new RadioHub({ radio, log: createConsoleLog(() => {}), maxStations: count });
  const server = await listenRadioHub({ kind: 'tcp', host: '127.0.0.1', port: 0 }, (c) => hub.attach(c));
  const address = formatHubAddress(server.address);
  const children: { placed: PlacedNode; child: ChildProcess; reached: Set<string> }[] = [];
  try {
    const started = performance.now();
    for (const placed of layout(count)) {
      const dataDir = join(root, placed.alias);
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts', 'start', '--no-background', '--no-ui', '--no-lan'],
        {
          cwd: repositoryRoot,
          stdio: ['pipe', 'pipe', 'ignore'],
          env: {
            ...process.env,
            OSSIVO_DATA_DIR: dataDir,
            OSSIVO_ALIAS: placed.alias,
            OSSIVO_RADIO: address,
            OSSIVO_PLACE: `${placed.place.x},${placed.place.y}`,
            OSSIVO_LOG_FILE: join(root, `${placed.alias}.log`),
          },
        },
      );
      const reached = new Set<string>();
      child.stdout!.setEncoding('utf8').on('data', (text: string) => {
        for (const [, alias] of text.matchAll(/^\+ (\S+) \(/gm)) reached.add(alias!);
      });
      children.push({ placed, child, reached });
    }
    const joinedShare = () => {
      const stations = hub.stations;
      if (stations.length < count) return 0;
      const joined = children.filter(({ placed, reached }) => {
        const own = stations.find((s) => s.name === placed.alias)!.station;
        const hears = stations.filter((s) => radio.hear(own, s.station)).map((s) => s.name);
        return hasJoined({ deviceId: placed.alias, hears, peers: reached });
      });
      return joined.length / count;
    };
    const [mostJoinedMs, joinedMs] = await timesToJoin(joinedShare, [0.95, 1], JOIN_LIMIT_MS, started);
    const rss = children.map(({ child }) => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? Number.NaN) * 1024;
    });
    const cpuPerSecond = await cpuOver(5000, () =>
      children.reduce((sum, { child }) => {
        const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
        return sum + (Number(fields[11]) + Number(fields[12])) / 100;
      }, 0),
    );
    return {
      joinedMs: joinedMs!,
      mostJoinedMs: mostJoinedMs!,
      rssPerNodeMb: megabytes(rss.reduce((a, b) => a + b, 0)) / count,
      cpuPerSecond,
    };
  } finally {
    await Promise.all(
      children.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) resolve();
            else {
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }
          }),
      ),
    );
    hub.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** Runs `inOneProcess` in a process of its own, so that its memory and CPU are its nodes' alone. */
function inFreshProcess(count: number, uniform: boolean): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', fileURLToPath(import.meta.url), ONE_RUN_FLAG, String(count)];
    const child = spawn(process.execPath, uniform ? [...args, 'uniform'] : args, {
      cwd: repositoryRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
    });
    child.once('close', (code) => {
      const last = output.trimEnd().split('\n').at(-1) ?? '';
      if (code === 0)
        resolve(JSON.parse(last, (_, value) => (value === null ? Number.POSITIVE_INFINITY : value)));
      else reject(new Error(`the run of ${count} nodes ended with status ${code}`));
    });
  });
}

export default async function simStartBench(): Promise<void> {
  heading('ossivo sim: start to joined, nodes in one process against a process per node');
  const large = await inFreshProcess(LARGE, false);
  report(`${LARGE} nodes in one process (placed as --nodes places them)`, large);
  report(`${LARGE} nodes in one process, placed uniformly`, await inFreshProcess(LARGE, true));
  report(`${SMALL} nodes in one process`, await inFreshProcess(SMALL, false));
  report(`${SMALL} processes (ossivo start under tsx) on a radio hub`, await processPerNode(SMALL));
  console.log(
    `${LARGE} nodes joined within ${GOAL_MS / 1000} s: ${large.joinedMs <= GOAL_MS ? 'met' : 'NOT met'}`,
  );
}

const flag = process.argv.indexOf(ONE_RUN_FLAG);
if (flag >= 0) {
  const count = Number(process.argv[flag + 1]);
  const figures = await inOneProcess(count, process.argv[flag + 2] === 'uniform' ? uniformLayout : layout);
  console.log(JSON.stringify(figures));
}
