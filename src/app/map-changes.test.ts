/*
 * Checks how map notices are spaced, on a clock moved by hand so that each test decides when a
 * quiet interval ends; the callback only counts the notices.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../lib/clock.js';
import { MAP_CHANGE_INTERVAL_MS, MapChangeNotices } from './map-changes.js';

describe('map change notices', () => {
  it('tell the first change at once and the burst after it once, at the end of the interval', () => {
    const clock = new FakeClock();
    let told = 0;
    const notices = new MapChangeNotices(clock, () => told++);
    notices.changed();
    expect(told).toBe(1);
    for (let i = 0; i < 100; i++) notices.changed();
    clock.advance(MAP_CHANGE_INTERVAL_MS - 1);
    expect(told).toBe(1);
    clock.advance(1);
    expect(told).toBe(2);
    // A quiet interval passes without a notice; the next change is told at once again.
    clock.advance(MAP_CHANGE_INTERVAL_MS * 4);
    expect(told).toBe(2);
    notices.changed();
    expect(told).toBe(3);
  });

  it('hold to four a second under a steady stream of changes, and tell nothing after they stop', () => {
    const clock = new FakeClock();
    let told = 0;
    const notices = new MapChangeNotices(clock, () => told++);
    for (let ms = 0; ms < 10_000; ms += 10) {
      notices.changed();
      clock.advance(10);
    }
    // The first notice falls at 0 ms and the timer then fires every 250 ms up to 10,000 ms: 1 + 40
    // = 41.
    expect(told).toBeLessThanOrEqual(41);
    expect(told).toBeGreaterThanOrEqual(39);
    // This change falls in a quiet interval and is only pending, so stop() must keep it from being
    // told.
    notices.changed();
    notices.stop();
    const after = told;
    clock.advance(MAP_CHANGE_INTERVAL_MS * 2);
    expect(told).toBe(after);
  });
});
