/**
 * The router's tables as the four preference texts it writes. Nothing in this
 * process reads them back; the background node reads the pinned keys.
 */
import { writeJsonString } from '../../lib/wire-json.js';
import type { MeshMessage } from '../models/mesh-message.js';
import type { RouteEntry } from '../models/route-entry.js';
import type { SeenMessagesView } from './seen-message-table.js';

export const PENDING_KEY = 'mesh_router_pending';
export const ROUTES_KEY = 'mesh_router_routes';
export const DEDUP_KEY = 'mesh_router_dedup';
export const PINNED_KEYS_KEY = 'mesh_router_pinned_keys';

export interface RouterStateView {
  readonly pendingMessages: ReadonlyMap<string, MeshMessage>;
  readonly routingTable: ReadonlyMap<string, RouteEntry>;
  readonly seenMessages: SeenMessagesView;
  readonly pinnedSigningKeys: ReadonlyMap<string, string>;
}

export type PreferenceEntry = readonly [key: string, text: string];

/** The four keys with their compact JSON texts, in the order they are written. */
export function serializeRouterState(state: RouterStateView): PreferenceEntry[] {
  return [
    [PENDING_KEY, writeObject(state.pendingMessages, (message) => message.toWireText())],
    [ROUTES_KEY, writeObject(state.routingTable, (route) => route.toJsonText())],
    [DEDUP_KEY, writeObject(state.seenMessages.entries(), (time) => String(Math.floor(time)))],
    [PINNED_KEYS_KEY, writeObject(state.pinnedSigningKeys, writeJsonString)],
  ];
}

/** A JSON object from entries whose values are written by `writeValue` (keys in iteration order). */
function writeObject<T>(entries: Iterable<[string, T]>, writeValue: (value: T) => string): string {
  const parts: string[] = [];
  for (const [key, value] of entries) parts.push(`${writeJsonString(key)}:${writeValue(value)}`);
  return `{${parts.join(',')}}`;
}
