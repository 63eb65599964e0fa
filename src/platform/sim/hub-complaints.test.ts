/*
 * Runs HubComplaints on a fake clock through one interval and into the next, checking the captured
 * log lines and that no timer stays pending.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/clock.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import { COMPLAINT_INTERVAL_MS, COMPLAINTS_PER_INTERVAL, HubComplaints } from './hub-complaints.js';

describe('HubComplaints', () => {
  it('collapses each form apart, gives the count when the interval ends, and starts afresh after it', async () => {
    const clock = new FakeClock();
    const capture = new LogCapture();
    const complaints = new HubComplaints(createConsoleLog(capture.sink), clock);
    // With the limit at 5 this makes 12 calls: five are logged, seven held, and the first held one
    // sets the timer.
    for (let i = 1; i <= COMPLAINTS_PER_INTERVAL + 7; i++) complaints.warn('bad line', `bad line ${i}`);
    complaints.warn('second hello', 'second hello 1');
    expect(capture.lines).toEqual([
      ...Array.from({ length: COMPLAINTS_PER_INTERVAL }, (_, i) => `bad line ${i + 1}`),
      'second hello 1',
    ]);

    capture.clear();
    await clock.advanceAsync(COMPLAINT_INTERVAL_MS);
    // "second hello" held nothing back, so it had no timer and adds no line here.
    expect(capture.lines).toEqual([`(7 more like this in 60 s) bad line ${COMPLAINTS_PER_INTERVAL + 7}`]);
    expect(clock.pendingTimers).toBe(0);

    capture.clear();
    complaints.warn('bad line', 'bad line again');
    // Nothing is held in this new interval, so closing writes no count.
    complaints.close();
    expect(capture.lines).toEqual(['bad line again']);
    expect(clock.pendingTimers).toBe(0);
  });
});
