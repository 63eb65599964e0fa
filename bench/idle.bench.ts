/**
 * What an idle node costs: the CPU and resident memory of the built program
 * (`node dist/main.js`, as the `ossivo` command runs it) while nothing
 * happens, beside a Node process that only waits, all in one run. First an
 * interface node with its web interface and the background node it starts,
 * then the background node alone once the interface quit, over two windows
 * that each hold one scan of the /24. The LAN is bound
 * to a loopback address and scans its /24 of loopback, where every address
 * refuses: the case of a quiet network.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { heading } from './harness.js';

/** After start-up and the first scans, before the measurement. */
const SETTLE_MS = 10_000;
const MEASURE_MS = 45_000;
const CPU_GOAL_PERCENT = 0.2;
const MEMORY_GOAL_MB = 60;
const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));
const entry = join(repositoryRoot, 'dist', 'main.js');

/** Nanoseconds every thread of `pid` has run, from the scheduler's figures. */
function cpuNanoseconds(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread ended meanwhile
    }
  }
  return total;
}

function residentMegabytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? Number.NaN) / 1024;
}

/** Starts the child and resolves with its output once it matches `ready`. */
function startChild(
  args: readonly string[],
  ready: RegExp,
): { child: ChildProcess; started: Promise<string> } {
  const child = spawn(process.execPath, args, { cwd: repositoryRoot, stdio: ['pipe', 'pipe', 'ignore'] });
  let output = '';
  const started = new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const match = ready.exec(output);
      if (match) resolve(match[1] ?? '');
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code}) early:\n${output}`)));
  });
  return { child, started };
}

/** Percent of one core each process used over the same window, and its resident memory at the end. */
async function measure(pids: readonly number[]): Promise<{ cpu: number; rss: number }[]> {
  const before = pids.map(cpuNanoseconds);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  const elapsedNs = (performance.now() - started) * 1e6;
  return pids.map((pid, i) => ({
    cpu: ((cpuNanoseconds(pid) - before[i]!) / elapsedNs) * 100,
    rss: residentMegabytes(pid),
  }));
}

function report(name: string, ours: { cpu: number; rss: number }, bare: { cpu: number; rss: number }): void {
  const cpuMet = ours.cpu < CPU_GOAL_PERCENT ? 'met' : 'NOT met';
  const rssMet = ours.rss < MEMORY_GOAL_MB ? 'met' : 'NOT met';
  console.log(
    `${name}: ${ours.cpu.toFixed(3)} % of a core vs a waiting node ${bare.cpu.toFixed(3)} % ` +
      `(goal < ${CPU_GOAL_PERCENT} %: ${cpuMet}); ${ours.rss.toFixed(1)} MB resident vs ${bare.rss.toFixed(1)} MB, ` +
      `ratio ${(ours.rss / bare.rss).toFixed(2)} (goal < ${MEMORY_GOAL_MB} MB: ${rssMet})`,
  );
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export default async function idleBench(): Promise<void> {
  heading(
    `Idle node: CPU over ${MEASURE_MS / 1000} s after ${SETTLE_MS / 1000} s, resident memory (built program)`,
  );
  const build = spawnSync(process.execPath, [join(repositoryRoot, 'scripts/build-stamp.mjs'), 'ensure'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the build failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'ossivo-bench-idle-'));
  const address = `127.${randomInt(100, 250)}.${randomInt(1, 255)}.1`;
  const lan = ['--bind', address, '--port', String(randomInt(20_000, 32_000))];
  const bare = startChild(['-e', 'console.log("ready"); setInterval(() => {}, 1000);'], /ready/);
  const node = startChild(
    [
      entry,
      'start',
      '--data-dir',
      dataDir,
      ...lan,
      '--alias',
      'Idle',
      '--ui-port',
      String(randomInt(40_000, 50_000)),
    ],
    /^Background relay node: started \(process (\d+)\)/m,
  );
  try {
    await bare.started;
    const backgroundPid = Number(await node.started);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const [ui, background, waiting] = await measure([node.child.pid!, backgroundPid, bare.child.pid!]);
    report('interface node with its web interface, idle', ui!, waiting!);
    report('its background node, idle while the interface runs', background!, waiting!);

    // Once the interface quit the background node scans the whole /24 at once, and again a minute later
    // (the first back-off): each of the two windows holds one of these scans.
    node.child.stdin!.write('quit\n');
    await ended(node.child);
    const [resumed, waitingAgain] = await measure([backgroundPid, bare.child.pid!]);
    report(
      'background node alone, the first 45 s after the interface quit (a full scan)',
      resumed!,
      waitingAgain!,
    );
    const [rescan, waitingLast] = await measure([backgroundPid, bare.child.pid!]);
    report('background node alone, the next 45 s (its first rescan)', rescan!, waitingLast!);
  } finally {
    node.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
    await ended(node.child);
    spawnSync(process.execPath, [entry, 'stop-background', '--data-dir', dataDir], { stdio: 'ignore' });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
