/** How long an accepted frame suppresses the same bytes. */
export const DEDUP_WINDOW_MS = 60_000;
/** Sweeps run at most this often. */
export const DEDUP_SWEEP_INTERVAL_MS = 10_000;
/** A sweep that still finds more entries than this cuts the cache back to `DEDUP_TRIM_TO`. */
export const DEDUP_MAX_ENTRIES = 5000;
export const DEDUP_TRIM_TO = 4500;

/** What one sweep did, for its log lines. */
export interface DedupSweep {
  readonly expired: number;
  readonly evicted: number;
  readonly size: number;
}

/** Frame hash → time it was last accepted; bounded by a sweep that runs as frames are accepted. */
export class FrameDedupCache {
  readonly #entries = new Map<string, number>();
  #lastCleanupMs = 0;

  get size(): number {
    return this.#entries.size;
  }

  /** True when the same bytes were accepted less than 60 seconds before `now`. */
  isDuplicate(hash: string, now: number): boolean {
    const seen = this.#entries.get(hash);
    return seen !== undefined && now - seen < DEDUP_WINDOW_MS;
  }

  /** Records an acceptance, overwriting an older time. */
  accept(hash: string, now: number): void {
    this.#entries.set(hash, now);
  }

  /** Takes an acceptance back: the same bytes are no longer a duplicate. */
  forget(hash: string): void {
    this.#entries.delete(hash);
  }

  /** Runs a sweep unless the last one was less than 10 seconds ago; undefined when skipped. */
  maybeCleanup(now: number): DedupSweep | undefined {
    if (now - this.#lastCleanupMs < DEDUP_SWEEP_INTERVAL_MS) return undefined;
    this.#lastCleanupMs = now;
    const expired: string[] = [];
    for (const [hash, time] of this.#entries) {
      if (now - time > DEDUP_WINDOW_MS) expired.push(hash);
    }
    for (const hash of expired) this.#entries.delete(hash);
    let evicted = 0;
    if (this.#entries.size > DEDUP_MAX_ENTRIES) {
      const oldestFirst = [...this.#entries].sort((a, b) => a[1] - b[1]);
      evicted = this.#entries.size - DEDUP_TRIM_TO;
      for (let i = 0; i < evicted; i++) this.#entries.delete(oldestFirst[i]![0]);
    }
    return { expired: expired.length, evicted, size: this.#entries.size };
  }
}
