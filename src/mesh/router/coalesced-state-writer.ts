/**
 * Writes the router's state to the preferences store at most once per
 * interval. A full write is hundreds of kilobytes (10000 seen ids, a day of
 * queued broadcasts), so writing after every message would cap the router far
 * below what the CPU allows; instead each request marks the state dirty and
 * the latest state is written at the next free moment. One write runs at a
 * time; `flush` writes what is still unwritten.
 */
import type { Clock, Timer } from '../../lib/clock.js';
import { describeError, type Logger } from '../../lib/log.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import type { PreferenceEntry } from './persisted-state.js';
import { StateWriteError } from './state-write-error.js';

export const PERSIST_INTERVAL_MS = 250;

export interface CoalescedStateWriterOptions {
  readonly prefs: PreferencesStore;
  readonly clock: Clock;
  readonly log: Logger;
  /** The entries to write, in order; called when a write starts, so it sees the latest state. */
  readonly snapshot: () => readonly PreferenceEntry[];
  readonly intervalMs?: number;
}

export class CoalescedStateWriter {
  readonly #prefs: PreferencesStore;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #snapshot: () => readonly PreferenceEntry[];
  readonly #intervalMs: number;
  #dirty = false;
  #disposed = false;
  #lastWriteAt = Number.NEGATIVE_INFINITY;
  #timer: Timer | undefined;
  #inFlight: Promise<void> | undefined;
  /** Why the latest write failed; cleared by one that succeeds. */
  #lastFailure: unknown;

  constructor(options: CoalescedStateWriterOptions) {
    this.#prefs = options.prefs;
    this.#clock = options.clock;
    this.#log = options.log;
    this.#snapshot = options.snapshot;
    this.#intervalMs = options.intervalMs ?? PERSIST_INTERVAL_MS;
  }

  /** Asks for the current state to be written: at once when the last write is an interval old, else when it is. */
  request(): void {
    if (this.#disposed) return;
    this.#dirty = true;
    if (this.#inFlight) return;
    const wait = this.#lastWriteAt + this.#intervalMs - this.#clock.now();
    // Checked here as well as by the timer: a busy loop of microtasks can hold timers back.
    if (wait <= 0) {
      void this.#startWrite();
      return;
    }
    this.#timer ??= this.#clock.setTimeout(() => {
      this.#timer = undefined;
      if (this.#dirty && !this.#inFlight) void this.#startWrite();
    }, wait);
  }

  /** Resolves once everything requested so far is written (or its write has failed and been logged). */
  async flush(): Promise<void> {
    for (;;) {
      this.#cancelTimer();
      if (this.#inFlight) await this.#inFlight;
      else if (this.#dirty) await this.#startWrite();
      else return;
    }
  }

  /**
   * The final write; later requests are ignored and no timer is left behind.
   * A state that an earlier failed write left unwritten is tried once more;
   * when that fails too it is logged and a `StateWriteError` raised.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    if (this.#lastFailure !== undefined) this.#dirty = true;
    await this.flush();
    const failure = this.#lastFailure;
    if (failure === undefined) return;
    this.#log.warning(`[MeshRouter] Error persisting state: ${describeError(failure)}`);
    throw new StateWriteError("the router's state in the preferences was not written", { cause: failure });
  }

  #startWrite(): Promise<void> {
    this.#cancelTimer();
    this.#dirty = false;
    this.#lastWriteAt = this.#clock.now();
    const write = this.#writeAll().finally(() => {
      this.#inFlight = undefined;
      if (this.#dirty && !this.#disposed) this.request();
    });
    this.#inFlight = write;
    return write;
  }

  async #writeAll(): Promise<void> {
    try {
      for (const [key, text] of this.#snapshot()) await this.#prefs.setString(key, text);
      this.#lastFailure = undefined;
    } catch (error) {
      this.#lastFailure = error;
      this.#log.debug(`[MeshRouter] Error persisting state: ${describeError(error)}`);
    }
  }

  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }
}
