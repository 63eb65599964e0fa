/**
 * Tells the open maps that what they show changed, at most once per
 * interval: the first change is told at once, and the changes that follow
 * within the interval are told together at its end. A busy mesh (positions
 * every 15 s from hundreds of nodes, presences, routes) thus costs the pages
 * a few snapshot reads a second, not one per message.
 */
import type { Clock, Timer } from '../lib/clock.js';

/** At most four notices a second. */
export const MAP_CHANGE_INTERVAL_MS = 250;

export class MapChangeNotices {
  readonly #clock: Clock;
  readonly #tell: () => void;
  readonly #intervalMs: number;
  #quiet: Timer | undefined;
  #pending = false;

  constructor(clock: Clock, tell: () => void, intervalMs = MAP_CHANGE_INTERVAL_MS) {
    this.#clock = clock;
    this.#tell = tell;
    this.#intervalMs = intervalMs;
  }

  changed(): void {
    if (this.#quiet) {
      this.#pending = true;
      return;
    }
    this.#tell();
    this.#quiet = this.#clock.setTimeout(() => this.#endQuiet(), this.#intervalMs);
  }

  stop(): void {
    this.#quiet?.cancel();
    this.#quiet = undefined;
    this.#pending = false;
  }

  #endQuiet(): void {
    this.#quiet = undefined;
    if (!this.#pending) return;
    this.#pending = false;
    this.changed();
  }
}
