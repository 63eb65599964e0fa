/*
 * Checks the waits that `ScanBackoff` gives after repeated failures, what clearing resets, and
 * which addresses are dropped at the entry limit. Time is passed in as plain numbers, so no case
 * needs a real clock or a delay.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_BACKOFF_MS, MAX_BACKOFF_MS, ScanBackoff } from './scan-backoff.js';

const SECOND = 1000;

describe('scan back-off', () => {
  // The wait is 60 s doubled per further failure: the fourth gives 480 s, the fifth would give 960
  // s and is cut to 600 s. Sixty failures show that the cap holds for a long run.
  it.each([
    { failures: 1, wait: 60 * SECOND },
    { failures: 2, wait: 120 * SECOND },
    { failures: 3, wait: 240 * SECOND },
    { failures: 4, wait: 480 * SECOND },
    { failures: 5, wait: 600 * SECOND },
    { failures: 6, wait: 600 * SECOND },
    { failures: 60, wait: 600 * SECOND },
  ])('after $failures failures in a row waits $wait ms', ({ failures, wait }) => {
    const backoff = new ScanBackoff();
    let now = 1_000_000;
    for (let i = 0; i < failures; i++) {
      backoff.failed('127.0.0.9', now);
      // Each failure comes when the address is next dialled.
      if (i < failures - 1) now += backoff.waitFor('127.0.0.9', now);
    }
    // `now` is still the time of the last failure, so the whole wait remains.
    expect(backoff.waitFor('127.0.0.9', now)).toBe(wait);
    expect(backoff.isDue('127.0.0.9', now + wait - 1)).toBe(false);
    expect(backoff.isDue('127.0.0.9', now + wait)).toBe(true);
    expect(wait).toBeLessThanOrEqual(MAX_BACKOFF_MS);
  });

  it.each<[string, (backoff: ScanBackoff) => void, boolean, boolean]>([
    ['an answer or a connection from the address clears it alone', (b) => b.clear('127.0.0.9'), true, false],
    ['a change of the networks clears every address', (b) => b.clearAll(), true, true],
    ['a clear of another address leaves both', (b) => b.clear('127.0.0.200'), false, false],
  ])('%s', (_name, act, nineDue, tenDue) => {
    const backoff = new ScanBackoff();
    const now = 5000;
    // Four failures bring the wait to 480 s, so a later return to the first wait can only come
    // from clearing.
    for (let i = 0; i < 4; i++) {
      backoff.failed('127.0.0.9', now);
      backoff.failed('127.0.0.10', now);
    }
    act(backoff);
    expect([backoff.isDue('127.0.0.9', now), backoff.isDue('127.0.0.10', now)]).toEqual([nineDue, tenDue]);
    // A cleared address starts again from the first wait.
    if (nineDue) {
      backoff.failed('127.0.0.9', now);
      expect(backoff.waitFor('127.0.0.9', now)).toBe(FIRST_BACKOFF_MS);
    }
  });

  it('follows a bounded number of addresses, forgetting the longest-known first', () => {
    const backoff = new ScanBackoff(300);
    // This adds 762 different addresses, of which the last 300 stay, from `i` = 462 on. At time 1
    // no wait has run out, so an address that is due must have been forgotten.
    for (let i = 0; i < 3 * 254; i++) backoff.failed(`127.${Math.floor(i / 254)}.0.${(i % 254) + 1}`, 0);
    expect(backoff.size).toBe(300);
    expect(backoff.isDue('127.0.0.1', 1)).toBe(true);
    expect(backoff.isDue('127.2.0.254', 1)).toBe(false);
  });
});
