/*
 * Exercises the stop sequence on a fake clock, so the deadline passes without real waiting. Each
 * test builds its own sequence through `setUp`, runs steps in order, then checks the collected
 * failures, the overdue step names or the clock's pending timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../lib/clock.js';
import { describeStopFailures, STOP_DEADLINE_MS, StopSequence } from './stop-sequence.js';

function setUp() {
  const clock = new FakeClock();
  const overdue: string[] = [];
  // Without an `onOverdue` callback the sequence sets no timer, so the pending-timer counts below
  // depend on passing one.
  const stop = new StopSequence({ clock, onOverdue: (step) => overdue.push(step) });
  return { clock, overdue, stop };
}

const never = () => new Promise<void>(() => {});

describe('StopSequence', () => {
  it('runs every step after a failed one, collecting each failure', async () => {
    const { stop } = setUp();
    const ran: string[] = [];
    // This step throws synchronously and the next rejects; `step` awaits `run()` inside its `try`,
    // so both end up as failures.
    await stop.step('writing the router state', () => {
      ran.push('router');
      throw new Error('ENOENT: no such file or directory');
    });
    await stop.step('writing the chats', async () => {
      ran.push('chats');
      throw new Error('ENOSPC: no space left on device');
    });
    await stop.step('closing the box files', () => void ran.push('boxes'));
    expect(ran).toEqual(['router', 'chats', 'boxes']);
    expect(describeStopFailures(stop.finish(), 'Some of it is lost.')).toEqual([
      'ossivo: while stopping, writing the router state failed: ENOENT: no such file or directory.',
      'ossivo: while stopping, writing the chats failed: ENOSPC: no space left on device.',
      'ossivo: Some of it is lost.',
    ]);
  });

  it('names the step it still waits for when the deadline passes, once', async () => {
    const { clock, overdue, stop } = setUp();
    await stop.step('closing the web interface', () => {});
    // Not awaited, because this step never settles and would hang the test; it stays the current
    // step when the watchdog fires.
    void stop.step('writing the router state', never);
    // The clock stood still during the first step, so 9,999 ms is one short of the 10,000 ms
    // deadline.
    await clock.advanceAsync(STOP_DEADLINE_MS - 1);
    expect(overdue).toEqual([]);
    await clock.advanceAsync(1);
    expect(overdue).toEqual(['writing the router state']);
    await clock.advanceAsync(10 * STOP_DEADLINE_MS);
    expect(overdue).toHaveLength(1);
  });

  it('leaves no watchdog behind once finished, and starts none before its first step', async () => {
    const { clock, overdue, stop } = setUp();
    expect(clock.pendingTimers).toBe(0);
    await stop.step('closing the box files', () => {});
    expect(clock.pendingTimers).toBe(1);
    stop.finish();
    expect(clock.pendingTimers).toBe(0);
    await clock.advanceAsync(2 * STOP_DEADLINE_MS);
    expect(overdue).toEqual([]);
  });
});
