/**
 * The peers the person engaged with (chats opened or written in), as the
 * interface lists them in the shared preferences: a JSON array of device
 * IDs, the oldest first. The background node reads the list to know whose
 * inbox entries never give way to a stranger's; it reads it again only when
 * the preference changed, and an unreadable one lists nobody.
 */
import { describeError, type Logger } from '../lib/log.js';
import { isJsonArray, parseJson, writeJson } from '../lib/wire-json.js';
import type { PreferencesStore } from '../platform/preferences.js';

export const ENGAGED_PEERS_KEY = 'mesh_engaged_peers';
/** Device IDs the list holds at most; past it the one engaged with first gives way. */
const MAX_ENGAGED_PEERS = 4096;
/** Longest device ID taken from the list. */
const MAX_PEER_ID_LENGTH = 128;

export class EngagedPeers {
  readonly #prefs: PreferencesStore;
  #text: string | undefined;
  #peers: ReadonlySet<string> = new Set();

  constructor(prefs: PreferencesStore) {
    this.#prefs = prefs;
  }

  /** The device IDs listed now. */
  current(): ReadonlySet<string> {
    const text = this.#prefs.getString(ENGAGED_PEERS_KEY);
    if (text !== this.#text) {
      this.#text = text;
      this.#peers = readPeerList(text);
    }
    return this.#peers;
  }
}

/** The device IDs of a preference holding a JSON array of them; an unreadable one lists nobody. */
export function readPeerList(text: string | undefined): ReadonlySet<string> {
  const peers = new Set<string>();
  if (text === undefined) return peers;
  try {
    const json = parseJson(text, { maxDepth: 2 });
    if (!isJsonArray(json)) return peers;
    for (const id of json) {
      if (peers.size >= MAX_ENGAGED_PEERS) break;
      if (typeof id === 'string' && isPeerId(id)) peers.add(id);
    }
  } catch {
    // An unreadable list names nobody.
  }
  return peers;
}

export function isPeerId(id: string): boolean {
  return id !== '' && id.length <= MAX_PEER_ID_LENGTH;
}

/** The interface's side: notes each peer the person engages with, once. */
export class EngagedPeersWriter {
  readonly #prefs: PreferencesStore;
  readonly #log: Logger;
  /** Notes run one after another, so that none undoes another. */
  #writes: Promise<void> = Promise.resolve();

  constructor(prefs: PreferencesStore, log: Logger) {
    this.#prefs = prefs;
    this.#log = log;
  }

  /** Adds `deviceId` to the list; a failed write is logged, never raised. */
  note(deviceId: string): Promise<void> {
    this.#writes = this.#writes.then(async () => {
      if (!isPeerId(deviceId)) return;
      const peers = [...readPeerList(this.#prefs.getString(ENGAGED_PEERS_KEY))];
      if (peers.includes(deviceId)) return;
      peers.push(deviceId);
      try {
        await this.#prefs.setString(ENGAGED_PEERS_KEY, writeJson(peers.slice(-MAX_ENGAGED_PEERS)));
      } catch (error) {
        this.#log.warning(`⚠️ No se pudo guardar ${ENGAGED_PEERS_KEY}: ${describeError(error)}`);
      }
    });
    return this.#writes;
  }
}
