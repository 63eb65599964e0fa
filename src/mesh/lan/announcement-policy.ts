/**
 * What a node does with the announcements it hears, and when it sends its
 * own: pure decisions on an injected clock, so that a flood of datagrams
 * costs a bounded amount of reading, memory and dialling.
 */
import { decodeAnnouncement } from './lan-announcement.js';

export interface AnnouncementLimits {
  /** Time between periodic announcements, before jitter. */
  readonly intervalMs: number;
  /** Each periodic announcement comes up to this much earlier or later, so that nodes started together spread. */
  readonly jitterMs: number;
  /** Datagrams read per second, with as many in a burst; the rest are dropped unread. */
  readonly readsPerSecond: number;
  /** Announcers remembered; the one heard longest ago is forgotten first. */
  readonly maxHints: number;
  /** A remembered announcer is dialled again only after this long (a linked one is never dialled). */
  readonly redialMs: number;
  /** An announcer that says it just started is dialled again after this long, however recently it was dialled. */
  readonly restartRedialMs: number;
  /** An answer waits up to this long at random, so that the answers of many nodes spread. */
  readonly answerDelayMs: number;
  /** Answers are at least this far apart; one answer serves every announcer heard before it. */
  readonly minAnswerGapMs: number;
}

export const DEFAULT_ANNOUNCEMENT_LIMITS: AnnouncementLimits = {
  intervalMs: 30_000,
  jitterMs: 5_000,
  readsPerSecond: 50,
  maxHints: 64,
  redialMs: 30_000,
  restartRedialMs: 1_000,
  answerDelayMs: 150,
  minAnswerGapMs: 250,
};

/** What to do with one datagram. */
export type Heard =
  | { readonly kind: 'dropped' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'own' }
  | { readonly kind: 'hint'; readonly port: number; readonly dial: boolean; readonly answer: boolean };

export interface AnnouncementPolicyOptions {
  readonly now: () => number;
  /** A value in [0, 1). */
  readonly random: () => number;
  readonly limits?: AnnouncementLimits;
}

export class AnnouncementPolicy {
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #limits: AnnouncementLimits;
  /** "address:port" → when it was last dialled; in the order last heard. */
  readonly #hints = new Map<string, number>();
  #tokens: number;
  #refilledAt: number;
  #answerDue: number | undefined;
  #answeredAt = Number.NEGATIVE_INFINITY;

  constructor(options: AnnouncementPolicyOptions) {
    this.#now = options.now;
    this.#random = options.random;
    this.#limits = options.limits ?? DEFAULT_ANNOUNCEMENT_LIMITS;
    this.#tokens = this.#limits.readsPerSecond;
    this.#refilledAt = this.#now();
  }

  /** Announcers remembered now. */
  get hintCount(): number {
    return this.#hints.size;
  }

  /** The wait before the next periodic announcement: the interval, give or take the jitter. */
  nextAnnouncementDelay(): number {
    const { intervalMs, jitterMs } = this.#limits;
    return Math.max(0, Math.round(intervalMs + (this.#random() * 2 - 1) * jitterMs));
  }

  /**
   * Judges one datagram from `address:sourcePort`. The address it came from is
   * what is dialled, with the TCP port it names; `isOwn` tells this node's
   * own announcements, which come back to it.
   */
  hear(address: string, bytes: Uint8Array, isOwn: (address: string, port: number) => boolean): Heard {
    if (!this.#takeToken()) return { kind: 'dropped' };
    const announcement = decodeAnnouncement(bytes);
    if (!announcement) return { kind: 'invalid' };
    if (isOwn(address, announcement.port)) return { kind: 'own' };
    const key = `${address}:${announcement.port}`;
    const now = this.#now();
    const dialledAt = this.#hints.get(key);
    const isNew = dialledAt === undefined;
    const wait = announcement.kind === 'start' ? this.#limits.restartRedialMs : this.#limits.redialMs;
    const dial = isNew || now - dialledAt >= wait;
    this.#remember(key, dial ? now : dialledAt);
    // A newcomer, or a node that just started, learns of this node at once, even when it is not
    // dialled again so soon: it dials this node on hearing the answer. An answer is never answered.
    const answer = announcement.kind !== 'answer' && (isNew || announcement.kind === 'start');
    return { kind: 'hint', port: announcement.port, dial, answer };
  }

  /**
   * Asks for an answer; the delay to send it after, or undefined when one is
   * already due (it serves this announcer too).
   */
  requestAnswer(): number | undefined {
    if (this.#answerDue !== undefined) return undefined;
    const now = this.#now();
    const earliest = this.#answeredAt + this.#limits.minAnswerGapMs;
    const due = Math.max(now + Math.floor(this.#random() * this.#limits.answerDelayMs), earliest);
    this.#answerDue = due;
    return due - now;
  }

  /** The due answer went out. */
  answered(): void {
    this.#answerDue = undefined;
    this.#answeredAt = this.#now();
  }

  #remember(key: string, dialledAt: number): void {
    this.#hints.delete(key);
    this.#hints.set(key, dialledAt);
    if (this.#hints.size > this.#limits.maxHints) {
      this.#hints.delete(this.#hints.keys().next().value!);
    }
  }

  #takeToken(): boolean {
    const now = this.#now();
    const { readsPerSecond } = this.#limits;
    this.#tokens = Math.min(
      readsPerSecond,
      this.#tokens + (Math.max(0, now - this.#refilledAt) * readsPerSecond) / 1000,
    );
    this.#refilledAt = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}
