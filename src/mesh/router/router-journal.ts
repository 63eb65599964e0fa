/**
 * The router's persisted state as a journal of text lines, one record a line:
 *
 *   ["p",retries,{message}]   a message in the retry queue (new, or replaced by its signed form)
 *   ["c","id",retries]        the retry count of a queued message changed
 *   ["d","id"]                the message left the queue
 *   ["r",{route}]             a route was set
 *   ["s","id",ms]             an id was marked seen at that time
 *   ["k","sender","key"]      a sender's signing key was pinned (or its pin replaced)
 *
 * Replaying the lines in order gives the tables back. A line that does not
 * read (the last one cut short by a crash) is skipped. Evictions and ageing
 * are not recorded: replay applies the same bounds, and maintenance the ages.
 * The pins are kept here as well as in the preferences, so that damage to
 * either file leaves the other copy.
 */
import {
  isJsonArray,
  type JsonValue,
  jsonNumberValue,
  parseJson,
  writeJsonString,
} from '../../lib/wire-json.js';
import { MAX_MESH_WIRE_LENGTH, MeshMessage } from '../models/mesh-message.js';
import { RouteEntry } from '../models/route-entry.js';

const PIN_LINE_START = '["k",';
/** Room for the largest message and the record around it. */
const MAX_LINE_LENGTH = MAX_MESH_WIRE_LENGTH + 1024;

export type RouterJournalRecord =
  | { readonly kind: 'pending'; readonly message: MeshMessage; readonly retries: number }
  | { readonly kind: 'retries'; readonly id: string; readonly retries: number }
  | { readonly kind: 'removed'; readonly id: string }
  | { readonly kind: 'route'; readonly route: RouteEntry }
  | { readonly kind: 'seen'; readonly id: string; readonly atMs: number }
  | { readonly kind: 'pin'; readonly senderId: string; readonly key: string };

export class RouterJournalFormatError extends Error {
  override readonly name = 'RouterJournalFormatError';
}

/** One line, without its line feed. */
export function encodeRecord(record: RouterJournalRecord): string {
  switch (record.kind) {
    case 'pending':
      return `["p",${record.retries},${record.message.toWireText()}]`;
    case 'retries':
      return `["c",${writeJsonString(record.id)},${record.retries}]`;
    case 'removed':
      return `["d",${writeJsonString(record.id)}]`;
    case 'route':
      return `["r",${record.route.toJsonText()}]`;
    case 'seen':
      return `["s",${writeJsonString(record.id)},${Math.floor(record.atMs)}]`;
    case 'pin':
      return `["k",${writeJsonString(record.senderId)},${writeJsonString(record.key)}]`;
    default:
      return assertNever(record);
  }
}

/** Reads one line; raises `RouterJournalFormatError` (or the record's own format error) when it does not read. */
export function decodeRecord(line: string): RouterJournalRecord {
  const json = parseJson(line, { exactNumbers: true, maxLength: MAX_LINE_LENGTH });
  if (!isJsonArray(json)) throw new RouterJournalFormatError('Journal line is not an array');
  const [tag, first, second] = json;
  switch (tag) {
    case 'p':
      return { kind: 'pending', retries: count(first), message: MeshMessage.fromJson(second ?? null) };
    case 'c':
      return { kind: 'retries', id: text(first), retries: count(second) };
    case 'd':
      return { kind: 'removed', id: text(first) };
    case 'r':
      return { kind: 'route', route: RouteEntry.fromJson(first ?? null) };
    case 's':
      return { kind: 'seen', id: text(first), atMs: count(second) };
    case 'k':
      return { kind: 'pin', senderId: text(first), key: text(second) };
    default:
      throw new RouterJournalFormatError(`Unknown journal record ${String(tag)}`);
  }
}

export interface ReplayLimits {
  readonly seen: number;
  readonly routes: number;
}

/** The tables a journal describes, in the order the router keeps them. */
export interface RestoredRouterState {
  /** Queue order: a replaced message keeps its place. */
  readonly pending: Map<string, MeshMessage>;
  readonly retryCounts: Map<string, number>;
  /** Least recently set first. */
  readonly routes: Map<string, RouteEntry>;
  /** Oldest first: a re-marked id keeps its place. */
  readonly seen: Map<string, number>;
  /** Sender to pinned signing key, least recently pinned first; the router applies its own bound. */
  readonly pins: Map<string, string>;
  /** Lines that did not read and were skipped. */
  readonly skippedLines: number;
}

export function emptyRouterState(): RestoredRouterState {
  return {
    pending: new Map(),
    retryCounts: new Map(),
    routes: new Map(),
    seen: new Map(),
    pins: new Map(),
    skippedLines: 0,
  };
}

export function replayJournal(text: string, limits: ReplayLimits): RestoredRouterState {
  const state = emptyRouterState();
  let skippedLines = 0;
  for (const line of text.split('\n')) {
    if (line.length === 0) continue;
    let record: RouterJournalRecord;
    try {
      record = decodeRecord(line);
    } catch {
      skippedLines++;
      continue;
    }
    apply(state, record);
  }
  return {
    ...state,
    routes: newest(state.routes, limits.routes),
    seen: newest(state.seen, limits.seen),
    skippedLines,
  };
}

/** The pins a journal holds, read without decoding its other records (for a reader that only checks keys). */
export function pinsOfJournal(text: string): Map<string, string> {
  const pins = new Map<string, string>();
  for (const line of text.split('\n')) {
    if (!line.startsWith(PIN_LINE_START)) continue;
    try {
      const record = decodeRecord(line);
      if (record.kind !== 'pin') continue;
      pins.delete(record.senderId);
      pins.set(record.senderId, record.key);
    } catch {
      // A cut line pins nothing.
    }
  }
  return pins;
}

/** The lines that rebuild `state` on their own, for a compacted journal. */
export function snapshotLines(state: {
  readonly pending: ReadonlyMap<string, MeshMessage>;
  readonly retryCounts: ReadonlyMap<string, number>;
  readonly routes: Iterable<RouteEntry>;
  readonly seen: Iterable<[string, number]>;
  readonly pins: Iterable<[string, string]>;
}): string[] {
  const lines: string[] = [];
  for (const [id, message] of state.pending) {
    lines.push(encodeRecord({ kind: 'pending', message, retries: state.retryCounts.get(id) ?? 0 }));
  }
  for (const route of state.routes) lines.push(encodeRecord({ kind: 'route', route }));
  for (const [id, atMs] of state.seen) lines.push(encodeRecord({ kind: 'seen', id, atMs }));
  for (const [senderId, key] of state.pins) lines.push(encodeRecord({ kind: 'pin', senderId, key }));
  return lines;
}

function apply(state: RestoredRouterState, record: RouterJournalRecord): void {
  switch (record.kind) {
    case 'pending':
      state.pending.set(record.message.id, record.message);
      state.retryCounts.set(record.message.id, record.retries);
      return;
    case 'retries':
      if (state.pending.has(record.id)) state.retryCounts.set(record.id, record.retries);
      return;
    case 'removed':
      state.pending.delete(record.id);
      state.retryCounts.delete(record.id);
      return;
    case 'route':
      state.routes.delete(record.route.destinationId);
      state.routes.set(record.route.destinationId, record.route);
      return;
    case 'seen':
      state.seen.set(record.id, record.atMs);
      return;
    case 'pin':
      state.pins.delete(record.senderId);
      state.pins.set(record.senderId, record.key);
      return;
    default:
      assertNever(record);
  }
}

/** The last `limit` entries of `map`, in order. */
function newest<V>(map: Map<string, V>, limit: number): Map<string, V> {
  if (map.size <= limit) return map;
  return new Map([...map].slice(map.size - limit));
}

function count(value: JsonValue | undefined): number {
  const number = jsonNumberValue(value);
  if (number === undefined || !Number.isSafeInteger(number) || number < 0) {
    throw new RouterJournalFormatError('Journal count is not a whole number');
  }
  return number;
}

function text(value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw new RouterJournalFormatError('Journal id is not a string');
  return value;
}

function assertNever(value: never): never {
  throw new RouterJournalFormatError(`Unexpected journal record: ${JSON.stringify(value)}`);
}
