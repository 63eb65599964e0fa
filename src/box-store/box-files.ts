import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, resolve } from 'node:path';

/** Identity and size of a file, to notice when another process replaced or changed it. */
export interface FileIdentity {
  readonly device: number;
  readonly inode: number;
  readonly size: number;
}

/**
 * The file operations of the box store, synchronous, so that a test can put
 * a faulty file system under one store without touching the process's `fs`.
 */
export interface BoxFiles {
  makeDirectory(path: string): void;
  exists(path: string): boolean;
  /** Opens for reading and writing, creating the file when it is missing. */
  openReadWrite(path: string): number;
  /** Creates (or empties) a file for writing. */
  openTruncated(path: string): number;
  close(fd: number): void;
  read(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  write(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  truncate(fd: number, length: number): void;
  sync(fd: number): void;
  identify(fd: number): FileIdentity;
  /** Undefined when there is no such file. */
  identifyPath(path: string): FileIdentity | undefined;
  rename(from: string, to: string): void;
  remove(path: string): void;
}

/** Box files and the folders made for them are the user's alone, whatever the umask. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

export const nodeBoxFiles: BoxFiles = {
  makeDirectory: (path) => makePrivateDirectory(path),
  exists: (path) => existsSync(path),
  openReadWrite: (path) => openPrivate(path, constants.O_RDWR | constants.O_CREAT),
  openTruncated: (path) => openPrivate(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC),
  close: (fd) => closeSync(fd),
  read: (fd, buffer, offset, length, position) => readSync(fd, buffer, offset, length, position),
  write: (fd, buffer, offset, length, position) => writeSync(fd, buffer, offset, length, position),
  truncate: (fd, length) => ftruncateSync(fd, length),
  sync: (fd) => fsyncSync(fd),
  identify: (fd) => identity(fstatSync(fd)),
  identifyPath: (path) => {
    const stats = statSync(path, { throwIfNoEntry: false });
    return stats === undefined ? undefined : identity(stats);
  },
  rename: (from, to) => renameSync(from, to),
  remove: (path) => unlinkSync(path),
};

/**
 * Opens with the private mode and narrows a file that is open to others: the
 * mode given on creation is cut by the umask, and a file made by an older
 * version may be wider.
 */
export function openPrivate(path: string, flags: number): number {
  const fd = openSync(path, flags, PRIVATE_FILE_MODE);
  try {
    if ((fstatSync(fd).mode & 0o777) !== PRIVATE_FILE_MODE) fchmodSync(fd, PRIVATE_FILE_MODE);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/** Creates `path` and its missing parents as private folders; folders that exist are left as they are. */
function makePrivateDirectory(path: string): void {
  const first = mkdirSync(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  if (first === undefined) return;
  // The umask may have cut the mode: each folder made here gets it exactly.
  const top = resolve(first);
  for (let made = resolve(path); ; made = dirname(made)) {
    chmodSync(made, PRIVATE_DIRECTORY_MODE);
    if (made === top || dirname(made) === made) break;
  }
}

function identity(stats: { dev: number; ino: number; size: number }): FileIdentity {
  return { device: stats.dev, inode: stats.ino, size: stats.size };
}

/** Writes `buffer[offset, offset + length)` at `position`, however many calls that takes. */
export function writeFully(
  files: BoxFiles,
  fd: number,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number,
): void {
  let done = 0;
  while (done < length) done += files.write(fd, buffer, offset + done, length - done, position + done);
}

/** Reads `length` bytes at `position` into `buffer` at `offset`; returns fewer only at the end of the file. */
export function readFully(
  files: BoxFiles,
  fd: number,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number,
): number {
  let done = 0;
  while (done < length) {
    const count = files.read(fd, buffer, offset + done, length - done, position + done);
    if (count === 0) break;
    done += count;
  }
  return done;
}
