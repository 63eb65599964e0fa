/**
 * When each scanned address is dialled again. An address where no port
 * answers is left alone for a while that doubles with each further failure,
 * up to a cap: a quiet network then costs a few dials every ten minutes
 * instead of every address on every port each period. A node that comes up
 * at such an address dials this one itself, and its connection clears the
 * address's back-off.
 */

/**
 * The wait after the first failure; each further failure doubles it. A node
 * that comes up dials this one itself, so a rescan only catches one that
 * missed it: a minute is soon enough, and a scan costs a core for ~0.1 s.
 */
export const FIRST_BACKOFF_MS = 60_000;
export const MAX_BACKOFF_MS = 10 * 60_000;
/** Addresses followed at most: a few /24 networks. Past it the longest-known entry goes first. */
export const MAX_BACKOFF_ENTRIES = 4 * 254;

interface Entry {
  readonly failures: number;
  readonly dueAt: number;
}

export class ScanBackoff {
  readonly #entries = new Map<string, Entry>();
  readonly #maxEntries: number;

  constructor(maxEntries = MAX_BACKOFF_ENTRIES) {
    this.#maxEntries = maxEntries;
  }

  /** Addresses backed off now. */
  get size(): number {
    return this.#entries.size;
  }

  /** Whether a scan at `now` dials `address`. */
  isDue(address: string, now: number): boolean {
    const entry = this.#entries.get(address);
    return entry === undefined || now >= entry.dueAt;
  }

  /** The wait, from `now`, before `address` is dialled again; 0 when it is due. */
  waitFor(address: string, now: number): number {
    const entry = this.#entries.get(address);
    return entry === undefined ? 0 : Math.max(0, entry.dueAt - now);
  }

  /** No port of `address` answered at `now`. */
  failed(address: string, now: number): void {
    const failures = (this.#entries.get(address)?.failures ?? 0) + 1;
    const wait = Math.min(FIRST_BACKOFF_MS * 2 ** Math.min(failures - 1, 30), MAX_BACKOFF_MS);
    this.#entries.delete(address);
    this.#entries.set(address, { failures, dueAt: now + wait });
    if (this.#entries.size > this.#maxEntries) {
      const oldest = this.#entries.keys().next().value!;
      this.#entries.delete(oldest);
    }
  }

  /** `address` answered, or a node there connected to this one: it is dialled at the next scan. */
  clear(address: string): void {
    this.#entries.delete(address);
  }

  /** The networks changed: every address is dialled at the next scan. */
  clearAll(): void {
    this.#entries.clear();
  }
}
