/** How a command's process stops: its stop steps under the deadline, and what it says when they fail. */
import type { Writable } from 'node:stream';
import { type Clock, systemClock } from '../lib/clock.js';
import { describeStopFailures, STOP_DEADLINE_MS, StopSequence } from './stop-sequence.js';

export interface StopIo {
  readonly errors: Writable;
  /** Ends the process at once: for a stop that is past its deadline. */
  readonly exit: (code: number) => void;
}

/**
 * The stop of a command: its steps, and a deadline past which the process
 * exits anyway, saying on standard error what it was still waiting for.
 */
export function commandStop(io: StopIo, who: string, clock: Clock = systemClock): StopSequence {
  return new StopSequence({
    clock,
    onOverdue: (pending) => {
      io.errors.write(
        `ossivo: ${who} did not stop within ${STOP_DEADLINE_MS / 1000} s: it was still ${pending}. ` +
          'It exits without waiting; what that step had not written is lost.\n',
      );
      io.exit(1);
    },
  });
}

/** Says on standard error what a stop could not do; the exit code that follows from it. */
export function reportStop(
  io: Pick<StopIo, 'errors'>,
  stop: StopSequence,
  consequence: string,
  code: number,
): number {
  const failures = stop.finish();
  for (const line of describeStopFailures(failures, consequence)) io.errors.write(`${line}\n`);
  return failures.length > 0 ? Math.max(code, 1) : code;
}
