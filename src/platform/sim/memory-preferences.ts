/*
 * Text and boolean values share one map, so a key holds a single value and setting it as the other
 * type replaces it. The typed getters check what is stored and answer undefined on a mismatch,
 * although `containsKey` and `keys` still report such a key.
 */
import type { PreferencesStore } from '../preferences.js';

/** Preferences held in memory; `writes` counts the changes made, for tests that measure write traffic. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly #values = new Map<string, string | boolean>();
  writes = 0;

  getString(key: string): string | undefined {
    const value = this.#values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  containsKey(key: string): boolean {
    return this.#values.has(key);
  }

  keys(): string[] {
    return [...this.#values.keys()];
  }

  async setString(key: string, value: string): Promise<void> {
    this.writes++;
    this.#values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.writes++;
    this.#values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    // Counted even when the key is absent.
    this.writes++;
    this.#values.delete(key);
  }
}
