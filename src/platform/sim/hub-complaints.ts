/**
 * The hub's complaints about what nodes send, collapsed by their form: a
 * node that sends bad lines by the thousand must not write a line each to
 * the hub's console. In each interval the first few complaints of one form
 * are logged as they are and the rest only counted; when the interval ends
 * one line gives the count with the latest of them. The forms are a fixed
 * set of the hub's own, so what is followed stays small.
 */
import type { Clock, Timer } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';

export const COMPLAINT_INTERVAL_MS = 60_000;
/** Complaints of one form logged as they are in each interval. */
export const COMPLAINTS_PER_INTERVAL = 5;

export type ComplaintForm = 'bad line' | 'second hello' | 'request before hello' | 'no hello' | 'hub full';

interface FollowedForm {
  readonly since: number;
  written: number;
  held: number;
  latest: string;
  timer: Timer | undefined;
}

export class HubComplaints {
  readonly #log: Logger;
  readonly #clock: Clock;
  readonly #forms = new Map<ComplaintForm, FollowedForm>();

  constructor(log: Logger, clock: Clock) {
    this.#log = log;
    this.#clock = clock;
  }

  warn(form: ComplaintForm, text: string): void {
    const now = this.#clock.now();
    let followed = this.#forms.get(form);
    if (followed && now - followed.since >= COMPLAINT_INTERVAL_MS) {
      this.#end(form, followed);
      followed = undefined;
    }
    if (!followed) {
      followed = { since: now, written: 0, held: 0, latest: text, timer: undefined };
      this.#forms.set(form, followed);
    }
    if (followed.written < COMPLAINTS_PER_INTERVAL) {
      followed.written++;
      this.#log.warning(text);
      return;
    }
    followed.held++;
    followed.latest = text;
    const current = followed;
    current.timer ??= this.#clock.setTimeout(
      () => this.#end(form, current),
      current.since + COMPLAINT_INTERVAL_MS - now,
    );
  }

  /** Writes the counts held back and leaves no timer. */
  close(): void {
    for (const [form, followed] of [...this.#forms]) this.#end(form, followed);
  }

  #end(form: ComplaintForm, followed: FollowedForm): void {
    followed.timer?.cancel();
    if (this.#forms.get(form) === followed) this.#forms.delete(form);
    if (followed.held === 0) return;
    const seconds = Math.max(1, Math.round((this.#clock.now() - followed.since) / 1000));
    this.#log.warning(`(${followed.held} more like this in ${seconds} s) ${followed.latest}`);
  }
}
