/*
 * Tests the box store with random input against a plain `Map`. The first property applies each
 * operation to both and compares them along the way, at the end and after reopening. The second
 * builds a log file from known frames, damages it, works out which leading frames survived, and
 * expects the opened box to hold just their result. Both share `expectSame` for the comparison and
 * take a new directory per run, so no run sees another's files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeFrame } from '../src/box-store/frame-codec.js';
import { type Box, BoxStore, BoxStoreError, type BoxValue } from '../src/box-store/index.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';

const root = mkdtempSync(join(tmpdir(), 'box-model-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Counts across both properties, and also across the extra runs that fast-check makes while
 * shrinking a failure, so a directory name is not used twice.
 */
let runs = 0;
/**
 * Returns a path without creating it. The store makes the directory on opening; a test that writes
 * a file first has to create it.
 */
const freshDirectory = () => join(root, `run-${runs++}`);
// Compactions after a few overwrites, so that runs go through many of them.
const quietStore = (directory: string) =>
  new BoxStore({
    directory,
    log: createConsoleLog(new LogCapture().sink),
    compaction: { minDeadBytes: 64, minDeadRatio: 0.3 },
  });

type Op =
  | { kind: 'put'; key: string; value: BoxValue }
  | { kind: 'delete'; keys: string[] }
  | { kind: 'clear' }
  | { kind: 'reopen' }
  | { kind: 'range'; from: string; to: string };

// Few keys, so that overwrites pile up dead frames and compactions happen.
const key = fc.constantFrom('a', 'b', 'ab', 'chat_1', 'chat_2', 'Z', 'é', '😀', '\uffff', '');
/**
 * Covers the texts and integers a box accepts; null is not generated here.
 */
const value = fc.oneof(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.maxSafeInteger());
/**
 * The weights add up to 18, so about two thirds of the steps are puts. With many more clears or
 * deletions, boxes would stay too small to overwrite much.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 12, arbitrary: fc.record({ kind: fc.constant('put' as const), key, value }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('delete' as const), keys: fc.array(key, { maxLength: 3 }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('range' as const), from: key, to: key }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
);

/**
 * The default sort compares strings by UTF-16 code units, the same order the box promises. A
 * locale-aware sort would disagree on 'Z', 'é' and '😀'.
 */
const byKey = (model: Map<string, BoxValue>) => [...model.keys()].sort();

/**
 * Keys and length are checked first, so an extra key in the box is caught even though the loop
 * visits only those of the model.
 */
async function expectSame(box: Box, model: Map<string, BoxValue>): Promise<void> {
  expect(await box.keys()).toEqual(byKey(model));
  expect(await box.length()).toBe(model.size);
  for (const [k, v] of model) expect(await box.get(k)).toBe(v);
}

describe('box against a map model', () => {
  it('agrees with a Map over random operation sequences, also after reopening', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 250 }), async (ops) => {
        const directory = freshDirectory();
        let store = quietStore(directory);
        let box = await store.openBox('model_box');
        const model = new Map<string, BoxValue>();
        for (const step of ops) {
          if (step.kind === 'put') {
            await box.put(step.key, step.value);
            model.set(step.key, step.value);
          } else if (step.kind === 'delete') {
            await box.deleteAll(step.keys);
            for (const k of step.keys) model.delete(k);
          } else if (step.kind === 'clear') {
            await box.clear();
            model.clear();
          } else if (step.kind === 'range') {
            // The same half-open range as in the box: `from` is included, `to` is not, and a
            // `from` above `to` matches nothing.
            const inRange = byKey(model).filter((k) => step.from <= k && k < step.to);
            expect(await box.keysInRange(step.from, step.to)).toEqual(inRange);
          } else {
            // The old store must be closed before the next one opens the same box, or its lock
            // would refuse it.
            await store.close();
            store = quietStore(directory);
            box = await store.openBox('model_box');
          }
          // Comparing after each step makes a failure show up near the step that caused it, which
          // also helps shrinking.
          expect(await box.length()).toBe(model.size);
        }
        await expectSame(box, model);
        await store.close();
        store = quietStore(directory);
        await expectSame(await store.openBox('model_box'), model);
        await store.close();
      }),
      { numRuns: 100 },
    );
  });
});

describe('opening damaged files', () => {
  // An undefined value stands for a deletion, both in `encodeFrame` and in the model built below.
  const entry = fc.tuple(fc.string({ maxLength: 8 }), fc.option(value, { nil: undefined }));
  // A flip XORs one byte with at least 1, so a single flip does change it. The positions are
  // unbounded here and are reduced to the file's length when applied.
  const damage = fc.oneof(
    fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bits: fc.integer({ min: 1, max: 255 }) }),
    fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
    fc.record({
      kind: fc.constant('append' as const),
      bytes: fc.uint8Array({ minLength: 1, maxLength: 40 }),
    }),
  );

  it('keeps exactly the frames before the first damaged one, and never fails otherwise', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(entry, { minLength: 1, maxLength: 30 }),
        fc.array(damage, { minLength: 1, maxLength: 4 }),
        async (entries, damages) => {
          const frames = entries.map(([k, v]) => encodeFrame(k, v));
          let bytes = Buffer.concat(frames);
          let firstChanged = bytes.length;
          for (const change of damages) {
            // With nothing left, the remainder below would be NaN.
            if (bytes.length === 0) break;
            // Appending leaves the existing bytes alone, so its first changed position is the
            // current end.
            const at = 'at' in change ? change.at % bytes.length : bytes.length;
            if (change.kind === 'flip') bytes[at] = bytes[at]! ^ change.bits;
            else if (change.kind === 'truncate') bytes = bytes.subarray(0, at);
            else bytes = Buffer.concat([bytes, change.bytes]);
            firstChanged = Math.min(firstChanged, at);
          }
          // Counts the frames that lie wholly before the first changed byte. With two 17-byte
          // frames and a flip at 20, the first fits (17 <= 20) and the second does not (34 > 20),
          // so `intact` is 1 and `intactEnd` 17. A flip at 17 gives the same, since that byte
          // already belongs to the second frame.
          let intact = 0;
          let intactEnd = 0;
          while (intact < frames.length && intactEnd + frames[intact]!.length <= firstChanged) {
            intactEnd += frames[intact++]!.length;
          }
          const model = new Map<string, BoxValue>();
          // Replays the surviving entries in file order, so later ones override earlier ones.
          for (const [k, v] of entries.slice(0, intact)) {
            if (v === undefined) model.delete(k);
            else model.set(k, v);
          }

          const directory = freshDirectory();
          mkdirSync(directory);
          writeFileSync(join(directory, 'model_box.box'), bytes);
          const store = quietStore(directory);
          try {
            // Opening and reading must not compact, however many dead frames survive: the size
            // expected at the end is that of all intact frames, dead ones included.
            await expectSame(await store.openBox('model_box'), model);
          } catch (error) {
            // Only an intact frame holding a text that is not UTF-8 may stop the open.
            if (error instanceof BoxStoreError && error.code === 'invalid-utf8') return;
            throw error;
          } finally {
            // Also runs on the early return above, which ends the run as passed without reaching
            // the size check.
            await store.close();
          }
          // The damaged tail was cut off.
          expect(readFileSync(join(directory, 'model_box.box')).length).toBe(intactEnd);
        },
      ),
      { numRuns: 300 },
    );
  });
});
