import type { Clock, Timer } from './clock.js';
import type { LogRecord, LogSink } from './log.js';

export interface NeighbourLineBudgetOptions {
  readonly clock: Clock;
  /** Neighbour lines passed on per minute; default 100. */
  readonly lines?: number;
  /** Characters of their text passed on per minute; default 8 KiB. */
  readonly characters?: number;
}

const MINUTE_MS = 60_000;

export const NEIGHBOUR_LINES_PER_MINUTE = 100;
export const NEIGHBOUR_CHARACTERS_PER_MINUTE = 8 * 1024;

/**
 * Keeps what neighbours make a node log within a budget: lines tagged as
 * written because of what a neighbour sent pass while the minute's budget
 * of lines and characters lasts, the rest are only counted, and when the
 * minute ends one line says how many were left out. So a neighbour cannot
 * push the person's own lines out through the rotation of the log file.
 * Untagged and must-keep lines always pass and cost nothing.
 */
export class NeighbourLineBudget {
  readonly #next: LogSink;
  readonly #clock: Clock;
  readonly #lines: number;
  readonly #characters: number;
  /** When the current interval began; undefined between intervals. */
  #since: number | undefined;
  #linesUsed = 0;
  #charactersUsed = 0;
  #leftOut = 0;
  #timer: Timer | undefined;
  #closed = false;

  constructor(next: LogSink, options: NeighbourLineBudgetOptions) {
    this.#next = next;
    this.#clock = options.clock;
    this.#lines = options.lines ?? NEIGHBOUR_LINES_PER_MINUTE;
    this.#characters = options.characters ?? NEIGHBOUR_CHARACTERS_PER_MINUTE;
  }

  readonly sink: LogSink = (record) => {
    if (this.#closed || record.tag?.kind !== 'neighbour') return this.#next(record);
    if (this.#since === undefined) this.#begin();
    if (this.#linesUsed < this.#lines && this.#charactersUsed + record.text.length <= this.#characters) {
      this.#linesUsed++;
      this.#charactersUsed += record.text.length;
      this.#next(record);
    } else {
      this.#leftOut++;
    }
  };

  /** Writes the count held back; later lines pass unlimited. */
  close(): void {
    this.#closed = true;
    this.#end();
  }

  #begin(): void {
    this.#since = this.#clock.now();
    this.#timer = this.#clock.setTimeout(() => this.#end(), MINUTE_MS);
  }

  #end(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    const since = this.#since;
    this.#since = undefined;
    this.#linesUsed = 0;
    this.#charactersUsed = 0;
    if (since === undefined || this.#leftOut === 0) return;
    const seconds = Math.max(1, Math.round((this.#clock.now() - since) / 1000));
    this.#next(leftOutRecord(this.#leftOut, seconds, this.#lines, this.#characters));
    this.#leftOut = 0;
  }
}

function leftOutRecord(count: number, seconds: number, lines: number, characters: number): LogRecord {
  const leftOut = count === 1 ? 'omitida 1 línea causada' : `omitidas ${count} líneas causadas`;
  return {
    channel: 'console',
    level: 'warning',
    text: `(${leftOut} por vecinos en ${seconds} s; pasan ${lines} líneas o ${characters} caracteres por minuto)`,
  };
}
