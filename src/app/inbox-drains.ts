/**
 * The drains of the background inbox that the running interface makes
 * besides those at its start and when it resumes: when a peer is discovered,
 * whose session exists from then on, so that raw chats from it that waited
 * for one are read; and every minute, so that what the background node keeps
 * while the interface runs (it keeps every message for this user) is taken
 * over while the router still knows it for a duplicate. At most one drain
 * waits behind the one running.
 */
import type { Clock, Timer } from '../lib/clock.js';
import type { Subscription } from '../lib/event-stream.js';

export const INBOX_DRAIN_INTERVAL_MS = 60_000;

export class InboxDrains {
  readonly #drain: () => Promise<unknown>;
  readonly #clock: Clock;
  #running: Promise<void> = Promise.resolve();
  #queued = false;
  #subscription: Subscription | undefined;
  #timer: Timer | undefined;

  constructor(drain: () => Promise<unknown>, clock: Clock) {
    this.#drain = drain;
    this.#clock = clock;
  }

  /** Drains on every event of `peerDiscovered`, and every minute. */
  start(peerDiscovered: { listen(listener: () => void): Subscription }): void {
    this.#subscription ??= peerDiscovered.listen(() => this.request());
    this.#timer ??= this.#clock.setInterval(() => this.request(), INBOX_DRAIN_INTERVAL_MS);
  }

  request(): void {
    if (this.#queued) return;
    this.#queued = true;
    this.#running = this.#running.then(async () => {
      this.#queued = false;
      await this.#drain();
    });
  }

  /** No more drains are started; resolves once the last one is over. */
  async stop(): Promise<void> {
    this.#subscription?.cancel();
    this.#timer?.cancel();
    await this.#running;
  }
}
