/*
 * Runs `TraceWriter` against real files in temporary directories, comparing what reaches the disk
 * with the writer's own counts. Each test closes the writer before reading, because writes are
 * queued in a stream and may not be in the file earlier.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TraceWriter } from './trace-writer.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each directory is removed
  // once.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a new directory but not the file itself, which `open` has to create.
 */
function tracePath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ossivo-trace-'));
  dirs.push(dir);
  return join(dir, 'air.jsonl');
}

const packet = (t: number) => ({ t, from: 'ana', to: 'ben', bytes: 20, kind: 'write' as const });

describe('the trace of the air', () => {
  it('writes one JSON line per packet and one for the start, in order', async () => {
    const path = tracePath();
    const trace = await TraceWriter.open(path);
    trace.write(packet(5));
    trace.start(9);
    trace.write({ ...packet(12), kind: 'notification' });
    await trace.close();
    // The last entry is empty because every line, the final one included, ends in a newline.
    expect(readFileSync(path, 'utf8').split('\n')).toEqual([
      '{"t":5,"from":"ana","to":"ben","bytes":20,"kind":"write"}',
      '{"t":9,"kind":"start"}',
      '{"t":12,"from":"ana","to":"ben","bytes":20,"kind":"notification"}',
      '',
    ]);
    expect([trace.lines, trace.dropped]).toEqual([3, 0]);
  });

  it.each([
    ['the file reaches its size limit', { bufferBytes: 1 << 20, fileBytes: 200 }],
    ['the disk falls behind by a buffer', { bufferBytes: 200, fileBytes: 1 << 20 }],
  ])('counts packets as dropped instead of writing them once %s', async (_, limits) => {
    const path = tracePath();
    const trace = await TraceWriter.open(path, limits);
    // Nothing is awaited in this loop, so the stream cannot drain and the buffer limit is reached.
    // The first lines are 58 bytes each: three make 174, a fourth would make 232 and exceed 200,
    // so 3 are written and 97 dropped under either limit.
    for (let t = 0; t < 100; t++) trace.write(packet(t));
    await trace.close();
    const lines = readFileSync(path, 'utf8').trimEnd().split('\n');
    expect(lines.length).toBe(trace.lines);
    expect(trace.lines).toBeLessThan(5);
    expect(trace.lines + trace.dropped).toBe(100);
    expect(readFileSync(path).length).toBeLessThanOrEqual(200 + 60);
  });

  it('refuses a file it cannot create', async () => {
    // The parent folders do not exist and the stream does not create them, so opening fails and
    // the promise rejects.
    await expect(TraceWriter.open(join(tracePath(), 'in', 'no', 'folder.jsonl'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
