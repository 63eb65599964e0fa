/**
 * The user tag: 1 to 12 ASCII letters, digits, "_" or "-", kept under the
 * preferences key "user_tag" and made on first use from the clock
 * ("USER_" and the last four digits of the time in milliseconds).
 */
import { SharedInstance } from '../../core/shared-instance.js';
import type { Clock } from '../../lib/clock.js';
import type { PreferencesStore } from '../../platform/preferences.js';

export const USER_TAG_KEY = 'user_tag';
const MAX_TAG_LENGTH = 12;
const FALLBACK_TAG = 'USER';

/** Keeps the allowed characters and the first 12 of them; "USER" when none is left. */
export function sanitizeTag(tag: string): string {
  const kept = tag.replace(/[^A-Za-z0-9_-]/g, '');
  return kept.length === 0 ? FALLBACK_TAG : kept.slice(0, MAX_TAG_LENGTH);
}

export interface TagStoreOptions {
  readonly prefs: PreferencesStore;
  readonly clock: Clock;
}

export class TagStore {
  static readonly #shared = new SharedInstance<TagStore>('TagStore');

  /** The process's shared instance, set by the composition root. */
  static get instance(): TagStore {
    return TagStore.#shared.get();
  }

  static set instance(store: TagStore) {
    TagStore.#shared.set(store);
  }

  readonly #prefs: PreferencesStore;
  readonly #clock: Clock;

  constructor(options: TagStoreOptions) {
    this.#prefs = options.prefs;
    this.#clock = options.clock;
  }

  /** The stored tag, sanitised (the stored text stays as it is); a new one is made and stored when none is. */
  async getOrCreate(): Promise<string> {
    const stored = this.#prefs.getString(USER_TAG_KEY);
    if (stored !== undefined && stored !== '') return sanitizeTag(stored);
    const tag = `${FALLBACK_TAG}_${String(Math.floor(this.#clock.now())).slice(-4)}`;
    await this.setTag(tag);
    return tag;
  }

  async setTag(tag: string): Promise<void> {
    await this.#prefs.setString(USER_TAG_KEY, sanitizeTag(tag));
  }
}
