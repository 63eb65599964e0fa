import type { Clock, Timer } from '../../lib/clock.js';

/** Time a neighbour has, once connected, to send its handshake line. */
export const HANDSHAKE_DEADLINE_MS = 5_000;
/** Silence after which an accepted connection is closed; a neighbour sends a presence every 30 seconds. */
export const IDLE_TIMEOUT_MS = 120_000;
/** Accepted connections open at once; more are closed on arrival. */
export const MAX_INCOMING_CONNECTIONS = 256;
/** Accepted connections from one remote address: several nodes may share a machine. */
export const MAX_CONNECTIONS_PER_ADDRESS = 16;

export interface AcceptedConnectionLimits {
  readonly maxConnections: number;
  readonly maxPerAddress: number;
  readonly handshakeDeadlineMs: number;
  readonly idleTimeoutMs: number;
}

export const DEFAULT_ACCEPTED_CONNECTION_LIMITS: AcceptedConnectionLimits = {
  maxConnections: MAX_INCOMING_CONNECTIONS,
  maxPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
  handshakeDeadlineMs: HANDSHAKE_DEADLINE_MS,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
};

/** Why an accepted connection ran out of time: no handshake in time, or silence after it. */
export type ExpiryReason = 'handshake' | 'idle';

interface Entry {
  readonly address: string;
  handshaken: boolean;
  lastHeard: number;
  timer: Timer;
}

/**
 * The connections a transport accepted, within their limits: how many at
 * once, how many from one address, and how long each may stay silent before
 * its handshake and after it. Each connection has one timer at a time, moved
 * on when it fires rather than on every read.
 */
export class AcceptedConnections<T> {
  readonly #clock: Clock;
  readonly #limits: AcceptedConnectionLimits;
  readonly #onExpired: (connection: T, reason: ExpiryReason) => void;
  readonly #entries = new Map<T, Entry>();
  readonly #perAddress = new Map<string, number>();

  /** `onExpired` is called once the connection has been removed; it closes it. */
  constructor(
    clock: Clock,
    limits: AcceptedConnectionLimits,
    onExpired: (connection: T, reason: ExpiryReason) => void,
  ) {
    this.#clock = clock;
    this.#limits = limits;
    this.#onExpired = onExpired;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Adds a new connection from `address`; false, adding nothing, when a limit is reached. */
  admit(connection: T, address: string): boolean {
    const fromAddress = this.#perAddress.get(address) ?? 0;
    if (this.#entries.size >= this.#limits.maxConnections || fromAddress >= this.#limits.maxPerAddress) {
      return false;
    }
    this.#perAddress.set(address, fromAddress + 1);
    const timer = this.#clock.setTimeout(() => this.#check(connection), this.#limits.handshakeDeadlineMs);
    this.#entries.set(connection, { address, handshaken: false, lastHeard: this.#clock.now(), timer });
    return true;
  }

  /** Something arrived on the connection. */
  heard(connection: T): void {
    const entry = this.#entries.get(connection);
    if (entry) entry.lastHeard = this.#clock.now();
  }

  /** A handshake arrived: from now on only silence closes the connection. True for its first one. */
  handshaken(connection: T): boolean {
    const entry = this.#entries.get(connection);
    if (!entry || entry.handshaken) return false;
    entry.handshaken = true;
    entry.lastHeard = this.#clock.now();
    entry.timer.cancel();
    entry.timer = this.#clock.setTimeout(() => this.#check(connection), this.#limits.idleTimeoutMs);
    return true;
  }

  remove(connection: T): void {
    const entry = this.#entries.get(connection);
    if (!entry) return;
    entry.timer.cancel();
    this.#entries.delete(connection);
    const left = (this.#perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) this.#perAddress.set(entry.address, left);
    else this.#perAddress.delete(entry.address);
  }

  /** Every connection, for closing them all. */
  values(): T[] {
    return [...this.#entries.keys()];
  }

  #check(connection: T): void {
    const entry = this.#entries.get(connection);
    if (!entry) return;
    if (entry.handshaken) {
      const silentFor = this.#clock.now() - entry.lastHeard;
      if (silentFor < this.#limits.idleTimeoutMs) {
        entry.timer = this.#clock.setTimeout(
          () => this.#check(connection),
          this.#limits.idleTimeoutMs - silentFor,
        );
        return;
      }
    }
    this.remove(connection);
    this.#onExpired(connection, entry.handshaken ? 'idle' : 'handshake');
  }
}
