/*
 * Checks that a process's state and start time are read correctly, first from handwritten stat
 * texts and then from live Linux processes. The live test compares this process with its parent,
 * then waits for a real child to end without being reaped.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { readProcess, statFields } from './process-start.js';

/**
 * Split at spaces, `S` is entry 0 and `987654` entry 19, which are fields 3 and 22 once the pid
 * and name are counted.
 */
const fieldsAfterName = 'S 1 1 1 0 -1 4194560 100 0 0 0 5 3 0 0 20 0 1 0 987654 1000 50';

describe('process facts', () => {
  it.each([
    ['a plain name', `4242 (node) ${fieldsAfterName}`, { state: 'S', startTicks: '987654' }],
    [
      'a name with spaces and parentheses',
      `4242 (a ) b (c)) ${fieldsAfterName}`,
      { state: 'S', startTicks: '987654' },
    ],
    ['a cut text', '4242 (node) S 1 1', undefined],
    ['no name', '4242 node', undefined],
  ])('reads state and start time from a stat text with %s', (_, stat, expected) => {
    expect(statFields(stat)).toEqual(expected);
  });

  it.runIf(process.platform === 'linux')(
    'tells this process apart from its parent, and an ended child not yet reaped',
    async () => {
      const own = readProcess(process.pid);
      expect(own).toEqual({ start: expect.stringMatching(/^[0-9a-f-]+:[0-9]+$/), exited: false });
      expect(readProcess(process.pid)).toEqual(own);
      expect(readProcess(process.ppid)?.start).not.toBe(own?.start);
      // The shell's background child ends just after the shell has become a program that never reaps it
      // (ended before that, the shell itself could reap it first).
      const parent = spawn('sh', ['-c', 'sleep 0.2 & echo $!; exec sleep 60'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // `echo` runs before `exec`, so the pid arrives while the child still sleeps; `Number`
      // ignores the newline after it.
      const pid = Number(
        await new Promise<string>((resolve) => parent.stdout.once('data', (d) => resolve(String(d)))),
      );
      try {
        await new Promise<void>((resolve) => {
          // A child that is gone altogether gives undefined, which also ends the polling, so the
          // expectation below fails rather than the wait running on.
          const poll = () => (readProcess(pid)?.exited !== false ? resolve() : setTimeout(poll, 5));
          poll();
        });
        expect(readProcess(pid)?.exited).toBe(true);
      } finally {
        parent.kill('SIGKILL');
      }
    },
  );
});
