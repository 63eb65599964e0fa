/*
 * Checks `KeyIndex` against a plain Map that gets the same changes. `Frames` encodes a request
 * into `FrameMemory`, applies its frames to the index and either moves the file end on or undoes
 * them all; random steps mix this with ordering, compaction, growth and clearing. Two fixed tests
 * add a large key count and lookups of texts that cannot be stored.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type BoxKey, type BoxValue, frameLength, writeFrame } from './frame-codec.js';
import { FrameMemory } from './frame-memory.js';
import { KeyHasher } from './key-hash.js';
import { KeyIndex } from './key-index.js';

/** An index over frames "written" at growing file offsets, as a box would write them. */
class Frames {
  readonly memory = new FrameMemory();
  readonly index: KeyIndex;
  end = 0;

  constructor(hasher?: Pick<KeyHasher, 'hash'>) {
    this.index = new KeyIndex(this.memory, hasher);
  }

  /** Appends and applies one request's frames; rolls them back when `fails`. */
  write(changes: readonly [BoxKey, BoxValue | undefined][], fails = false): void {
    // One reservation covers the whole request, so a failure gives it all back with a single
    // `release`.
    let total = 0;
    for (const [key, value] of changes) total += frameLength(key, value);
    const { chunk, position } = this.memory.reserve(total);
    const bytes = this.memory.bytes(chunk);
    const applied: [number, ReturnType<KeyIndex['applyFrame']>][] = [];
    let at = position;
    for (const [key, value] of changes) {
      const length = writeFrame(bytes, at, key, value);
      // The file offset is the end of the file plus the distance into this request: with `end`
      // 100, `position` 40 and `at` 55 it is 115.
      applied.push([at, this.index.applyFrame(chunk, at, this.end + at - position, length)]);
      at += length;
    }
    if (!fails) {
      this.end += total;
      return;
    }
    // Undone newest first, so the index steps back through the states it went through. `restore`
    // finds the key by the bytes of the failed frame, so the room is given back only afterwards.
    for (const [framePosition, previous] of applied.reverse()) {
      this.index.restore(chunk, framePosition, previous);
    }
    this.memory.release(chunk, position);
  }

  compact(): void {
    const slots = this.index.slotsByOffset();
    let size = 0;
    for (const slot of slots) {
      // Dead frames leave gaps, so a live frame lies at or beyond the summed lengths of the live
      // ones before it: lengths 20 and 30 with 10 dead bytes between put the second at 30, not 20.
      expect(this.index.offsetOf(slot)).toBeGreaterThanOrEqual(size);
      size += this.index.lengthOf(slot);
    }
    this.index.compacted(slots, size);
    let offset = 0;
    for (const slot of slots) {
      expect(this.index.offsetOf(slot)).toBe(offset);
      offset += this.index.lengthOf(slot);
    }
    this.end = size;
  }
}

/**
 * The emoji starts with a surrogate unit, so it sorts before U+FFFD and U+FFFF by UTF-16 units but
 * after them by UTF-8 bytes; an index ordering by encoded bytes would fail.
 */
const POOL = ['', 'a', 'b', 'ab', 'chat_1', 'chat_2', 'chat_10', 'Z', 'é', 'ñandú', '😀', '\uffff', '\ufffd'];
/** Integer keys, among them 97 and 0x6b, whose bytes are those of the texts "a" and "k". */
const INTEGERS = [0, 1, 97, 0x6b, 256, 0xffff_ffff];
const KEYS: BoxKey[] = [...POOL, ...INTEGERS, ...Array.from({ length: 60 }, (_, i) => `k${i}`)];

/** Key order: integers ascending, then texts by UTF-16 code units. */
function inKeyOrder(keys: Iterable<BoxKey>): BoxKey[] {
  const all = [...keys];
  const integers = all.filter((k): k is number => typeof k === 'number').sort((a, b) => a - b);
  return [...integers, ...all.filter((k): k is string => typeof k === 'string').sort()];
}

type Op =
  | { kind: 'write'; changes: [BoxKey, BoxValue | undefined][]; fails: boolean }
  | { kind: 'order' }
  | { kind: 'compact' }
  | { kind: 'reserve'; count: number }
  | { kind: 'clear' };

const key = fc.constantFrom(...KEYS);
/**
 * `undefined` means deletion, while null is an ordinary value.
 */
const value = fc.option(fc.oneof(fc.string({ maxLength: 30 }), fc.maxSafeInteger(), fc.constant(null)), {
  nil: undefined,
  freq: 4,
});
/**
 * Weights of 30 against 6 make about five steps in six writes. A request names a key once, so the
 * model as it was before the request tells whether a deletion has something to delete.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 30,
    arbitrary: fc.record({
      kind: fc.constant('write' as const),
      changes: fc.uniqueArray(fc.tuple(key, value), { minLength: 1, maxLength: 3, selector: ([k]) => k }),
      fails: fc.nat(5).map((n) => n === 0),
    }),
  },
  { weight: 3, arbitrary: fc.constant({ kind: 'order' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'compact' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reserve' as const), count: fc.nat(300) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
);

function expectSame(frames: Frames, model: Map<BoxKey, BoxValue>): void {
  const { index } = frames;
  expect(index.size).toBe(model.size);
  let live = 0;
  for (const [k, v] of model) live += frameLength(k, v);
  expect(index.liveBytes).toBe(live);
  // Absent keys are asked for too. These lookups also fill the index's memory of looked-up keys,
  // so later steps must keep that right as well.
  for (const k of KEYS) {
    expect(index.has(k), String(k)).toBe(model.has(k));
    expect(index.value(k), String(k)).toBe(model.get(k));
  }
}

describe('key index', () => {
  // The index masks the hash to get a starting position. A constant 7 starts all keys at one
  // place; -1, -2 and -3 start at 31, 30 and 29 in the first table of 32, so a run continues at 0
  // and removal must compare positions cyclically.
  it.each([
    ['a secret key', () => new KeyHasher()],
    ['every key in one probe run', () => ({ hash: () => 7 })],
    [
      'probe runs wrapping round the table end',
      () => ({ hash: (_b: Uint8Array, _s: number, length: number) => -1 - (length % 3) }),
    ],
    ['few distinct hashes', () => ({ hash: (_b: Uint8Array, _s: number, length: number) => length % 3 })],
  ])('agrees with a Map over random writes, rollbacks and compactions (%s)', (_name, hasher) => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 200 }), (ops) => {
        const frames = new Frames(hasher());
        const model = new Map<BoxKey, BoxValue>();
        for (const step of ops) {
          if (step.kind === 'write') {
            // A deletion of an absent key is never written.
            const changes = step.changes.filter(([k, v]) => v !== undefined || model.has(k));
            if (changes.length === 0) continue;
            frames.write(changes, step.fails);
            // The model stays as it was, so a rollback is judged when a later step or the final
            // key order is compared with it.
            if (step.fails) continue;
            for (const [k, v] of changes) {
              if (v === undefined) model.delete(k);
              else model.set(k, v);
            }
          } else if (step.kind === 'order') {
            const sorted = inKeyOrder(model.keys());
            // The first such call builds the order; from then until a clear, inserts and removals
            // have to maintain it.
            expect(frames.index.keys()).toEqual(sorted);
            // The backtick directly follows the underscore, so this range holds exactly the texts
            // starting with `chat_`.
            expect(frames.index.keysInRange('chat_', 'chat`')).toEqual(
              sorted.filter((k) => typeof k === 'string' && k >= 'chat_' && k < 'chat`'),
            );
          } else if (step.kind === 'compact') {
            frames.compact();
          } else if (step.kind === 'reserve') {
            frames.index.reserve(frames.index.size + step.count);
          } else {
            frames.index.clear();
            // Index and memory must be emptied together, as surviving slots would point into
            // chunks that are gone.
            frames.memory.reset();
            frames.end = 0;
            model.clear();
          }
          expectSame(frames, model);
        }
        expect(frames.index.keys()).toEqual(inKeyOrder(model.keys()));
      }),
      { numRuns: 60 },
    );
  });

  it('keeps many keys through growth, lookups of all, deletion of every other one and a compaction', () => {
    const frames = new Frames();
    // More keys than the index remembers from lookups.
    const count = 20_000;
    for (let i = 0; i < count; i++) frames.write([[`m_${i}`, `v${i}`]]);
    // Asked again after the deletions: the first pass overflows the 16,384 remembered keys and
    // ends with the last 3616, whose deleted half must be forgotten.
    const values = () => Array.from({ length: count }, (_, i) => frames.index.value(`m_${i}`));
    expect(values()).toEqual(Array.from({ length: count }, (_, i) => `v${i}`));
    // 1 + 10 + 100 + 1000: `m_10`, `m_100` to `m_109`, `m_1000` to `m_1099` and `m_10000` to
    // `m_10999`.
    expect(frames.index.keysInRange('m_10', 'm_11')).toHaveLength(1111);
    for (let i = 0; i < count; i += 2) frames.write([[`m_${i}`, undefined]]);
    frames.compact();
    frames.write([['m_0', 'again']]);
    expect(values()).toEqual(
      Array.from({ length: count }, (_, i) => (i === 0 ? 'again' : i % 2 === 1 ? `v${i}` : undefined)),
    );
    const live = ['m_0', ...Array.from({ length: count / 2 }, (_, i) => `m_${2 * i + 1}`)];
    expect(frames.index.keys()).toEqual(live.sort());
  });

  it('finds no key for a text no stored key can equal', () => {
    const frames = new Frames();
    frames.write([
      ['\ufffd', 'replacement character'],
      ['k'.repeat(255), 'longest'],
    ]);
    expect(frames.index.has('\ufffd')).toBe(true);
    // A lone surrogate would be encoded as U+FFFD.
    expect(frames.index.has('\ud800')).toBe(false);
    expect(frames.index.has('k'.repeat(255))).toBe(true);
    expect(frames.index.has('k'.repeat(256))).toBe(false);
    // Only 128 UTF-16 units, but 256 bytes in UTF-8: it passes the check on units and is refused
    // by its encoded length.
    expect(frames.index.has('é'.repeat(128))).toBe(false);
  });
});
