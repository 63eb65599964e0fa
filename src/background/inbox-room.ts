/**
 * Room in the background inbox, which holds a fixed number of entries until
 * the interface takes them over. When it is full, the entries of senders the
 * person never engaged with give way, oldest first, to any new one; entries
 * of engaged senders never give way, so a stranger cannot keep out a message
 * from a peer the person knows. The order of arrival is kept in memory; the
 * entries found on disk at start are taken in the order of their messages'
 * times, before any that arrive later.
 */
import type { Box } from '../box-store/index.js';
import { RAW_INBOX_PREFIX } from '../core/chat/background-inbox.js';
import type { Logger } from '../lib/log.js';
import { MeshMessage } from '../mesh/models/mesh-message.js';

export interface InboxRoomOptions {
  /** Entries the inbox holds at most. */
  readonly limit: number;
  /** Tells, as the preferences stand now, whether the person engaged with the sender of a device ID. */
  readonly engagedNow: () => (senderId: string) => boolean;
  readonly log: Logger;
}

export class InboxRoom {
  readonly #options: InboxRoomOptions;
  /** Entry key to its sender, oldest first; undefined until the inbox is full the first time. */
  #arrivals: Map<string, string> | undefined;

  constructor(options: InboxRoomOptions) {
    this.#options = options;
  }

  /**
   * Makes room for the entry `key` unless there is some; true when it may be
   * written. Call `noteWritten` once it is.
   */
  async makeRoom(inbox: Box, key: string): Promise<boolean> {
    const { limit, log } = this.#options;
    let size = await inbox.length();
    if (size < limit) return true;
    const isEngaged = this.#options.engagedNow();
    this.#arrivals ??= await readArrivals(inbox);
    for (const [oldKey, sender] of this.#arrivals) {
      if (isEngaged(sender)) continue;
      this.#arrivals.delete(oldKey);
      // An entry the interface took over meanwhile frees nothing more.
      if (!(await inbox.containsKey(oldKey))) continue;
      await inbox.delete(oldKey);
      log.warning(`⚠️ [BG] bg_inbox_box lleno: ${oldKey} deja sitio a ${key}`);
      if (--size < limit) return true;
    }
    log.warning(`⚠️ [BG] bg_inbox_box lleno (${size} entradas): ${key} no se guarda`);
    return false;
  }

  noteWritten(key: string, senderId: string): void {
    const arrivals = this.#arrivals;
    if (arrivals === undefined) return;
    arrivals.set(key, senderId);
    // Keys the interface took over stay behind here; past twice the limit the order is read again.
    if (arrivals.size > 2 * this.#options.limit) this.#arrivals = undefined;
  }
}

/** The entries on disk, oldest message first; an entry whose sender cannot be read has none. */
async function readArrivals(inbox: Box): Promise<Map<string, string>> {
  const keys = (await inbox.keys()).filter((key): key is string => typeof key === 'string');
  const values = await inbox.getMany(keys);
  const entries = keys.map((key, i) => ({ key, ...sentBy(key, values[i]) }));
  entries.sort((a, b) => a.time - b.time);
  return new Map(entries.map(({ key, sender }) => [key, sender]));
}

function sentBy(key: string, value: unknown): { sender: string; time: number } {
  if (!key.startsWith(RAW_INBOX_PREFIX) || typeof value !== 'string') return { sender: '', time: 0 };
  try {
    const message = MeshMessage.fromWireText(value);
    return { sender: message.senderId, time: message.timestamp.epochMicros };
  } catch {
    return { sender: '', time: 0 };
  }
}
