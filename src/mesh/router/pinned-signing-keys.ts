/**
 * The signing key pinned for each sender: the first valid key heard under its
 * ID, replaced only after proof. Bounded, the least recently seen sender
 * giving way first, except the senders the person engaged with (a contact, a
 * chat opened or written in, a verified node). The table goes to the
 * preferences at most once per interval, where the background node reads it,
 * and every change also to the router's journal: a damaged file of the two
 * leaves the pins in the other.
 */
import type { Clock } from '../../lib/clock.js';
import { fromNeighbour, type Logger } from '../../lib/log.js';
import { LruMap } from '../../lib/lru-map.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import { CoalescedStateWriter } from './coalesced-state-writer.js';
import { serializePinnedKeys } from './persisted-state.js';

/** Senders whose signing key is pinned at most; the least recently seen gives way first. */
export const PINNED_SENDERS_LIMIT = 10_000;
/** Shortest time between two writes of the pinned keys. */
export const PINS_WRITE_INTERVAL_MS = 1000;

export interface PinnedSigningKeysOptions {
  readonly prefs: PreferencesStore;
  readonly clock: Clock;
  readonly log: Logger;
  /** Default: `PINNED_SENDERS_LIMIT`. */
  readonly limit?: number;
  /** Senders whose pin never gives way when the table is full. */
  readonly keepsPin: (senderId: string) => boolean;
  /** A pin was made or replaced (not called for restored pins). */
  readonly changed: (senderId: string) => void;
}

export class PinnedSigningKeys {
  /** Ordered by the last signed message seen from each sender. */
  readonly keys: LruMap<string, string>;
  readonly #keepsPin: (senderId: string) => boolean;
  readonly #log: Logger;
  readonly #changed: (senderId: string) => void;
  readonly #writer: CoalescedStateWriter;

  constructor(options: PinnedSigningKeysOptions) {
    const keys = new LruMap<string, string>(options.limit ?? PINNED_SENDERS_LIMIT);
    this.keys = keys;
    this.#keepsPin = options.keepsPin;
    this.#log = options.log;
    this.#changed = options.changed;
    this.#writer = new CoalescedStateWriter({
      prefs: options.prefs,
      clock: options.clock,
      log: options.log,
      snapshot: () => [serializePinnedKeys(keys)],
      intervalMs: PINS_WRITE_INTERVAL_MS,
    });
  }

  /**
   * Pins (or, after proof, replaces) the sender's key. When the table holds
   * only pins that must stay, nothing is pinned and the result is false.
   */
  pin(senderId: string, key: string): boolean {
    const previous = this.keys.use(senderId);
    if (previous === key) return true;
    const result = this.keys.setSparing(senderId, key, (id) => this.#keepsPin(id));
    if (result.kind === 'full') {
      this.#log.warning(
        `[MeshRouter] Tabla de claves llena de pares protegidos: ${senderId} no fijado`,
        fromNeighbour,
      );
      return false;
    }
    if (result.evicted !== undefined) {
      this.#log.debug(
        `[MeshRouter] Pinned keys full: pin of ${result.evicted[0]} dropped (least recently seen)`,
        fromNeighbour,
      );
    }
    this.#changed(senderId);
    this.#writer.request();
    return true;
  }

  /**
   * Takes back the pins kept from an earlier run, least recently seen first,
   * within the bound. `rewrite` asks for the preferences copy to be written
   * again (it lacked some of them).
   */
  restore(pins: Iterable<readonly [string, string]>, rewrite: boolean): void {
    for (const [senderId, key] of pins) {
      this.keys.setSparing(senderId, key, (id) => this.#keepsPin(id));
    }
    if (rewrite) this.#writer.request();
  }

  /** Resolves once the current pins are written. */
  flush(): Promise<void> {
    return this.#writer.flush();
  }

  /** The final write; later pins are not written. */
  dispose(): Promise<void> {
    return this.#writer.dispose();
  }
}
