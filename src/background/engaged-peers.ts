/**
 * The peers the person engaged with (contacts, chats opened or written in,
 * verified nodes), as the interface lists them in the shared preferences: a
 * JSON array of device IDs. The background node reads the list to know whose
 * inbox entries never give way to a stranger's. Read again only when the
 * preference changed; an unreadable one lists nobody.
 */
import { isJsonArray, parseJson, writeJson } from '../lib/wire-json.js';
import type { PreferencesStore } from '../platform/preferences.js';

export const ENGAGED_PEERS_KEY = 'mesh_engaged_peers';
/** Device IDs taken from the list at most; a longer list is cut. */
export const MAX_ENGAGED_PEERS = 4096;
/** Longest device ID taken from the list. */
const MAX_PEER_ID_LENGTH = 128;

export class EngagedPeers {
  readonly #prefs: PreferencesStore;
  #text: string | undefined;
  #peers: ReadonlySet<string> = new Set();

  constructor(prefs: PreferencesStore) {
    this.#prefs = prefs;
  }

  has(deviceId: string): boolean {
    const text = this.#prefs.getString(ENGAGED_PEERS_KEY);
    if (text !== this.#text) {
      this.#text = text;
      this.#peers = readEngagedPeers(text);
    }
    return this.#peers.has(deviceId);
  }
}

export function readEngagedPeers(text: string | undefined): ReadonlySet<string> {
  const peers = new Set<string>();
  if (text === undefined) return peers;
  try {
    const json = parseJson(text, { maxDepth: 2 });
    if (!isJsonArray(json)) return peers;
    for (const id of json) {
      if (peers.size >= MAX_ENGAGED_PEERS) break;
      if (typeof id === 'string' && id !== '' && id.length <= MAX_PEER_ID_LENGTH) peers.add(id);
    }
  } catch {
    // An unreadable list names nobody.
  }
  return peers;
}

/** The preference text of a list of device IDs. */
export function engagedPeersText(deviceIds: Iterable<string>): string {
  return writeJson([...new Set(deviceIds)].slice(0, MAX_ENGAGED_PEERS));
}
