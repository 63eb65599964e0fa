import type { Clock } from '../../lib/clock.js';
import {
  ConnectionDeadlines,
  type DeadlineReason,
  type DeadlineRules,
  IDLE_TIMEOUT_MS,
  LINE_DEADLINE_MS,
  type ReadOutcome,
} from './connection-deadlines.js';

/** Time a neighbour has, once connected, to send its handshake line. */
export const HANDSHAKE_DEADLINE_MS = 5_000;
/** Accepted connections open at once. */
export const MAX_INCOMING_CONNECTIONS = 256;
/** Accepted connections from one remote address: several nodes may share a machine. */
export const MAX_CONNECTIONS_PER_ADDRESS = 16;

export interface AcceptedConnectionLimits {
  readonly maxConnections: number;
  readonly maxPerAddress: number;
  readonly handshakeDeadlineMs: number;
  readonly idleTimeoutMs: number;
  readonly lineDeadlineMs: number;
}

export const DEFAULT_ACCEPTED_CONNECTION_LIMITS: AcceptedConnectionLimits = {
  maxConnections: MAX_INCOMING_CONNECTIONS,
  maxPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
  handshakeDeadlineMs: HANDSHAKE_DEADLINE_MS,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
  lineDeadlineMs: LINE_DEADLINE_MS,
};

/**
 * Why an accepted connection was dropped: one of its deadlines passed, or
 * its place was given to a connection from an address that holds fewer.
 */
export type DropReason = DeadlineReason | 'displaced';

interface Entry {
  readonly address: string;
  /** Place in the order of admission. */
  readonly order: number;
  readonly deadlines: ConnectionDeadlines;
}

/**
 * The connections a transport accepted, within their limits: how many at
 * once, how many from one address, and how long each may go before its
 * handshake, between frames and within a line; an accepted connection
 * that sends nothing is idle too, since a neighbour sends a presence every
 * 30 seconds over the connection it opened.
 */
export class AcceptedConnections<T> {
  readonly #clock: Clock;
  readonly #limits: AcceptedConnectionLimits;
  readonly #rules: DeadlineRules;
  readonly #onDropped: (connection: T, reason: DropReason) => void;
  readonly #entries = new Map<T, Entry>();
  /** The connections of each address, oldest first. */
  readonly #byAddress = new Map<string, T[]>();
  #admitted = 0;

  /** `onDropped` is called once the connection has been removed; it closes it. */
  constructor(
    clock: Clock,
    limits: AcceptedConnectionLimits,
    onDropped: (connection: T, reason: DropReason) => void,
  ) {
    this.#clock = clock;
    this.#limits = limits;
    this.#rules = {
      lineDeadlineMs: limits.lineDeadlineMs,
      idleTimeoutMs: limits.idleTimeoutMs,
      silenceIsIdle: true,
      handshakeDeadlineMs: limits.handshakeDeadlineMs,
    };
    this.#onDropped = onDropped;
  }

  get size(): number {
    return this.#entries.size;
  }

  /**
   * Adds a new connection from `address`; false, adding nothing, when that
   * address holds its most. When all places are taken, the newest connection
   * of the address that holds the most makes way, provided it holds more than
   * `address`: so no set of addresses can hold every place.
   */
  admit(connection: T, address: string): boolean {
    const fromAddress = this.#byAddress.get(address)?.length ?? 0;
    if (fromAddress >= this.#limits.maxPerAddress) return false;
    if (this.#entries.size >= this.#limits.maxConnections) {
      const displaced = this.#newestOfAddressHoldingMore(fromAddress);
      if (displaced === undefined) return false;
      this.remove(displaced);
      this.#onDropped(displaced, 'displaced');
    }
    const deadlines = new ConnectionDeadlines(this.#clock, this.#rules, (reason) => {
      this.remove(connection);
      this.#onDropped(connection, reason);
    });
    const entry: Entry = { address, order: this.#admitted++, deadlines };
    this.#entries.set(connection, entry);
    const list = this.#byAddress.get(address);
    if (list) list.push(connection);
    else this.#byAddress.set(address, [connection]);
    return true;
  }

  /** A read arrived on the connection. */
  read(connection: T, outcome: ReadOutcome): void {
    this.#entries.get(connection)?.deadlines.read(outcome);
  }

  /** A handshake arrived: from now on frames keep the connection open. True for its first one. */
  handshaken(connection: T): boolean {
    return this.#entries.get(connection)?.deadlines.handshaken() ?? false;
  }

  remove(connection: T): void {
    const entry = this.#entries.get(connection);
    if (!entry) return;
    entry.deadlines.end();
    this.#entries.delete(connection);
    const list = this.#byAddress.get(entry.address)!;
    list.splice(list.indexOf(connection), 1);
    if (list.length === 0) this.#byAddress.delete(entry.address);
  }

  /** Every connection, for closing them all. */
  values(): T[] {
    return [...this.#entries.keys()];
  }

  /**
   * The newest connection of the address that holds the most, if it holds
   * more than `count`; of several such addresses, the one admitted last.
   */
  #newestOfAddressHoldingMore(count: number): T | undefined {
    let best: T | undefined;
    let bestCount = count;
    let bestOrder = -1;
    for (const list of this.#byAddress.values()) {
      const newest = list[list.length - 1]!;
      const { order } = this.#entries.get(newest)!;
      if (list.length > bestCount || (best !== undefined && list.length === bestCount && order > bestOrder)) {
        best = newest;
        bestCount = list.length;
        bestOrder = order;
      }
    }
    return best;
  }
}
