/**
 * Storage for secrets (private keys): text values by key, readable only by
 * this user. Every operation may fail; callers decide what to fall back to.
 */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';
}
