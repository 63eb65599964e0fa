/**
 * What the router keeps across restarts. Its queue, routes and seen ids live
 * in its own journal; the pinned signing keys are in both: under their
 * preference key, where the background node reads them, and in the journal,
 * so that damage to one file leaves the other copy. The three other preference keys are
 * where earlier versions kept the whole state: a queue found there is taken
 * over once, and the keys are then removed.
 */
import { describeError, type Logger } from '../../lib/log.js';
import { isJsonObject, parseJson, writeJsonString } from '../../lib/wire-json.js';
import type { JournalFile } from '../../platform/journal-file.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import { MeshMessage } from '../models/mesh-message.js';
import { isPeriodicBroadcast } from './message-kinds.js';
import { type ReplayLimits, type RestoredRouterState, replayJournal } from './router-journal.js';

export const PENDING_KEY = 'mesh_router_pending';
export const ROUTES_KEY = 'mesh_router_routes';
export const DEDUP_KEY = 'mesh_router_dedup';
export const PINNED_KEYS_KEY = 'mesh_router_pinned_keys';

export type PreferenceEntry = readonly [key: string, text: string];

/** The journal as read at start. */
export interface LoadedRouterJournal {
  readonly state: RestoredRouterState;
  readonly bytes: number;
  /** A cut or unreadable line was found: the journal is rewritten before it is appended to. */
  readonly damaged: boolean;
}

export async function loadRouterJournal(
  journal: JournalFile,
  limits: ReplayLimits,
): Promise<LoadedRouterJournal> {
  const bytes = await journal.read();
  const text = Buffer.from(bytes).toString('utf8');
  const state = replayJournal(text, limits);
  const cut = text.length > 0 && !text.endsWith('\n');
  return { state, bytes: bytes.length, damaged: cut || state.skippedLines > 0 };
}

/** The pinned keys preference: sender device ID to Ed25519 key text. */
export function serializePinnedKeys(pins: ReadonlyMap<string, string>): PreferenceEntry {
  const parts: string[] = [];
  for (const [sender, key] of pins) parts.push(`${writeJsonString(sender)}:${writeJsonString(key)}`);
  return [PINNED_KEYS_KEY, `{${parts.join(',')}}`];
}

/** The pins of the preference text; an unreadable text or entry gives none. */
export function readPinnedKeys(text: string | undefined): Map<string, string> {
  const pins = new Map<string, string>();
  if (text === undefined) return pins;
  try {
    const json = parseJson(text, { maxLength: Number.MAX_SAFE_INTEGER });
    if (!isJsonObject(json)) return pins;
    for (const [sender, key] of json) if (typeof key === 'string') pins.set(sender, key);
  } catch {
    // An unreadable preference pins nothing.
  }
  return pins;
}

/**
 * The pins of both copies: the preference's first, then the journal's, which
 * record each pin as it was made and so win where the two differ.
 */
export function mergePinnedKeys(
  fromPrefs: ReadonlyMap<string, string>,
  fromJournal: ReadonlyMap<string, string>,
): Map<string, string> {
  const merged = new Map(fromPrefs);
  for (const [sender, key] of fromJournal) {
    merged.delete(sender);
    merged.set(sender, key);
  }
  return merged;
}

/**
 * The queue an earlier version left under "mesh_router_pending", without the
 * periodic broadcasts it used to keep there; then the old keys are removed.
 * An unreadable entry is logged and skipped.
 */
export async function takeOverLegacyQueue(prefs: PreferencesStore, log: Logger): Promise<MeshMessage[]> {
  const text = prefs.getString(PENDING_KEY);
  const taken: MeshMessage[] = [];
  if (text !== undefined) {
    try {
      const json = parseJson(text, { exactNumbers: true, maxLength: Number.MAX_SAFE_INTEGER });
      if (isJsonObject(json)) {
        for (const value of json.values()) {
          try {
            const message = MeshMessage.fromJson(value);
            if (!isPeriodicBroadcast(message)) taken.push(message);
          } catch (error) {
            log.warning(`[MeshRouter] Mensaje pendiente ilegible, descartado: ${describeError(error)}`);
          }
        }
      }
    } catch (error) {
      log.warning(`[MeshRouter] Cola pendiente ilegible, descartada: ${describeError(error)}`);
    }
  }
  for (const key of [PENDING_KEY, ROUTES_KEY, DEDUP_KEY]) {
    if (prefs.containsKey(key)) await prefs.remove(key);
  }
  return taken;
}
