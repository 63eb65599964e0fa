/*
 * Pins when EventStream delivers and to whom. Each test publishes synchronously and then awaits a
 * promise, which lets the microtask queued by `add` run before the final assertions. Cancelling,
 * closing and a throwing listener are each checked by what still arrives afterwards.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from './event-stream.js';

describe('EventStream', () => {
  it('delivers asynchronously, in order, to every listener', async () => {
    const stream = new EventStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((n) => a.push(n));
    stream.listen((n) => b.push(n));
    stream.add(1);
    stream.add(2);
    expect(a).toEqual([]);
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('stops delivering after cancel, even for events already queued', async () => {
    const stream = new EventStream<string>();
    const got: string[] = [];
    const sub = stream.listen((s) => got.push(s));
    stream.add('queued');
    // The microtask already queued holds this listener in its copied target list; it is skipped
    // because membership is checked again just before each call.
    sub.cancel();
    stream.add('later');
    await Promise.resolve();
    expect(got).toEqual([]);
  });

  it('ignores events after close and reports it', async () => {
    const stream = new EventStream<number>();
    const got: number[] = [];
    stream.listen((n) => got.push(n));
    stream.close();
    stream.add(1);
    stream.listen((n) => got.push(n));
    await Promise.resolve();
    expect(got).toEqual([]);
    expect(stream.isClosed).toBe(true);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const errors: unknown[] = [];
    const stream = new EventStream<number>((e) => errors.push(e));
    const got: number[] = [];
    stream.listen(() => {
      throw new Error('boom');
    });
    stream.listen((n) => got.push(n));
    // Must be registered before `add`, which reaches only the listeners present at that moment.
    // Being last in the set, it resolves after `got` has been filled.
    const next = stream.next();
    stream.add(7);
    expect(await next).toBe(7);
    expect(got).toEqual([7]);
    expect(errors).toHaveLength(1);
  });
});
