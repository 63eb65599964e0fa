/**
 * The diagnostic log in a file that stays bounded: when the next line would
 * take the file past its size, it becomes `<path>.1`, the older ones move one
 * number up (the last is dropped), and a new file begins. Files are 0600 and
 * new folders 0700, whatever the umask.
 *
 * Lines are appended synchronously: each is in the file before the caller
 * goes on, so nothing is lost when the process ends, and an append costs a
 * few microseconds next to what a logged event costs.
 */
import { closeSync, existsSync, fchmodSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { makePrivateDirectory } from './private-directory.js';

const DEFAULT_LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;
const DEFAULT_LOG_FILES_KEPT = 3;

export interface LogFileOptions {
  /** Size at which the file is rotated; default 10 MiB. */
  readonly maxBytes?: number;
  /** Older files kept, `<path>.1` the newest; default 3. */
  readonly keep?: number;
  /** Told when appending starts failing (once until an append succeeds again); the line is lost. */
  readonly onError?: (error: unknown) => void;
}

export class LogFile {
  readonly #path: string;
  readonly #maxBytes: number;
  readonly #keep: number;
  readonly #onError: (error: unknown) => void;
  #fd: number | undefined;
  #size = 0;
  #failing = false;

  /** Opens (or creates) the file for appending; raises when it cannot be opened. */
  constructor(path: string, options: LogFileOptions = {}) {
    this.#path = path;
    this.#maxBytes = options.maxBytes ?? DEFAULT_LOG_FILE_MAX_BYTES;
    this.#keep = options.keep ?? DEFAULT_LOG_FILES_KEPT;
    this.#onError = options.onError ?? (() => {});
    if (!(this.#maxBytes > 0) || !Number.isSafeInteger(this.#keep) || this.#keep < 1) {
      throw new RangeError(`Bad log file limits: ${this.#maxBytes} bytes, ${this.#keep} files`);
    }
    makePrivateDirectory(dirname(path));
    this.#open();
  }

  /** Appends `text` and a line end. */
  writeLine(text: string): void {
    const line = `${text}\n`;
    const length = Buffer.byteLength(line, 'utf8');
    try {
      if (this.#size > 0 && this.#size + length > this.#maxBytes) this.#rotate();
      const fd = this.#fd ?? this.#open();
      const written = writeSync(fd, line);
      if (written < length) writeRest(fd, Buffer.from(line, 'utf8'), written);
      this.#size += length;
      this.#failing = false;
    } catch (error) {
      if (!this.#failing) this.#onError(error);
      this.#failing = true;
    }
  }

  close(): void {
    if (this.#fd === undefined) return;
    closeSync(this.#fd);
    this.#fd = undefined;
  }

  #open(): number {
    const fd = openSync(this.#path, 'a', 0o600);
    try {
      // An existing file, or one created under a umask that let more through, is made private.
      fchmodSync(fd, 0o600);
      this.#size = fstatSync(fd).size;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    this.#fd = fd;
    return fd;
  }

  #rotate(): void {
    this.close();
    for (let n = this.#keep - 1; n >= 1; n--) {
      const older = `${this.#path}.${n}`;
      if (existsSync(older)) renameSync(older, `${this.#path}.${n + 1}`);
    }
    try {
      renameSync(this.#path, `${this.#path}.1`);
    } catch (error) {
      // Removed by someone else meanwhile: a new file begins all the same.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.#open();
  }
}

/** A regular file takes a line in one write unless it is nearly out of room; the rest follows here. */
function writeRest(fd: number, bytes: Buffer, done: number): void {
  for (let at = done; at < bytes.length; ) at += writeSync(fd, bytes, at);
}
