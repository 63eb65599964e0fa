/*
 * Checks when `CoalescedStateWriter` writes, what it writes and how it reports failure. Each test
 * builds its own writer over a recording in-memory store, with a snapshot whose values carry a
 * version number, so the recorded text shows which state was saved. `change` raises the version
 * and then requests a write; the clock passed to `setUp` decides when the 250 ms interval ends.
 */
import { describe, expect, it } from 'vitest';
import { type Clock, FakeClock } from '../../lib/clock.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import { MemoryPreferencesStore } from '../../platform/sim/memory-preferences.js';
import { CoalescedStateWriter } from './coalesced-state-writer.js';

/** Records every write; fails the write of `failKey` while it is set. */
class RecordingPreferences extends MemoryPreferencesStore {
  readonly written: string[] = [];
  failKey: string | undefined;

  override async setString(key: string, value: string): Promise<void> {
    // Thrown before the push, so `written` holds only writes that were not made to fail.
    if (key === this.failKey) throw new Error(`disk full writing ${key}`);
    this.written.push(`${key}=${value}`);
    await super.setString(key, value);
  }
}

function setUp(clock: Clock = new FakeClock()) {
  const prefs = new RecordingPreferences();
  const capture = new LogCapture();
  let version = 0;
  const writer = new CoalescedStateWriter({
    prefs,
    clock,
    log: createConsoleLog(capture.sink),
    // Reads `version` when the writer calls it, not when the change was requested; this is how a
    // test tells the latest state from a stale one.
    snapshot: () => [
      ['a', `a${version}`],
      ['b', `b${version}`],
      ['c', `c${version}`],
    ],
  });
  const change = () => {
    version++;
    writer.request();
  };
  return { prefs, capture, writer, change };
}

describe('CoalescedStateWriter', () => {
  it('writes the first change at once, in key order', async () => {
    const { prefs, writer, change } = setUp();
    change();
    await writer.flush();
    expect(prefs.written).toEqual(['a=a1', 'b=b1', 'c=c1']);
  });

  it('folds changes within the interval into one write of the latest state when the interval ends', async () => {
    const clock = new FakeClock();
    const { prefs, change } = setUp(clock);
    change();
    await clock.advanceAsync(10);
    for (let i = 0; i < 50; i++) change();
    // 210 ms after the first write, so the 250 ms interval is still open and only its three
    // entries exist. The next 40 ms complete it, and the one timer writes version 51: 1 plus the
    // 50 folded changes.
    await clock.advanceAsync(200);
    expect(prefs.written).toHaveLength(3);
    await clock.advanceAsync(40);
    expect(prefs.written.slice(3)).toEqual(['a=a51', 'b=b51', 'c=c51']);
    await clock.advanceAsync(1000);
    expect(prefs.writes).toBe(6);
    expect(clock.pendingTimers).toBe(0);
  });

  it('writes when the interval has passed even if its timer never got to run', async () => {
    let now = 0;
    const stalled: Clock = {
      now: () => now,
      // Timers that never fire, so only the check inside `request` can start the later write.
      setTimeout: () => ({ cancel() {} }),
      setInterval: () => ({ cancel() {} }),
    };
    const { prefs, writer, change } = setUp(stalled);
    change();
    await writer.flush();
    change();
    // One millisecond short: the remaining wait is 0 + 250 - 249 = 1. At 250 it is 0, and the
    // fourth change starts the write itself.
    now = 249;
    change();
    await Promise.resolve();
    expect(prefs.written).toHaveLength(3);
    now = 250;
    change();
    await writer.flush();
    expect(prefs.written.slice(3)).toEqual(['a=a4', 'b=b4', 'c=c4']);
  });

  it('flush and dispose write the final state and leave no timer; dispose ignores later changes', async () => {
    const clock = new FakeClock();
    const { prefs, writer, change } = setUp(clock);
    change();
    change();
    change();
    // The first change has a write of version 1 in flight, and the next two only mark the state
    // dirty. `dispose` waits for that write and then writes version 3, six entries in all.
    await writer.dispose();
    expect(prefs.written.slice(-3)).toEqual(['a=a3', 'b=b3', 'c=c3']);
    expect(clock.pendingTimers).toBe(0);
    change();
    await clock.advanceAsync(1000);
    expect(prefs.writes).toBe(6);
  });

  it('logs a failed write, skips the keys after it, and writes again on the next change', async () => {
    const clock = new FakeClock();
    const { prefs, capture, writer, change } = setUp(clock);
    prefs.failKey = 'b';
    change();
    await writer.flush();
    expect(prefs.written).toEqual(['a=a1']);
    expect(capture.lines).toEqual(['[MeshRouter] Error persisting state: disk full writing b']);
    prefs.failKey = undefined;
    // Lets the interval pass, since a failed write also counts as the last write when the wait is
    // worked out.
    await clock.advanceAsync(250);
    change();
    await writer.flush();
    expect(prefs.written.slice(1)).toEqual(['a=a2', 'b=b2', 'c=c2']);
  });
});

describe('CoalescedStateWriter at stop', () => {
  it('raises at dispose, logging it once, when the final write fails', async () => {
    const { prefs, capture, writer, change } = setUp();
    prefs.failKey = 'a';
    change();
    // Kept in a variable so both expectations look at the same rejection; a second `dispose` call
    // would try the write again and log another warning.
    const disposed = writer.dispose();
    await expect(disposed).rejects.toThrow("the router's state in the preferences was not written");
    await expect(disposed).rejects.toMatchObject({ cause: new Error('disk full writing a') });
    // The failed write itself is logged at debug level, so filtering by warning leaves the one
    // line from `dispose`.
    const warnings = capture.records.filter((record) => record.level === 'warning');
    expect(warnings.map((record) => record.text)).toEqual([
      '[MeshRouter] Error persisting state: disk full writing a',
    ]);
  });

  it('writes at dispose what an earlier failed write left, once the disk is back', async () => {
    const { prefs, writer, change } = setUp();
    prefs.failKey = 'b';
    change();
    await writer.flush();
    prefs.failKey = undefined;
    // No change was made since the failure, so the state is not dirty; the remembered failure is
    // what makes `dispose` write all the keys again, still at version 1.
    await writer.dispose();
    expect(prefs.written.slice(-3)).toEqual(['a=a1', 'b=b1', 'c=c1']);
  });
});
