/*
 * Drives FakeClock by hand to pin the firing order of timers, the time callbacks see, and when
 * promise continuations run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.js';

describe('FakeClock', () => {
  it('fires timeouts and intervals in due order and moves now with them', () => {
    const clock = new FakeClock(1000);
    const fired: string[] = [];
    clock.setInterval(() => fired.push(`i@${clock.now()}`), 30);
    clock.setTimeout(() => fired.push(`t@${clock.now()}`), 45);
    const cancelled = clock.setTimeout(() => fired.push('never'), 10);
    cancelled.cancel();
    clock.advance(100);
    // The interval's next due time, 1120, lies past the target of 1100.
    expect(fired).toEqual(['i@1030', 't@1045', 'i@1060', 'i@1090']);
    expect(clock.now()).toBe(1100);
  });

  it('lets promise continuations run between timers in advanceAsync', async () => {
    const clock = new FakeClock(0);
    const order: string[] = [];
    clock.setTimeout(() => {
      // Queued before 'first' is pushed, yet it runs later, when advanceAsync settles between the
      // timers due at 5 and 6.
      void Promise.resolve().then(() => order.push('continuation'));
      order.push('first');
    }, 5);
    clock.setTimeout(() => order.push('second'), 6);
    await clock.advanceAsync(10);
    expect(order).toEqual(['first', 'continuation', 'second']);
  });
});
