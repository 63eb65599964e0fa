import type { Clock, Timer } from '../../lib/clock.js';

/** Time a neighbour has, once connected, to send its handshake line. */
export const HANDSHAKE_DEADLINE_MS = 5_000;
/**
 * Time without a complete frame after which an accepted connection is
 * closed, whatever else it sends; a neighbour sends a presence every 30 seconds.
 */
export const IDLE_TIMEOUT_MS = 120_000;
/** Time a line has, from its first byte, to be ended by its line feed. */
export const LINE_DEADLINE_MS = 30_000;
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
 * Why an accepted connection was dropped: no handshake in time, no frame in
 * time after it, a line left unfinished too long, or its place given to a
 * connection from an address that holds fewer.
 */
export type DropReason = 'handshake' | 'idle' | 'line' | 'displaced';

/** What one read of a connection brought, as far as its deadlines go. */
export interface ReadOutcome {
  /** It ended at least one line. */
  readonly endedLine: boolean;
  /** Among the lines it ended, a handshake or a data line. */
  readonly carriedFrame: boolean;
  /** It leaves the start of a line waiting for its line feed. */
  readonly leftLineOpen: boolean;
}

interface Entry {
  readonly address: string;
  /** Place in the order of admission. */
  readonly order: number;
  readonly admittedAt: number;
  handshaken: boolean;
  lastFrameAt: number;
  /** When the unfinished line got its first byte; undefined while no line is open. */
  lineStartedAt: number | undefined;
  timer: Timer;
  /** When the timer fires. */
  timerDue: number;
}

/**
 * The connections a transport accepted, within their limits: how many at
 * once, how many from one address, and how long each may go before its
 * handshake, between frames and within a line. Each connection has one
 * timer at a time, moved on when it fires rather than on every read.
 */
export class AcceptedConnections<T> {
  readonly #clock: Clock;
  readonly #limits: AcceptedConnectionLimits;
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
    const now = this.#clock.now();
    const { handshakeDeadlineMs } = this.#limits;
    const entry: Entry = {
      address,
      order: this.#admitted++,
      admittedAt: now,
      handshaken: false,
      lastFrameAt: now,
      lineStartedAt: undefined,
      timer: this.#clock.setTimeout(() => this.#check(connection), handshakeDeadlineMs),
      timerDue: now + handshakeDeadlineMs,
    };
    this.#entries.set(connection, entry);
    const list = this.#byAddress.get(address);
    if (list) list.push(connection);
    else this.#byAddress.set(address, [connection]);
    return true;
  }

  /** A read arrived on the connection. */
  read(connection: T, outcome: ReadOutcome): void {
    const entry = this.#entries.get(connection);
    if (!entry) return;
    const now = this.#clock.now();
    if (outcome.carriedFrame) entry.lastFrameAt = now;
    if (!outcome.leftLineOpen) {
      entry.lineStartedAt = undefined;
      return;
    }
    if (entry.lineStartedAt !== undefined && !outcome.endedLine) return;
    entry.lineStartedAt = now;
    // Only a deadline earlier than the timer moves it; a later one is seen when the timer fires.
    const lineDue = now + this.#limits.lineDeadlineMs;
    if (lineDue < entry.timerDue) this.#arm(connection, entry, lineDue);
  }

  /** A handshake arrived: from now on frames keep the connection open. True for its first one. */
  handshaken(connection: T): boolean {
    const entry = this.#entries.get(connection);
    if (!entry || entry.handshaken) return false;
    entry.handshaken = true;
    entry.lastFrameAt = this.#clock.now();
    this.#arm(connection, entry, this.#nextDue(entry));
    return true;
  }

  remove(connection: T): void {
    const entry = this.#entries.get(connection);
    if (!entry) return;
    entry.timer.cancel();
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

  #nextDue(entry: Entry): number {
    const frameDue = entry.handshaken
      ? entry.lastFrameAt + this.#limits.idleTimeoutMs
      : entry.admittedAt + this.#limits.handshakeDeadlineMs;
    return entry.lineStartedAt === undefined
      ? frameDue
      : Math.min(frameDue, entry.lineStartedAt + this.#limits.lineDeadlineMs);
  }

  #arm(connection: T, entry: Entry, due: number): void {
    entry.timer.cancel();
    entry.timerDue = due;
    entry.timer = this.#clock.setTimeout(() => this.#check(connection), due - this.#clock.now());
  }

  #check(connection: T): void {
    const entry = this.#entries.get(connection);
    if (!entry) return;
    const now = this.#clock.now();
    const { lineStartedAt } = entry;
    let reason: DropReason | undefined;
    if (!entry.handshaken && now >= entry.admittedAt + this.#limits.handshakeDeadlineMs) reason = 'handshake';
    else if (lineStartedAt !== undefined && now >= lineStartedAt + this.#limits.lineDeadlineMs)
      reason = 'line';
    else if (entry.handshaken && now >= entry.lastFrameAt + this.#limits.idleTimeoutMs) reason = 'idle';
    if (reason === undefined) {
      this.#arm(connection, entry, this.#nextDue(entry));
      return;
    }
    this.remove(connection);
    this.#onDropped(connection, reason);
  }
}
