import { mkdirSync, readFileSync, type Stats, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { PreferencesStore } from '../preferences.js';
import { writeFileAtomic } from './json-file.js';

type Value = string | boolean;

/**
 * Preferences in one JSON file. The file is re-read whenever it changed on
 * disk (another process replaced it), and every write re-reads, applies its
 * change and replaces the file atomically, so that the two processes do not
 * drop each other's keys.
 */
export class FilePreferencesStore implements PreferencesStore {
  readonly #path: string;
  #values = new Map<string, Value>();
  #seen: string | undefined;

  constructor(path: string) {
    this.#path = path;
    mkdirSync(dirname(path), { recursive: true });
    this.#refresh();
  }

  getString(key: string): string | undefined {
    const value = this.#current().get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#current().get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  containsKey(key: string): boolean {
    return this.#current().has(key);
  }

  keys(): string[] {
    return [...this.#current().keys()];
  }

  async setString(key: string, value: string): Promise<void> {
    this.#update((values) => values.set(key, value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.#update((values) => values.set(key, value));
  }

  async remove(key: string): Promise<void> {
    this.#update((values) => values.delete(key));
  }

  #current(): Map<string, Value> {
    this.#refresh();
    return this.#values;
  }

  #update(change: (values: Map<string, Value>) => void): void {
    this.#refresh();
    change(this.#values);
    writeFileAtomic(this.#path, JSON.stringify(Object.fromEntries(this.#values)));
    this.#seen = signature(statOrUndefined(this.#path));
  }

  #refresh(): void {
    const stats = statOrUndefined(this.#path);
    const seen = signature(stats);
    if (seen === this.#seen) return;
    this.#seen = seen;
    this.#values = stats ? parse(readFileSync(this.#path, 'utf8')) : new Map();
  }
}

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** Identifies one version of the file: a rename gives a new inode. */
function signature(stats: Stats | undefined): string | undefined {
  return stats ? `${stats.ino}:${stats.size}:${stats.mtimeMs}` : undefined;
}

function parse(text: string): Map<string, Value> {
  const values = new Map<string, Value>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return values;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return values;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
  }
  return values;
}
