/**
 * The nodes the person blocked, as the interface lists them in the shared
 * preferences: a JSON array of device IDs. Both the interface node and the
 * background node read the list (it is read again only when the preference
 * changed), so that no chat of a blocked node is kept for the person by
 * either. A preference of its own rather than a flag on the contact: a node
 * can be blocked without ever having become a contact, and the background
 * node reads no contacts.
 */
import { describeError, type Logger } from '../lib/log.js';
import { writeJson } from '../lib/wire-json.js';
import type { PreferencesStore } from '../platform/preferences.js';
import { isPeerId, readPeerList } from './engaged-peers.js';

export const BLOCKED_PEERS_KEY = 'mesh_blocked_peers';

export class BlockedPeers {
  readonly #prefs: PreferencesStore;
  readonly #log: Logger;
  #text: string | undefined;
  #peers: ReadonlySet<string> = new Set();
  /** Changes run one after another, so that none undoes another. */
  #writes: Promise<void> = Promise.resolve();

  constructor(prefs: PreferencesStore, log: Logger) {
    this.#prefs = prefs;
    this.#log = log;
  }

  /** The device IDs blocked now. */
  current(): ReadonlySet<string> {
    const text = this.#prefs.getString(BLOCKED_PEERS_KEY);
    if (text !== this.#text) {
      this.#text = text;
      this.#peers = readPeerList(text);
    }
    return this.#peers;
  }

  isBlocked(deviceId: string): boolean {
    return this.current().has(deviceId);
  }

  /** Blocks or unblocks `deviceId`; a failed write is logged, never raised. */
  set(deviceId: string, blocked: boolean): Promise<void> {
    this.#writes = this.#writes.then(async () => {
      if (!isPeerId(deviceId)) return;
      const peers = new Set(readPeerList(this.#prefs.getString(BLOCKED_PEERS_KEY)));
      if (peers.has(deviceId) === blocked) return;
      if (blocked) peers.add(deviceId);
      else peers.delete(deviceId);
      try {
        await this.#prefs.setString(BLOCKED_PEERS_KEY, writeJson([...peers]));
      } catch (error) {
        this.#log.warning(`⚠️ No se pudo guardar ${BLOCKED_PEERS_KEY}: ${describeError(error)}`);
      }
    });
    return this.#writes;
  }
}
