/*
 * Checks both ends of a command's stop: the forced exit when a step hangs, and the exit code and
 * messages when a step fails. A fake clock makes the deadline pass without waiting, and a
 * recording `exit` keeps the test process alive.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../lib/clock.js';
import { commandStop, reportStop } from './command-stop.js';
import { STOP_DEADLINE_MS } from './stop-sequence.js';

function setUp() {
  let errors = '';
  const exits: number[] = [];
  const io = {
    errors: new Writable({
      write(chunk: Buffer, _encoding, done) {
        errors += chunk.toString('utf8');
        done();
      },
    }),
    exit: (code: number) => void exits.push(code),
  };
  return { io, exits, errors: () => errors };
}

describe('a command stop', () => {
  it('exits with status 1 at the deadline, saying which step it was still waiting for', async () => {
    const clock = new FakeClock();
    const { io, exits, errors } = setUp();
    const stop = commandStop(io, 'the node', clock);
    // This step never settles, so awaiting it would hang the test; `void` leaves it pending while
    // the clock moves.
    void stop.step('writing the chats', () => new Promise<void>(() => {}));
    await clock.advanceAsync(STOP_DEADLINE_MS);
    expect(exits).toEqual([1]);
    expect(errors()).toBe(
      'ossivo: the node did not stop within 10 s: it was still writing the chats. ' +
        'It exits without waiting; what that step had not written is lost.\n',
    );
  });

  it('turns a clean exit code into 1 when a step failed, and says what was not done', async () => {
    const clock = new FakeClock();
    const { io, exits, errors } = setUp();
    const stop = commandStop(io, 'the node', clock);
    await stop.step('closing the box files', () => {
      throw new Error('EIO: i/o error');
    });
    expect(reportStop(io, stop, 'Chats may be lost.', 0)).toBe(1);
    expect(errors()).toBe(
      'ossivo: while stopping, closing the box files failed: EIO: i/o error.\nossivo: Chats may be lost.\n',
    );
    // `reportStop` has finished the sequence, so even twice the deadline later no forced exit may
    // follow.
    await clock.advanceAsync(2 * STOP_DEADLINE_MS);
    expect(exits).toEqual([]);
  });
});
