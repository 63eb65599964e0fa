import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type SecureStorage, SecureStorageError } from '../secure-storage.js';
import { removeStaleTemporaries, writeFileAtomic } from './json-file.js';

/**
 * Secrets in `<dir>/secrets.json`, a JSON object of text values, the file
 * created 0600 inside a directory kept at 0700. Any I/O or format problem is
 * raised as a `SecureStorageError` so that callers can fall back. Calls run
 * one at a time, so that two writes in flight do not drop each other's key.
 */
export class FileSecureStorage implements SecureStorage {
  readonly #dir: string;
  readonly #file: string;
  #last: Promise<unknown> = Promise.resolve();

  constructor(dir: string) {
    this.#dir = dir;
    this.#file = join(dir, 'secrets.json');
    removeStaleTemporaries(this.#file);
  }

  read(key: string): Promise<string | undefined> {
    return this.#inTurn(async () => {
      const value = (await this.#load())[key];
      return typeof value === 'string' ? value : undefined;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#inTurn(async () => {
      const values = await this.#load();
      values[key] = value;
      await this.#save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this.#inTurn(async () => {
      const values = await this.#load();
      if (!(key in values)) return;
      delete values[key];
      await this.#save(values);
    });
  }

  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#last.then(operation);
    this.#last = result.catch(() => undefined);
    return result;
  }

  async #load(): Promise<Record<string, unknown>> {
    try {
      const text = await readFileOrUndefined(this.#file);
      if (text === undefined) return {};
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('not a JSON object');
      }
      return { ...parsed };
    } catch (error) {
      throw new SecureStorageError(`cannot read ${this.#file}`, { cause: error });
    }
  }

  async #save(values: Record<string, unknown>): Promise<void> {
    try {
      await mkdir(this.#dir, { recursive: true, mode: 0o700 });
      await chmod(this.#dir, 0o700);
      await writeFileAtomic(this.#file, JSON.stringify(values), 0o600);
    } catch (error) {
      throw new SecureStorageError(`cannot write ${this.#file}`, { cause: error });
    }
  }
}

async function readFileOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
