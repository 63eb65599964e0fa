/**
 * How an interface starts the background node of its data directory, with
 * real processes on loopback: it learns that the node answers, also over a
 * socket file left by a node that was killed, and it says why when the
 * program it started cannot run or ends at once.
 */
import { randomInt } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BackgroundServiceError,
  findOrStartBackground,
  type ProgramInvocation,
} from '../src/app/background-launcher.js';
import { ossivoCommand, tempDataDir } from './fixtures/background/data-dirs.js';
import { repositoryRoot } from './fixtures/node/ossivo-process.js';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Runs in reverse order of registration: the node is stopped first, and its data directory,
  // registered earlier, is removed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataDir(): string {
  const dir = tempDataDir('bg-launch');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function loopbackLan() {
  return {
    bindAddresses: [`127.${randomInt(100, 250)}.${randomInt(1, 255)}.1`],
    ports: [randomInt(20_000, 32_000)],
  };
}

/** `ossivo` from the sources, as the interface runs itself. */
const ossivoFromSources: ProgramInvocation = {
  execPath: process.execPath,
  execArgv: ['--import', 'tsx'],
  entry: join(repositoryRoot, 'src/main.ts'),
};

describe('starting the background node of a data directory', () => {
  it.each([
    ['nothing is there', false],
    ['a killed node left its socket file', true],
  ])(
    'learns when the node it started answers: %s',
    async (_case, leftSocket) => {
      const dir = dataDir();
      // An ordinary empty file under the socket's name has nobody listening behind it, so its mere
      // presence must not count as a running node.
      if (leftSocket) writeFileSync(join(dir, 'background.sock'), '');
      const launch = await findOrStartBackground({ dataDir: dir, lan: loopbackLan() }, ossivoFromSources);
      // The started node outlives the call that launched it, so it has to be ended here: by the
      // command first, and by its process ID if the command exits with anything but 0.
      cleanups.push(async () => {
        if ((await ossivoCommand(['stop-background', '--data-dir', dir])).exit.code !== 0)
          process.kill(launch.pid, 'SIGKILL');
      });
      expect(launch.alreadyRunning).toBe(false);
      const status = await ossivoCommand(['status', '--data-dir', dir]);
      expect(status.stdout).toContain(`running over ${dir} (process ${launch.pid})`);
      // Asking again must lead to the same process and start no other, hence the comparison with
      // the first pid.
      expect(await findOrStartBackground({ dataDir: dir, lan: loopbackLan() }, ossivoFromSources)).toEqual({
        pid: launch.pid,
        alreadyRunning: true,
      });
    },
    60_000,
  );

  // The first program never starts, while the second starts and exits with code 3. The messages
  // differ, but both failures carry the code 'ended'.
  it.each([
    [
      'a program that cannot be run',
      { execPath: '/nonexistent/node', execArgv: [], entry: 'main.js' },
      /^cannot start ossivo background: .*ENOENT/,
    ],
    [
      'a program that ends at once',
      { execPath: process.execPath, execArgv: ['-e', 'process.exit(3)'], entry: '' },
      /^the background relay node ended at once \(exit code 3\); its log .+background\.log says why$/,
    ],
  ])('says why the node did not come up: %s', async (_case, program, message) => {
    const dir = dataDir();
    // Turns the rejection into a value so that its class, code and message can be checked one by
    // one. If the launch succeeded, its result would fail the class check.
    const failure = await findOrStartBackground({ dataDir: dir, lan: false }, program).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BackgroundServiceError);
    expect((failure as BackgroundServiceError).code).toBe('ended');
    expect((failure as BackgroundServiceError).message).toMatch(message);
  });
});
