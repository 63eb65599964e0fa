/**
 * What the person is told about the signing keys of the peers they talk to,
 * kept per conversation: that a peer's identity code changed (its pin was
 * replaced on proof from its X25519 key), and, for a peer the person engaged
 * with, that a message under its ID was refused for another key. The record of
 * a change keeps both keys, for the screen that will ask the person to accept
 * a verified contact's new code.
 *
 * Strangers make the refusals, so they are bounded: one notice per peer an
 * hour, a few notices per peer, a bounded number of peers. Kept in the
 * preferences as one JSON object.
 */
import type { Clock } from '../lib/clock.js';
import { EventStream } from '../lib/event-stream.js';
import { describeError, type Logger } from '../lib/log.js';
import { LruMap } from '../lib/lru-map.js';
import {
  isJsonArray,
  isJsonObject,
  type JsonValue,
  jsonNumberValue,
  parseJson,
  writeJson,
} from '../lib/wire-json.js';
import type { SigningKeyChange } from '../mesh/router/mesh-router.js';
import type { PreferencesStore } from '../platform/preferences.js';
import { formatNotice } from './console-format.js';

export const IDENTITY_NOTICES_KEY = 'identity_notices';
/** Notices kept per peer; the oldest goes first. */
export const NOTICES_PER_PEER = 10;
/** Peers whose notices are kept; the one told of longest ago goes first. */
export const NOTICE_PEERS_LIMIT = 1000;
/** Shortest time between two notices of refused messages under one peer's ID. */
export const REFUSED_NOTICE_INTERVAL_MS = 3_600_000;

export type IdentityNotice =
  | {
      readonly kind: 'codeChanged';
      readonly atMs: number;
      readonly previousKey: string;
      readonly newKey: string;
    }
  | { readonly kind: 'impostorRefused'; readonly atMs: number };

export interface IdentityNoticesOptions {
  readonly prefs: PreferencesStore;
  readonly clock: Clock;
  /** The console log, where each notice is also said at once. */
  readonly log: Logger;
  /** Peers the person engaged with: a message refused under their ID is shown. */
  readonly isEngaged: (peerId: string) => boolean;
  /** Peers with a conversation, where a changed code is shown. */
  readonly hasConversation: (peerId: string) => boolean;
}

export class IdentityNotices {
  readonly #options: IdentityNoticesOptions;
  #notices: LruMap<string, IdentityNotice[]> | undefined;
  /** The peer whose conversation got a notice: an open chat shows it at once. */
  readonly added = new EventStream<string>();

  constructor(options: IdentityNoticesOptions) {
    this.#options = options;
  }

  /** The notices of one conversation, oldest first. */
  noticesOf(peerId: string): readonly IdentityNotice[] {
    return this.#load().get(peerId) ?? [];
  }

  /** Records what the mesh reports, when the person is to be told of it; never raises. */
  async take(change: SigningKeyChange): Promise<void> {
    const { clock, isEngaged, hasConversation, log } = this.#options;
    const { peerId } = change;
    const atMs = clock.now();
    let notice: IdentityNotice;
    if (change.kind === 'replaced') {
      if (!isEngaged(peerId) && !hasConversation(peerId)) return;
      notice = { kind: 'codeChanged', atMs, previousKey: change.previousKey, newKey: change.newKey };
    } else {
      if (!isEngaged(peerId)) return;
      const last = this.noticesOf(peerId).findLast((n) => n.kind === 'impostorRefused');
      if (last !== undefined && atMs - last.atMs < REFUSED_NOTICE_INTERVAL_MS) return;
      notice = { kind: 'impostorRefused', atMs };
    }
    const notices = this.#load();
    const kept = [...(notices.get(peerId) ?? []), notice].slice(-NOTICES_PER_PEER);
    notices.set(peerId, kept);
    log.warning(formatNotice(peerId, notice));
    this.added.add(peerId);
    try {
      await this.#options.prefs.setString(IDENTITY_NOTICES_KEY, writeJson(toJson(notices)));
    } catch (error) {
      log.error(`[Main] ⚠️ Error guardando los avisos de identidad: ${describeError(error)}`);
    }
  }

  #load(): LruMap<string, IdentityNotice[]> {
    if (this.#notices) return this.#notices;
    const notices = new LruMap<string, IdentityNotice[]>(NOTICE_PEERS_LIMIT);
    try {
      const text = this.#options.prefs.getString(IDENTITY_NOTICES_KEY);
      const json = text === undefined ? undefined : parseJson(text);
      if (json !== undefined && isJsonObject(json)) {
        for (const [peerId, list] of json) {
          const read = isJsonArray(list) ? list.flatMap(readNotice) : [];
          if (read.length > 0) notices.set(peerId, read.slice(-NOTICES_PER_PEER));
        }
      }
    } catch (error) {
      this.#options.log.warning(
        `[Main] ⚠️ Avisos de identidad ilegibles, descartados: ${describeError(error)}`,
      );
    }
    this.#notices = notices;
    return notices;
  }
}

function toJson(notices: LruMap<string, IdentityNotice[]>): JsonValue {
  const json = new Map<string, JsonValue>();
  for (const [peerId, list] of notices) {
    json.set(
      peerId,
      list.map((notice) => new Map<string, JsonValue>(Object.entries(notice))),
    );
  }
  return json;
}

function readNotice(value: JsonValue): IdentityNotice[] {
  if (!isJsonObject(value)) return [];
  const atMs = jsonNumberValue(value.get('atMs'));
  if (atMs === undefined) return [];
  const kind = value.get('kind');
  const previousKey = value.get('previousKey');
  const newKey = value.get('newKey');
  if (kind === 'impostorRefused') return [{ kind, atMs }];
  if (kind === 'codeChanged' && typeof previousKey === 'string' && typeof newKey === 'string') {
    return [{ kind, atMs, previousKey, newKey }];
  }
  return [];
}
