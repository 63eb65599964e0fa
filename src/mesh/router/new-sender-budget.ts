/**
 * How many senders never heard from before one neighbour link may introduce
 * per minute. Inventing an identity costs a stranger nothing, so without a
 * bound one connection fills the pin table and the chat list in seconds; a
 * real neighbour brings its mesh in over a few minutes, its presences coming
 * round again every 30 s.
 */
import { LruMap } from '../../lib/lru-map.js';

/** New senders one link may introduce per minute. */
export const NEW_SENDERS_PER_LINK_PER_MINUTE = 60;
const WINDOW_MS = 60_000;
/** Links whose count is kept; a flood of links is bounded by the transports' connection limits. */
const LINKS_LIMIT = 1024;

interface Window {
  readonly startMs: number;
  count: number;
}

export class NewSenderBudget {
  readonly #perMinute: number;
  readonly #windows = new LruMap<string, Window>(LINKS_LIMIT);

  constructor(perMinute: number = NEW_SENDERS_PER_LINK_PER_MINUTE) {
    this.#perMinute = perMinute;
  }

  /** Counts one new sender on `link`; false when the link has used up its minute. */
  take(link: string, nowMs: number): boolean {
    const window = this.#windows.use(link);
    if (window === undefined || nowMs - window.startMs >= WINDOW_MS || nowMs < window.startMs) {
      this.#windows.set(link, { startMs: nowMs, count: 1 });
      return true;
    }
    if (window.count >= this.#perMinute) return false;
    window.count++;
    return true;
  }
}
