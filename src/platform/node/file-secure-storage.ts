import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type SecureStorage, SecureStorageError } from '../secure-storage.js';
import { writeFileAtomic } from './json-file.js';

/**
 * Secrets in `<dir>/secrets.json`, a JSON object of text values, the file
 * created 0600 inside a directory kept at 0700. Any I/O or format problem is
 * raised as a `SecureStorageError` so that callers can fall back.
 */
export class FileSecureStorage implements SecureStorage {
  readonly #dir: string;
  readonly #file: string;

  constructor(dir: string) {
    this.#dir = dir;
    this.#file = join(dir, 'secrets.json');
  }

  async read(key: string): Promise<string | undefined> {
    const value = this.#load()[key];
    return typeof value === 'string' ? value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const values = this.#load();
    values[key] = value;
    this.#save(values);
  }

  async delete(key: string): Promise<void> {
    const values = this.#load();
    if (!(key in values)) return;
    delete values[key];
    this.#save(values);
  }

  #load(): Record<string, unknown> {
    try {
      if (!existsSync(this.#file)) return {};
      const parsed: unknown = JSON.parse(readFileSync(this.#file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('not a JSON object');
      }
      return { ...parsed };
    } catch (error) {
      throw new SecureStorageError(`cannot read ${this.#file}`, { cause: error });
    }
  }

  #save(values: Record<string, unknown>): void {
    try {
      mkdirSync(this.#dir, { recursive: true, mode: 0o700 });
      chmodSync(this.#dir, 0o700);
      writeFileAtomic(this.#file, JSON.stringify(values), 0o600);
      chmodSync(this.#file, 0o600);
    } catch (error) {
      throw new SecureStorageError(`cannot write ${this.#file}`, { cause: error });
    }
  }
}
