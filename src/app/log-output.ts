/**
 * Where a command's diagnostic log goes: appended to a file, rotated by
 * size, or else standard error; a line that repeats is written once per
 * minute with its count.
 */
import type { Writable } from 'node:stream';
import { systemClock } from '../lib/clock.js';
import { describeError, formatBlock, type LogSink, RepeatedLineLimiter } from '../lib/log.js';
import { LogFile } from '../platform/node/log-file.js';

export interface LogOutput {
  readonly sink: LogSink;
  /** Writes the counts held back and closes the file. */
  close(): void;
}

/** The log output to `path`, or to `errors` without one; undefined, having said why, when the file cannot be opened. */
export function openLogOutput(path: string | undefined, errors: Writable): LogOutput | undefined {
  let logFile: LogFile | undefined;
  try {
    logFile = path === undefined ? undefined : openLogFile(path, errors);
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
  const limiter = new RepeatedLineLimiter(lineSink(writeLine), { clock: systemClock });
  return {
    sink: limiter.sink,
    close: () => {
      limiter.close();
      logFile?.close();
    },
  };
}

function openLogFile(path: string, errors: Writable): LogFile {
  return new LogFile(path, {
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
