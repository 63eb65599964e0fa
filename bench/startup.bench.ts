/**
 * How soon `ossivo start` (the built program, as the `ossivo` command runs
 * it) prints the address of its interface: when it launches its background
 * node, and when that node already runs, each against `node -e 0` started
 * the same way, in one run; and how soon the node it launched is reported
 * to answer. Each figure is the median of several starts
 * over a data directory whose identity exists, on a loopback address.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { heading, reportRatio } from './harness.js';

const STARTS = 7;
/** What a user waits for at most before the address shows. */
const GOAL_MS = 300;
const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));
const entry = join(repositoryRoot, 'dist', 'main.js');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Milliseconds from spawning `args` until its output matches each of `marks`; the child is ended afterwards. */
async function timeUntil(args: readonly string[], ...marks: RegExp[]): Promise<number[]> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: repositoryRoot, stdio: ['pipe', 'pipe', 'ignore'] });
  let output = '';
  const times = marks.map(() => Number.NaN);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      marks.forEach((mark, i) => {
        if (Number.isNaN(times[i]) && mark.test(output)) times[i] = performance.now() - started;
      });
      if (!times.some(Number.isNaN)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code}) early:\n${output}`)));
  });
  child.kill('SIGTERM');
  await exited(child);
  return times;
}

/** Milliseconds from spawning `node -e 0` until it ended. */
async function timeEmptyNode(): Promise<number> {
  const started = performance.now();
  await exited(spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' }));
  return performance.now() - started;
}

function ossivo(args: readonly string[]): void {
  const run = spawnSync(process.execPath, [entry, ...args], { cwd: repositoryRoot, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ossivo ${args.join(' ')} failed: ${run.stdout}${run.stderr}`);
}

export default async function startupBench(): Promise<void> {
  heading('Start: time until the interface address is printed');
  // The built program is measured, built first when its sources changed.
  const build = spawnSync(process.execPath, [join(repositoryRoot, 'scripts/build-stamp.mjs'), 'ensure'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the build failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'ossivo-bench-start-'));
  const address = `127.${randomInt(100, 250)}.${randomInt(1, 255)}.1`;
  const lan = ['--bind', address, '--scan', address, '--port', String(randomInt(20_000, 32_000))];
  const start = ['start', '--data-dir', dataDir, ...lan, '--ui-port', String(randomInt(40_000, 50_000))];
  const interfaceLine = /^Interface: http:\/\/127\.0\.0\.1:\d+\//m;
  const startedLine = /^Background relay node: started \(process \d+\)/m;
  const launched: number[] = [];
  const reported: number[] = [];
  const running: number[] = [];
  const empty: number[] = [];
  try {
    // The identity is made once, so that every measured start loads it.
    await timeUntil([entry, ...start, '--no-background'], interfaceLine);
    for (let i = 0; i < STARTS; i++) {
      const [shown = Number.NaN, ready = Number.NaN] = await timeUntil(
        [entry, ...start],
        interfaceLine,
        startedLine,
      );
      launched.push(shown);
      reported.push(ready);
      // The node it launched now runs (status fails otherwise): the next start finds it.
      ossivo(['status', '--data-dir', dataDir]);
      running.push(...(await timeUntil([entry, ...start], interfaceLine)));
      ossivo(['stop-background', '--data-dir', dataDir]);
      empty.push(await timeEmptyNode());
    }
  } finally {
    spawnSync(process.execPath, [entry, 'stop-background', '--data-dir', dataDir], { stdio: 'ignore' });
    rmSync(dataDir, { recursive: true, force: true });
  }
  const reference = median(empty);
  const launchedMs = median(launched);
  reportRatio('address, launching the background node', launchedMs, reference, 'node -e 0', 'ms');
  reportRatio('background node launched and answering', median(reported), reference, 'node -e 0', 'ms');
  reportRatio('address, background node already running', median(running), reference, 'node -e 0', 'ms');
  console.log(
    `  launching: ${launchedMs.toFixed(0)} ms (goal < ${GOAL_MS} ms: ${launchedMs < GOAL_MS ? 'met' : 'NOT met'})`,
  );
}
