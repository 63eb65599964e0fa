/*
 * Runs a fixed script of box operations over file functions that fail at one chosen call, and
 * repeats it for each call the script makes. `runScript` keeps a model beside the box: a rejected
 * operation is undone in the model, and the two are compared after every step. A run without a
 * failure comes first and supplies the number of calls to go through. Each faulty run must report
 * exactly one failure, and its file, reopened with normal file access, must hold what the model
 * holds.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scanFrames } from '../src/box-store/frame-codec.js';
import { type Box, type BoxKey, BoxStore, BoxStoreError, type BoxValue } from '../src/box-store/index.js';
import { createConsoleLog, describeError, LogCapture } from '../src/lib/log.js';
import { applyOp, type CrashOp } from './fixtures/box-store/crash-ops.js';
import { faultyFiles } from './fixtures/box-store/faulty-files.js';

const root = mkdtempSync(join(tmpdir(), 'box-faults-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Puts over seven keys with deletions and one clear: enough dead bytes for a few compactions. */
const SCRIPT: CrashOp[] = Array.from({ length: 160 }, (_, i): CrashOp => {
  if (i === 90) return { kind: 'clear' };
  // Deletions mix keys that may be present with one that never is: step 4 names k4, k0 and
  // `absent`. This covers a batch in which only some keys exist.
  if (i % 9 === 4) return { kind: 'delete', keys: [`k${i % 7}`, `k${(i + 3) % 7}`, 'absent'] };
  // Even steps store strings that grow with the step and odd steps store numbers, so overwritten
  // frames of varying size pile up as dead bytes.
  return { kind: 'put', key: `k${i % 7}`, value: i % 2 === 0 ? `value ${i} ${'x'.repeat(i)}` : i };
});

function run(box: Box, op: CrashOp): Promise<void> {
  if (op.kind === 'put') return box.put(op.key, op.value);
  if (op.kind === 'delete') return box.deleteAll(op.keys);
  return box.clear();
}

async function content(box: Box): Promise<[BoxKey, BoxValue][]> {
  const entries: [BoxKey, BoxValue][] = [];
  for (const key of await box.keys()) entries.push([key, (await box.get(key))!]);
  return entries;
}

const sorted = (model: Map<string, BoxValue>) => [...model].sort(([a], [b]) => (a < b ? -1 : 1));

/**
 * `failAt` counts file calls from 1, so 0 lets every call succeed. The low compaction thresholds
 * make compactions happen within this short script.
 */
async function runScript(directory: string, failAt: number) {
  const faulty = faultyFiles(failAt);
  const capture = new LogCapture();
  const store = new BoxStore({
    directory,
    files: faulty.files,
    log: createConsoleLog(capture.sink),
    compaction: { minDeadBytes: 1500, minDeadRatio: 0.5 },
  });
  const box = await store.openBox('fault_box');
  let model = new Map<string, BoxValue>();
  const errors: BoxStoreError[] = [];
  for (const op of SCRIPT) {
    // The previous model is kept for the case that the operation fails, which works because
    // `applyOp` yields a new map and leaves this one alone.
    const before = model;
    model = applyOp(model, op);
    try {
      await run(box, op);
    } catch (error) {
      if (!(error instanceof BoxStoreError)) throw error;
      errors.push(error);
      // A failed append leaves the box as it was.
      expect(error.code).toBe('io');
      model = before;
    }
    // Checked after failed operations too, and the script then carries on with the same open box,
    // so an index that was not rolled back shows at once.
    expect(await content(box)).toEqual(sorted(model));
  }
  await store.close();
  // A failed compaction runs after the write that called for it, which stays stored: it is only logged.
  const compactionFailures = capture.lines.filter((line) =>
    line.startsWith('Could not compact box fault_box: '),
  );
  return { model, errors, compactionFailures, calls: faulty.calls(), failed: faulty.failed };
}

describe('injected I/O errors', () => {
  it('reaches the caller or the log, rolls the index back and leaves a consistent file, for each failing write', async () => {
    const clean = await runScript(join(root, 'clean'), 0);
    expect([...clean.errors, ...clean.compactionFailures]).toEqual([]);
    const failedKinds = new Set<string>();
    // The script is fixed, so the calls before the failure are the same as in the clean run and
    // each number hits a different step of it.
    for (let failAt = 1; failAt <= clean.calls; failAt++) {
      const directory = join(root, `fail-${failAt}`);
      const result = await runScript(directory, failAt);
      const failures = [
        ...result.errors.map((error) => `io ${describeError(error)}`),
        ...result.compactionFailures.map((line) => `compaction ${line}`),
      ];
      expect(failures, `failing call ${failAt}`).toHaveLength(1);
      expect(failures[0]).toContain('EIO');
      // Joins the kind of file call that failed with the way it surfaced, for example `write:io`
      // for a rejected put and `write:compaction` for one that was only logged.
      failedKinds.add(`${result.failed[0]}:${failures[0]!.split(' ')[0]}`);

      const capture = new LogCapture();
      const store = new BoxStore({ directory, log: createConsoleLog(capture.sink) });
      const reopened = await store.openBox('fault_box');
      expect(await content(reopened)).toEqual(sorted(result.model));
      await store.close();
      // Nothing of the failed write was left behind to be cut or read back.
      expect(capture.lines).toEqual([]);
      const bytes = readFileSync(join(directory, 'fault_box.box'));
      expect(scanFrames(bytes, () => undefined)).toEqual({ end: bytes.length, damage: undefined });
    }
    // The run covered failing appends, clears and every step of compaction.
    expect([...failedKinds].sort()).toEqual([
      'rename:compaction',
      'sync:compaction',
      'truncate:io',
      'write:compaction',
      'write:io',
    ]);
  });
});
