/*
 * Pins down how `FrameMemory` gives out room and takes it back. The first test notes the reserved
 * ranges by chunk, compares a new range with the earlier ones there, then judges the chunk sizes;
 * the second follows the fill position through a release and a reset.
 */
import { describe, expect, it } from 'vitest';
import { FrameMemory } from './frame-memory.js';

describe('frame memory', () => {
  it('hands out room that never overlaps, in chunks that grow to 1 MiB, and a bigger frame its own', () => {
    const memory = new FrameMemory();
    const taken = new Map<number, [number, number][]>();
    // 100 opens a chunk of 4096 bytes, 5000 no longer fits beside it and opens one of 8192, and
    // the 9000s drive the doubling to 1 MiB.
    const sizes = [100, 5000, ...Array.from({ length: 400 }, () => 9000), 3 * 1024 * 1024, 10];
    for (const [n, size] of sizes.entries()) {
      const { chunk, position } = memory.reserve(size);
      const bytes = memory.bytes(chunk);
      expect(position + size).toBeLessThanOrEqual(bytes.length);
      bytes.fill(n % 251, position, position + size);
      const ranges = taken.get(chunk) ?? [];
      for (const [start, end] of ranges) expect(position >= end || position + size <= start).toBe(true);
      ranges.push([position, position + size]);
      taken.set(chunk, ranges);
    }
    const capacities = [...taken.keys()].map((chunk) => memory.bytes(chunk).length);
    expect(Math.max(...capacities)).toBe(3 * 1024 * 1024);
    expect(capacities.filter((capacity) => capacity > 1024 * 1024)).toHaveLength(1);
    // Growing chunks waste at most about the size of the last one.
    const reserved = sizes.reduce((sum, size) => sum + size, 0);
    const allocated = capacities.reduce((sum, capacity) => sum + capacity, 0);
    expect(allocated).toBeLessThan(reserved + 1024 * 1024);
  });

  it('takes back the last reservation after a failed write and starts over on reset', () => {
    const memory = new FrameMemory();
    const first = memory.reserve(10);
    const failed = memory.reserve(20);
    memory.release(failed.chunk, failed.position);
    expect(memory.reserve(5)).toEqual({ chunk: first.chunk, position: 10 });
    const kept = Buffer.from('frames read from the file');
    memory.reset(kept);
    expect(memory.bytes(0)).toBe(kept);
    // `reset` leaves no write chunk, so new frames go into a fresh chunk after the kept one, never
    // into the kept bytes.
    expect(memory.reserve(4).chunk).toBe(1);
  });
});
