/*
 * Checks when drains start, without real waiting: a fake clock drives the timer, and a drain held
 * open by the test shows how requests pile up behind a running one.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../lib/clock.js';
import { EventStream } from '../lib/event-stream.js';
import { INBOX_DRAIN_INTERVAL_MS, InboxDrains } from './inbox-drains.js';

/** A drain that stays open until the test lets it end. */
function gatedDrain() {
  // One resolver for each drain still open, oldest first; finish ends the oldest and does nothing
  // when none is open.
  const gates: (() => void)[] = [];
  let started = 0;
  const drain = () =>
    new Promise<void>((resolve) => {
      started++;
      gates.push(resolve);
    });
  return { drain, started: () => started, finish: () => gates.shift()?.() };
}

describe('the drains of the running interface', () => {
  it('drains when a peer is discovered, with at most one drain waiting behind the running one', async () => {
    const clock = new FakeClock();
    const gated = gatedDrain();
    const drains = new InboxDrains(gated.drain, clock);
    const discovered = new EventStream<string>();
    drains.start(discovered);
    discovered.add('a');
    await settle();
    expect(gated.started()).toBe(1);
    // Discoveries while a drain runs ask for one drain after it, whatever their number.
    for (const peer of ['b', 'c', 'd']) discovered.add(peer);
    await settle();
    expect(gated.started()).toBe(1);
    gated.finish();
    await settle();
    expect(gated.started()).toBe(2);
    gated.finish();
    await settle();
    expect(gated.started()).toBe(2);
    const stopped = drains.stop();
    // Stop cancels the subscription before it first waits, so this discovery asks for nothing.
    discovered.add('e');
    await stopped;
    expect(gated.started()).toBe(2);
  });

  it('drains every minute until stopped', async () => {
    const clock = new FakeClock();
    let drained = 0;
    const drains = new InboxDrains(async () => void drained++, clock);
    drains.start(new EventStream<string>());
    await clock.advanceAsync(3 * INBOX_DRAIN_INTERVAL_MS);
    expect(drained).toBe(3);
    await drains.stop();
    // A full interval after stopping adds no drain, so the timer is cancelled too.
    await clock.advanceAsync(INBOX_DRAIN_INTERVAL_MS);
    expect(drained).toBe(3);
  });
});
