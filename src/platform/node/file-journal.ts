import { constants, type FileHandle, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { JournalFile } from '../journal-file.js';

const FILE_MODE = 0o600;

/**
 * A journal in one file, written through the thread pool so that the event
 * loop never waits on the disk. Created readable by the user only. A
 * replacement goes to a temporary file that is synced and renamed over the
 * journal (and the folder synced), so a crash leaves one whole version.
 */
export class NodeJournalFile implements JournalFile {
  readonly #path: string;
  readonly #temporaryPath: string;
  #handle: Promise<FileHandle> | undefined;

  constructor(path: string) {
    this.#path = path;
    this.#temporaryPath = `${path}.tmp`;
  }

  async read(): Promise<Uint8Array> {
    // A temporary file left by a replacement that did not finish is an incomplete copy.
    await rm(this.#temporaryPath, { force: true });
    try {
      return await readFile(this.#path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new Uint8Array(0);
      throw error;
    }
  }

  async append(bytes: Uint8Array, durable: boolean): Promise<void> {
    const handle = await this.#appendHandle();
    await writeAll(handle, bytes);
    if (durable) await handle.datasync();
  }

  async replace(bytes: Uint8Array): Promise<void> {
    const temporary = await open(this.#temporaryPath, 'w', FILE_MODE);
    try {
      await writeAll(temporary, bytes);
      await temporary.datasync();
    } finally {
      await temporary.close();
    }
    await this.#closeHandle();
    await rename(this.#temporaryPath, this.#path);
    await syncDirectory(dirname(this.#path));
  }

  async close(): Promise<void> {
    await this.#closeHandle();
  }

  #appendHandle(): Promise<FileHandle> {
    if (this.#handle) return this.#handle;
    const opening = open(this.#path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, FILE_MODE);
    this.#handle = opening;
    // A failed opening (a folder removed or not writable) is tried again by the next append.
    opening.catch(() => {
      if (this.#handle === opening) this.#handle = undefined;
    });
    return opening;
  }

  async #closeHandle(): Promise<void> {
    const opening = this.#handle;
    this.#handle = undefined;
    const handle = await opening?.catch(() => undefined);
    await handle?.close();
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

async function syncDirectory(path: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, 'r');
    await handle.sync();
  } catch {
    // Not every platform lets a folder be opened or synced; the rename itself is still atomic.
  } finally {
    await handle?.close();
  }
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}
