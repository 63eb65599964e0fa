/**
 * The peers whose chat the person opened or wrote in. With the contacts
 * (verified nodes among them), these are the peers the person engaged with:
 * their signing-key pins never give way to strangers. A chat that a stranger
 * merely sent does not count, nor does a session, which anyone can agree.
 * Kept in the preferences as a JSON array of device IDs.
 */
import { describeError, type Logger } from '../lib/log.js';
import { isJsonArray, parseJson, writeJson } from '../lib/wire-json.js';
import type { PreferencesStore } from '../platform/preferences.js';

export const ENGAGED_PEERS_KEY = 'engaged_peers';

export class EngagedPeers {
  readonly #prefs: PreferencesStore;
  readonly #log: Logger;
  #ids: Set<string> | undefined;

  constructor(prefs: PreferencesStore, log: Logger) {
    this.#prefs = prefs;
    this.#log = log;
  }

  has(deviceId: string): boolean {
    return this.#load().has(deviceId);
  }

  /** The person opened the peer's chat or wrote to it; never raises. */
  async engage(deviceId: string): Promise<void> {
    const ids = this.#load();
    if (ids.has(deviceId)) return;
    ids.add(deviceId);
    try {
      await this.#prefs.setString(ENGAGED_PEERS_KEY, writeJson([...ids]));
    } catch (error) {
      this.#log.error(`[Main] ⚠️ Error guardando los chats abiertos: ${describeError(error)}`);
    }
  }

  #load(): Set<string> {
    if (this.#ids) return this.#ids;
    const ids = new Set<string>();
    const text = this.#prefs.getString(ENGAGED_PEERS_KEY);
    try {
      const json = text === undefined ? [] : parseJson(text);
      if (isJsonArray(json)) for (const id of json) if (typeof id === 'string') ids.add(id);
    } catch (error) {
      this.#log.warning(`[Main] ⚠️ Lista de chats abiertos ilegible, vacía: ${describeError(error)}`);
    }
    this.#ids = ids;
    return ids;
  }
}
