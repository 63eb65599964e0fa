/**
 * Where a command's diagnostic log goes: appended to a file, rotated by
 * size, or else standard error; a line that repeats (in its form, whatever
 * identifiers and numbers it names) is written once per minute with its
 * count, and what neighbours make the node write stays within a budget per
 * minute, so that they cannot rotate the person's own lines away.
 */
import type { Writable } from 'node:stream';
import { type Clock, systemClock } from '../lib/clock.js';
import { describeError, formatBlock, type LogSink, RepeatedLineLimiter } from '../lib/log.js';
import { NeighbourLineBudget } from '../lib/neighbour-line-budget.js';
import { LogFile, type LogFileOptions } from '../platform/node/log-file.js';

export interface LogOutput {
  readonly sink: LogSink;
  /** Writes the counts held back and closes the file. */
  close(): void;
}

export interface LogOutputOptions {
  /** Default: the system clock. */
  readonly clock?: Clock;
  /** The file's rotation; default the log file's own. */
  readonly rotation?: Pick<LogFileOptions, 'maxBytes' | 'keep'>;
}

/** The log output to `path`, or to `errors` without one; undefined, having said why, when the file cannot be opened. */
export function openLogOutput(
  path: string | undefined,
  errors: Writable,
  options: LogOutputOptions = {},
): LogOutput | undefined {
  const clock = options.clock ?? systemClock;
  let logFile: LogFile | undefined;
  try {
    logFile = path === undefined ? undefined : openLogFile(path, errors, options.rotation);
  } catch (error) {
    errors.write(
      `ossivo: cannot open the log file ${path}: ${describeError(error)}. ` +
        'Give another --log-file, or leave it out to log to standard error.\n',
    );
    return undefined;
  }
  const writeLine = logFile
    ? (text: string) => logFile.writeLine(text)
    : (text: string) => void errors.write(`${text}\n`);
  const budget = new NeighbourLineBudget(lineSink(writeLine), { clock });
  const limiter = new RepeatedLineLimiter(budget.sink, { clock });
  return {
    sink: limiter.sink,
    close: () => {
      limiter.close();
      budget.close();
      logFile?.close();
    },
  };
}

function openLogFile(path: string, errors: Writable, rotation: LogOutputOptions['rotation']): LogFile {
  return new LogFile(path, {
    ...rotation,
    onError: (error) =>
      errors.write(
        `ossivo: cannot write the log file ${path}: ${describeError(error)}; ` +
          'its lines are lost until it can be written again.\n',
      ),
  });
}

/** Console records as they are, application records as framed blocks, one per line. */
function lineSink(writeLine: (text: string) => void): LogSink {
  return (record) =>
    writeLine(record.channel === 'app' ? formatBlock(record.level, record.text) : record.text);
}
