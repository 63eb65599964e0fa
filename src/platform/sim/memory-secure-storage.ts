/*
 * Gives callers both outcomes of secret storage: a map that tests can inspect or fill directly,
 * and a store whose operations reject with `SecureStorageError`.
 */
import { type SecureStorage, SecureStorageError } from '../secure-storage.js';

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Secure storage that is never available: every call fails, as on a device without a usable key store. */
export class FailingSecureStorage implements SecureStorage {
  calls = 0;

  async read(key: string): Promise<string | undefined> {
    throw this.#fail('read', key);
  }

  async write(key: string): Promise<void> {
    throw this.#fail('write', key);
  }

  async delete(key: string): Promise<void> {
    throw this.#fail('delete', key);
  }

  /**
   * Counts the attempt and builds the error. The callers throw it inside async methods, so it
   * arrives as a rejected promise, not a synchronous throw.
   */
  #fail(operation: string, key: string): SecureStorageError {
    this.calls++;
    return new SecureStorageError(`secure storage unavailable (${operation} ${key})`);
  }
}
