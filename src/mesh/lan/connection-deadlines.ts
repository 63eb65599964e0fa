import type { Clock, Timer } from '../../lib/clock.js';

/** Time without a complete frame after which a connection is idle. */
export const IDLE_TIMEOUT_MS = 120_000;
/** Time a line has, from its first byte, to be ended by its line feed. */
export const LINE_DEADLINE_MS = 30_000;

/**
 * Why a connection's time ran out: no handshake in time, no frame in time,
 * or a line left unfinished too long.
 */
export type DeadlineReason = 'handshake' | 'idle' | 'line';

/** What one read of a connection brought, as far as its deadlines go. */
export interface ReadOutcome {
  /** It ended at least one line. */
  readonly endedLine: boolean;
  /** Among the lines it ended, a handshake or a data line. */
  readonly carriedFrame: boolean;
  /** It leaves the start of a line waiting for its line feed. */
  readonly leftLineOpen: boolean;
}

export interface DeadlineRules {
  /** Time a line has, from its first byte, to be ended by its line feed. */
  readonly lineDeadlineMs: number;
  /** Time without a complete frame after which the connection is idle. */
  readonly idleTimeoutMs: number;
  /**
   * Whether a connection that sends nothing at all is idle too. Where it is
   * not, a line that is no frame sets the idle time running, counted from the
   * last frame (or the opening).
   */
  readonly silenceIsIdle: boolean;
  /** Time from opening to the first handshake; undefined when none is awaited. */
  readonly handshakeDeadlineMs: number | undefined;
}

/**
 * The deadlines of one connection: its handshake, the time between frames
 * and the time within a line. It has one timer at a time, moved on when it
 * fires rather than on every read; `onExpired` is called once, when the first
 * deadline passes, and then nothing more is timed.
 */
export class ConnectionDeadlines {
  readonly #clock: Clock;
  readonly #rules: DeadlineRules;
  readonly #onExpired: (reason: DeadlineReason) => void;
  readonly #openedAt: number;
  #handshaken: boolean;
  #lastFrameAt: number;
  /** Lines that were no frame ended since the last frame. */
  #strayed = false;
  /** When the unfinished line got its first byte; undefined while no line is open. */
  #lineStartedAt: number | undefined;
  #timer: Timer | undefined;
  /** When the timer fires; infinite while none is set. */
  #timerDue = Number.POSITIVE_INFINITY;
  #ended = false;

  constructor(clock: Clock, rules: DeadlineRules, onExpired: (reason: DeadlineReason) => void) {
    this.#clock = clock;
    this.#rules = rules;
    this.#onExpired = onExpired;
    this.#openedAt = clock.now();
    this.#lastFrameAt = this.#openedAt;
    this.#handshaken = rules.handshakeDeadlineMs === undefined;
    this.#arm(this.#nextDue());
  }

  /** A read arrived. */
  read(outcome: ReadOutcome): void {
    if (this.#ended) return;
    const now = this.#clock.now();
    if (outcome.carriedFrame) {
      this.#lastFrameAt = now;
      this.#strayed = false;
    } else if (outcome.endedLine) {
      // Only ended lines stray: a line still coming is the line deadline's.
      this.#strayed = true;
    }
    if (!outcome.leftLineOpen) this.#lineStartedAt = undefined;
    else if (this.#lineStartedAt === undefined || outcome.endedLine) this.#lineStartedAt = now;
    // Only a deadline earlier than the timer moves it; a later one is seen when the timer fires.
    const due = this.#nextDue();
    if (due < this.#timerDue) this.#arm(due);
  }

  /** A handshake arrived: from now on frames keep the connection open. True for its first one. */
  handshaken(): boolean {
    if (this.#ended || this.#handshaken) return false;
    this.#handshaken = true;
    this.#lastFrameAt = this.#clock.now();
    this.#strayed = false;
    this.#arm(this.#nextDue());
    return true;
  }

  /** The connection is gone: nothing more is timed. */
  end(): void {
    this.#ended = true;
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  #frameDue(): number {
    if (!this.#handshaken) return this.#openedAt + this.#rules.handshakeDeadlineMs!;
    if (this.#rules.silenceIsIdle || this.#strayed) return this.#lastFrameAt + this.#rules.idleTimeoutMs;
    return Number.POSITIVE_INFINITY;
  }

  #nextDue(): number {
    const frameDue = this.#frameDue();
    return this.#lineStartedAt === undefined
      ? frameDue
      : Math.min(frameDue, this.#lineStartedAt + this.#rules.lineDeadlineMs);
  }

  #arm(due: number): void {
    this.#timer?.cancel();
    this.#timerDue = due;
    this.#timer =
      due === Number.POSITIVE_INFINITY
        ? undefined
        : this.#clock.setTimeout(() => this.#check(), due - this.#clock.now());
  }

  #check(): void {
    const now = this.#clock.now();
    const lineStartedAt = this.#lineStartedAt;
    let reason: DeadlineReason | undefined;
    if (!this.#handshaken && now >= this.#frameDue()) reason = 'handshake';
    else if (lineStartedAt !== undefined && now >= lineStartedAt + this.#rules.lineDeadlineMs)
      reason = 'line';
    else if (this.#handshaken && now >= this.#frameDue()) reason = 'idle';
    if (reason === undefined) {
      this.#arm(this.#nextDue());
      return;
    }
    this.end();
    this.#onExpired(reason);
  }
}
