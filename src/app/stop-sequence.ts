/**
 * The steps of a process's stop, run one after the other. A step that fails
 * does not end the stop: the next one runs, so one failed write never keeps
 * the files after it open. The failures are collected for the command to say
 * what was not done (the component that failed has logged the details). A stop still running at the deadline is given up:
 * `onOverdue` learns which step it was waiting for, and exits the process.
 */
import type { Clock, Timer } from '../lib/clock.js';
import { describeError } from '../lib/log.js';

/** How long a stop may take before the process exits anyway. */
export const STOP_DEADLINE_MS = 10_000;

export interface StopFailure {
  /** What the step was doing, e.g. "writing the chats". */
  readonly step: string;
  readonly error: unknown;
}

export interface StopSequenceOptions {
  readonly clock: Clock;
  /** Default: `STOP_DEADLINE_MS`. */
  readonly deadlineMs?: number;
  /** Called once, when the stop is not over by the deadline, with the step still running; default: nothing. */
  readonly onOverdue?: (pendingStep: string) => void;
}

export class StopSequence {
  readonly #clock: Clock;
  readonly #deadlineMs: number;
  readonly #onOverdue: ((pendingStep: string) => void) | undefined;
  readonly #failures: StopFailure[] = [];
  #current: string | undefined;
  #watchdog: Timer | undefined;
  #begun = false;
  #finished = false;

  constructor(options: StopSequenceOptions) {
    this.#clock = options.clock;
    this.#deadlineMs = options.deadlineMs ?? STOP_DEADLINE_MS;
    this.#onOverdue = options.onOverdue;
  }

  /** The steps that failed so far, in order. */
  get failures(): readonly StopFailure[] {
    return this.#failures;
  }

  /** Runs one step; the deadline counts from the first. Never raises. */
  async step(what: string, run: () => Promise<void> | void): Promise<void> {
    this.#begin();
    this.#current = what;
    try {
      await run();
    } catch (error) {
      this.#failures.push({ step: what, error });
    } finally {
      this.#current = undefined;
    }
  }

  /** The stop is over: the deadline no longer applies. Returns the failures. */
  finish(): readonly StopFailure[] {
    this.#finished = true;
    this.#watchdog?.cancel();
    this.#watchdog = undefined;
    return this.#failures;
  }

  #begin(): void {
    if (this.#begun || this.#finished) return;
    this.#begun = true;
    const onOverdue = this.#onOverdue;
    if (!onOverdue) return;
    this.#watchdog = this.#clock.setTimeout(() => {
      this.#watchdog = undefined;
      onOverdue(this.#current ?? 'the end of the stop');
    }, this.#deadlineMs);
  }
}

/** The console lines that say what a stop could not do, and what that means. */
export function describeStopFailures(failures: readonly StopFailure[], consequence: string): string[] {
  if (failures.length === 0) return [];
  return [
    ...failures.map(({ step, error }) => `ossivo: while stopping, ${step} failed: ${describeError(error)}.`),
    `ossivo: ${consequence}`,
  ];
}
