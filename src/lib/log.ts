import type { Clock, Timer } from './clock.js';
import { lineForm } from './line-form.js';
import { LruMap } from './lru-map.js';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

/** Which of the two logs a record belongs to. */
export type LogChannel = 'console' | 'app';

/**
 * How a line stands against the limits of the log output; a line without a
 * tag is the node's own. A neighbour can make a node write lines as fast as
 * it sends, so those lines share a budget; the lines about the trust of a
 * peer the person engaged with are never left out.
 */
export type LineTag =
  { readonly kind: 'neighbour' } | { readonly kind: 'must-keep'; readonly peerId: string };

/** The line is written because of what a neighbour sent: it counts against the neighbours' budget. */
export const fromNeighbour: LineTag = Object.freeze({ kind: 'neighbour' });

/**
 * The line is about the trust of `peerId`, a peer the person engaged with (a
 * signing key changed or replaced, a takeover refused): it is never budgeted
 * away, and its repeats are collapsed apart from the lines about other peers.
 */
export function mustKeep(peerId: string): LineTag {
  return { kind: 'must-keep', peerId };
}

export interface LogRecord {
  readonly channel: LogChannel;
  readonly level: LogLevel;
  readonly text: string;
  readonly tag?: LineTag;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  debug(text: string, tag?: LineTag): void;
  info(text: string, tag?: LineTag): void;
  warning(text: string, tag?: LineTag): void;
  error(text: string, tag?: LineTag): void;
}

const BLOCK_WIDTH = 80;

/** Writes console records as they are and application records as 80-column blocks. */
export const terminalSink: LogSink = (record) => {
  const text = record.channel === 'app' ? formatBlock(record.level, record.text) : record.text;
  if (LEVEL_RANK[record.level] >= LEVEL_RANK.warning) console.error(text);
  else console.log(text);
};

let processSink: LogSink = terminalSink;

/** Replaces the process-wide sink (tests capture with it); returns a function restoring the previous one. */
export function setProcessLogSink(sink: LogSink): () => void {
  const previous = processSink;
  processSink = sink;
  return () => {
    processSink = previous;
  };
}

const viaProcessSink: LogSink = (record) => processSink(record);

function makeLogger(write: (level: LogLevel, text: string, tag: LineTag | undefined) => void): Logger {
  return {
    debug: (text, tag) => write('debug', text, tag),
    info: (text, tag) => write('info', text, tag),
    warning: (text, tag) => write('warning', text, tag),
    error: (text, tag) => write('error', text, tag),
  };
}

function makeRecord(channel: LogChannel, level: LogLevel, text: string, tag: LineTag | undefined): LogRecord {
  return tag === undefined ? { channel, level, text } : { channel, level, text, tag };
}

/** The console log: every line is written, verbatim, whatever its level. */
export function createConsoleLog(sink: LogSink = viaProcessSink): Logger {
  return makeLogger((level, text, tag) => sink(makeRecord('console', level, text, tag)));
}

export interface AppLogOptions {
  readonly sink?: LogSink;
  /** Lowest level passed on; the shared instance passes warnings and errors. */
  readonly minLevel?: LogLevel;
  /** Release builds write nothing at all. */
  readonly release?: boolean;
}

/** The application log: leveled, filtered, silent in release builds. */
export function createAppLog(options: AppLogOptions = {}): Logger {
  const sink = options.sink ?? viaProcessSink;
  const min = LEVEL_RANK[options.minLevel ?? 'warning'];
  const release = options.release ?? false;
  return makeLogger((level, text, tag) => {
    if (release || LEVEL_RANK[level] < min) return;
    sink(makeRecord('app', level, text, tag));
  });
}

export const isReleaseBuild = (): boolean => process.env.NODE_ENV === 'production';

/** The shared application log of the process. */
export const appLog: Logger = createAppLog({ release: isReleaseBuild() });

/** The shared console log of the process. */
export const consoleLog: Logger = createConsoleLog();

/** An error's text as log lines show it, with its causes. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause === undefined ? '' : ` (cause: ${describeError(error.cause)})`;
  return `${error.message}${cause}`;
}

/** Lays a record out as a framed block of at most 80 columns. */
export function formatBlock(level: LogLevel, text: string, width = BLOCK_WIDTH): string {
  const inner = width - 2;
  const rule = '─'.repeat(width - 1);
  const body = text.split('\n').flatMap((line) => wrap(line, inner));
  return [`┌${rule}`, `│ ${level.toUpperCase()}`, ...body.map((line) => `│ ${line}`), `└${rule}`].join('\n');
}

function wrap(line: string, width: number): string[] {
  if (line.length <= width) return [line];
  const parts: string[] = [];
  for (let i = 0; i < line.length; i += width) parts.push(line.slice(i, i + width));
  return parts;
}

export interface RepeatLimitOptions {
  readonly clock: Clock;
  /** How long a line is followed after it was written; default 60 s. */
  readonly intervalMs?: number;
  /** Distinct lines followed at once; the least recently repeated one gives way. Default 256. */
  readonly capacity?: number;
}

interface FollowedLine {
  readonly record: LogRecord;
  /** When the current interval began. */
  since: number;
  /** Copies held back in the current interval. */
  repeats: number;
  timer: Timer | undefined;
}

/**
 * Holds back repeated log lines: a line is written, lines of the same form
 * (same log and level, the same text but for its identifiers and numbers)
 * within the interval that follows are only counted, and when the interval
 * ends a line such as "(repetido 37 veces en 60 s) <line>" gives the
 * count, with the text of the line that was written. A line that goes on
 * repeating gives one such line per interval. Must-keep lines repeat only
 * with lines about the same peer. At most `capacity` lines are followed; one
 * that gives way, and every line at `close`, writes its count at once.
 */
export class RepeatedLineLimiter {
  readonly #next: LogSink;
  readonly #clock: Clock;
  readonly #intervalMs: number;
  readonly #lines: LruMap<string, FollowedLine>;
  #closed = false;

  constructor(next: LogSink, options: RepeatLimitOptions) {
    this.#next = next;
    this.#clock = options.clock;
    this.#intervalMs = options.intervalMs ?? 60_000;
    this.#lines = new LruMap(options.capacity ?? 256);
  }

  readonly sink: LogSink = (record) => {
    if (this.#closed) return this.#next(record);
    const key = repeatKey(record);
    const now = this.#clock.now();
    const followed = this.#lines.use(key);
    if (followed !== undefined && now - followed.since < this.#intervalMs) {
      followed.repeats++;
      followed.timer ??= this.#clock.setTimeout(
        () => this.#endInterval(followed),
        followed.since + this.#intervalMs - now,
      );
      return;
    }
    // An interval that is over but whose timer has not run yet is closed here.
    if (followed !== undefined) this.#writeCount(followed);
    this.#next(record);
    const evicted = this.#lines.set(key, { record, since: now, repeats: 0, timer: undefined });
    if (evicted !== undefined) this.#writeCount(evicted[1]);
  };

  /** Writes the counts still held back; later lines pass unlimited. */
  close(): void {
    this.#closed = true;
    for (const followed of this.#lines.values()) this.#writeCount(followed);
  }

  /** The line is still followed for one more interval, in case it goes on repeating. */
  #endInterval(followed: FollowedLine): void {
    this.#writeCount(followed);
    followed.since = this.#clock.now();
  }

  #writeCount(followed: FollowedLine): void {
    followed.timer?.cancel();
    followed.timer = undefined;
    if (followed.repeats === 0) return;
    const { record, repeats } = followed;
    const seconds = Math.max(1, Math.round((this.#clock.now() - followed.since) / 1000));
    const times = repeats === 1 ? '1 vez' : `${repeats} veces`;
    followed.repeats = 0;
    this.#next({ ...record, text: `(repetido ${times} en ${seconds} s) ${record.text}` });
  }
}

function repeatKey({ channel, level, text, tag }: LogRecord): string {
  const about = tag?.kind === 'must-keep' ? ` must-keep ${tag.peerId}` : '';
  return `${channel} ${level}${about} ${lineForm(text)}`;
}

/** Collects records in memory; for tests and for anything that shows recent log lines. */
export class LogCapture {
  readonly records: LogRecord[] = [];
  readonly sink: LogSink = (record) => void this.records.push(record);

  get lines(): string[] {
    return this.records.map((r) => r.text);
  }

  has(fragment: string): boolean {
    return this.records.some((r) => r.text.includes(fragment));
  }

  clear(): void {
    this.records.length = 0;
  }
}
