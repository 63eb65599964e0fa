/*
 * Tests LruMap against a plain array that models the same behaviour in a slower but obvious way.
 * Random operations run on both, and after each one the result, the order and the size must agree.
 * Separate tables cover refused capacities and `setSparing`, whose `keep` callback can protect
 * entries from eviction.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LruMap } from './lru-map.js';

type Operation =
  | { readonly kind: 'set'; readonly key: number; readonly value: number }
  | { readonly kind: 'use' | 'get' | 'delete'; readonly key: number };

/**
 * Ten possible keys against capacities of 1 to 5 make both repeated keys and evictions frequent.
 */
const key = fc.integer({ min: 0, max: 9 });
const operation: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), key, value: fc.integer() }),
  fc.record({ kind: fc.constantFrom('use' as const, 'get' as const, 'delete' as const), key }),
);

describe('LruMap', () => {
  it('behaves as a list kept in order of use, cut to its capacity from the least recent end', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 5 }), fc.array(operation, { maxLength: 60 }), (capacity, ops) => {
        const map = new LruMap<number, number>(capacity);
        // The model: entries from least to most recently used.
        let model: [number, number][] = [];
        for (const op of ops) {
          const at = model.findIndex(([k]) => k === op.key);
          const found = at === -1 ? undefined : model[at];
          switch (op.kind) {
            case 'set': {
              model = model.filter(([k]) => k !== op.key);
              model.push([op.key, op.value]);
              // Only a new key can evict. With capacity 2 and keys 1, 2 in the model, setting 3
              // makes three entries and `shift` takes out 1, the least recent.
              const expected = found === undefined && model.length > capacity ? model.shift() : undefined;
              expect(map.set(op.key, op.value)).toEqual(expected);
              break;
            }
            case 'use':
              if (found !== undefined) model = [...model.filter(([k]) => k !== op.key), found];
              expect(map.use(op.key)).toBe(found?.[1]);
              break;
            // The model is not reordered here, so the order check below fails if `get` or `has`
            // counts as use.
            case 'get':
              expect(map.get(op.key)).toBe(found?.[1]);
              expect(map.has(op.key)).toBe(found !== undefined);
              break;
            case 'delete':
              model = model.filter(([k]) => k !== op.key);
              expect(map.delete(op.key)).toBe(found !== undefined);
              break;
          }
          // Comparing the whole iteration after each step catches a wrongly joined link at the
          // operation that caused it, not at some later one.
          expect([...map]).toEqual(model);
          expect(map.size).toBe(model.length);
        }
        expect([...map.keys()]).toEqual(model.map(([k]) => k));
        expect([...map.values()]).toEqual(model.map(([, v]) => v));
        const visited: [number, number][] = [];
        map.forEach((v, k) => {
          visited.push([k, v]);
        });
        expect(visited).toEqual(model);
      }),
    );
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the capacity %s', (capacity) => {
    expect(() => new LruMap(capacity)).toThrow(RangeError);
  });
});

describe('LruMap.setSparing', () => {
  it.each([
    {
      name: 'passes over kept entries and evicts the least recent other one',
      kept: [1],
      order: [1, 3, 4],
      evicted: 2,
    },
    { name: 'evicts the least recent entry when nothing is kept', kept: [], order: [2, 3, 4], evicted: 1 },
    {
      name: 'stores nothing when every entry is kept',
      kept: [1, 2, 3],
      order: [1, 2, 3],
      evicted: undefined,
    },
  ])('$name', ({ kept, order, evicted }) => {
    const map = new LruMap<number, string>(3);
    for (const k of [1, 2, 3]) map.set(k, `v${k}`);
    // When 1 is kept, it is looked at first and moved to the newest end; 2 is then evicted and 4
    // added, leaving 3, 1, 4. When all are kept, each is passed over once and the result is
    // `full`.
    const result = map.setSparing(4, 'v4', (k) => kept.includes(k));
    expect(result).toEqual(
      evicted === undefined ? { kind: 'full' } : { kind: 'stored', evicted: [evicted, `v${evicted}`] },
    );
    // Sorted because passing over a kept entry changes its place; this checks which keys remain,
    // not their order.
    expect([...map.keys()].sort()).toEqual(order);
    expect(map.size).toBe(3);
  });

  it('replaces a known key without evicting, and fills free room first', () => {
    const map = new LruMap<number, string>(2);
    // `keep` protects everything, yet both calls store: with free room or a known key nothing has
    // to be evicted, so it is not consulted.
    expect(map.setSparing(1, 'a', () => true)).toEqual({ kind: 'stored', evicted: undefined });
    expect(map.setSparing(1, 'b', () => true)).toEqual({ kind: 'stored', evicted: undefined });
    expect([...map]).toEqual([[1, 'b']]);
  });
});
