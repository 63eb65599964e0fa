import { describe, expect, it } from 'vitest';
import { WakeSignal } from './wake-signal.js';

/** Whether `promise` has settled once the pending callbacks ran. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('a wake-up signal', () => {
  it('keeps a raise that came while nobody waited, and counts several as one', async () => {
    const wake = new WakeSignal();
    wake.raise();
    wake.raise();
    expect(await settled(wake.next())).toBe(true);
    expect(await settled(wake.next())).toBe(false);
  });

  it('ends a wait in progress, and the next wait waits for a new raise', async () => {
    const wake = new WakeSignal();
    const waiting = wake.next();
    expect(await settled(waiting)).toBe(false);
    wake.raise();
    expect(await settled(waiting)).toBe(true);
    expect(await settled(wake.next())).toBe(false);
  });
});
