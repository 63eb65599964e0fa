/*
 * Runs random operations on the chunked key list and on a plain sorted array side by side, and
 * expects equal ranges, sizes and contents. A second test fixes the order of text keys.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SortedKeys } from './sorted-keys.js';

describe('sorted keys', () => {
  it('agrees with a sorted array over inserts, removals and ranges, across chunk splits and emptied chunks', () => {
    const op = fc.oneof(
      { weight: 6, arbitrary: fc.record({ kind: fc.constant('insert' as const), key: fc.nat(3000) }) },
      { weight: 3, arbitrary: fc.record({ kind: fc.constant('remove' as const), key: fc.nat(3000) }) },
      {
        weight: 1,
        arbitrary: fc.record({ kind: fc.constant('range' as const), from: fc.nat(3100), to: fc.nat(3100) }),
      },
    );
    fc.assert(
      fc.property(fc.nat(1500), fc.array(op, { maxLength: 4000 }), (initial, ops) => {
        // Even keys from 0 up to 2998 leave odd gaps for inserts to land in.
        const model = Array.from({ length: initial }, (_, i) => 2 * i);
        const keys = new SortedKeys(model.slice());
        for (const step of ops) {
          // from may exceed to; both sides then give an empty list.
          if (step.kind === 'range') {
            expect(keys.range(step.from, step.to)).toEqual(
              model.filter((k) => k >= step.from && k < step.to),
            );
            continue;
          }
          // Inserting a present key or removing an absent one is skipped: insert does not look for
          // duplicates, and remove requires the key to be there.
          const at = model.indexOf(step.key);
          if (step.kind === 'insert' && at < 0) {
            keys.insert(step.key);
            model.push(step.key);
            model.sort((a, b) => a - b);
          } else if (step.kind === 'remove' && at >= 0) {
            keys.remove(step.key);
            model.splice(at, 1);
          }
        }
        expect(keys.size).toBe(model.length);
        expect(keys.toArray()).toEqual(model);
      }),
      { numRuns: 25 },
    );
  });

  it('orders texts by UTF-16 code units', () => {
    const keys = new SortedKeys<string>();
    for (const key of ['b', '😀', '\uffff', 'a', '', 'chat_2', 'chat_10']) keys.insert(key);
    // The emoji's first code unit is 0xD83D, so it sorts before U+FFFF although its code point is
    // higher.
    expect(keys.toArray()).toEqual(['', 'a', 'b', 'chat_10', 'chat_2', '😀', '\uffff']);
    // The backtick directly follows the underscore in code order, so this range holds exactly the
    // keys that begin with "chat_".
    expect(keys.range('chat_', 'chat`')).toEqual(['chat_10', 'chat_2']);
  });
});
