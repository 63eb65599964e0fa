/**
 * The language the user picked for the interface, or null to follow the
 * browser's languages. Kept under "app_locale" (absent while following the
 * browser) and announced on `changes`, which the pages follow to switch
 * their texts at once.
 */

import { isLanguageCode, type LanguageCode, languageName } from '../../l10n/languages.js';
import { EventStream } from '../../lib/event-stream.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import { SharedInstance } from '../shared-instance.js';

export const APP_LOCALE_KEY = 'app_locale';

export interface LocaleServiceOptions {
  readonly prefs: PreferencesStore;
}

export class LocaleService {
  static readonly #shared = new SharedInstance<LocaleService>('LocaleService');

  /** The process's shared instance, set by the composition root. */
  static get instance(): LocaleService {
    return LocaleService.#shared.get();
  }

  static set instance(service: LocaleService) {
    LocaleService.#shared.set(service);
  }

  /** Each choice made with `setLocale`; loading announces nothing. */
  readonly changes = new EventStream<LanguageCode | null>();

  readonly #prefs: PreferencesStore;
  #chosen: LanguageCode | null = null;

  constructor(options: LocaleServiceOptions) {
    this.#prefs = options.prefs;
  }

  /** The chosen language; null follows the browser's languages. */
  get chosen(): LanguageCode | null {
    return this.#chosen;
  }

  /** Reads the stored choice; a value that is not one of the interface's languages counts as none. */
  load(): void {
    const stored = this.#prefs.getString(APP_LOCALE_KEY);
    this.#chosen = isLanguageCode(stored) ? stored : null;
  }

  /**
   * Makes `code` the chosen language (null: follow the browser) and stores
   * it. The change is announced even when storing it fails, since it holds
   * for this run; the failure is then raised to the caller.
   */
  async setLocale(code: LanguageCode | null): Promise<void> {
    this.#chosen = code;
    try {
      if (code === null) await this.#prefs.remove(APP_LOCALE_KEY);
      else await this.#prefs.setString(APP_LOCALE_KEY, code);
    } finally {
      this.changes.add(code);
    }
  }

  /** A language's name in its own language; a code outside the interface's languages is shown as itself. */
  languageName(code: string): string {
    return languageName(code);
  }
}
