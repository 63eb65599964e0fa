export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

/** Which of the two logs a record belongs to. */
export type LogChannel = 'console' | 'app';

export interface LogRecord {
  readonly channel: LogChannel;
  readonly level: LogLevel;
  readonly text: string;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  debug(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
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

function makeLogger(write: (level: LogLevel, text: string) => void): Logger {
  return {
    debug: (text) => write('debug', text),
    info: (text) => write('info', text),
    warning: (text) => write('warning', text),
    error: (text) => write('error', text),
  };
}

/** The console log: every line is written, verbatim, whatever its level. */
export function createConsoleLog(sink: LogSink = viaProcessSink): Logger {
  return makeLogger((level, text) => sink({ channel: 'console', level, text }));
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
  return makeLogger((level, text) => {
    if (release || LEVEL_RANK[level] < min) return;
    sink({ channel: 'app', level, text });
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
