/**
 * The pinned signing keys that the interface's router keeps in its journal,
 * the second copy beside the preferences: read again when the file changed,
 * at most once per interval, so that a busy journal is not parsed per frame.
 */
import { readFileSync, statSync } from 'node:fs';
import type { Clock } from '../lib/clock.js';
import { pinsOfJournal } from '../mesh/router/router-journal.js';

/** Shortest time between two looks at the journal file. */
export const JOURNAL_PINS_INTERVAL_MS = 5000;

export class JournalPins {
  readonly #path: string;
  readonly #clock: Clock;
  #checkedAtMs: number | undefined;
  #stamp = '';
  #pins: ReadonlyMap<string, string> = new Map();

  constructor(path: string, clock: Clock) {
    this.#path = path;
    this.#clock = clock;
  }

  /** The pins as last read; a missing or unreadable file gives none. */
  current(): ReadonlyMap<string, string> {
    const now = this.#clock.now();
    if (this.#checkedAtMs !== undefined && now - this.#checkedAtMs < JOURNAL_PINS_INTERVAL_MS) {
      return this.#pins;
    }
    this.#checkedAtMs = now;
    try {
      const stat = statSync(this.#path);
      const stamp = `${stat.size}:${stat.mtimeMs}`;
      if (stamp !== this.#stamp) {
        this.#pins = pinsOfJournal(readFileSync(this.#path, 'utf8'));
        this.#stamp = stamp;
      }
    } catch {
      this.#pins = new Map();
      this.#stamp = '';
    }
    return this.#pins;
  }
}
