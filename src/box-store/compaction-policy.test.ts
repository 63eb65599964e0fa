/*
 * Checks the default thresholds with pairs of file size and live bytes, whose difference is the
 * dead bytes.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_COMPACTION, needsCompaction } from './compaction-policy.js';

const MiB = 1024 * 1024;

describe('compaction policy', () => {
  // Both thresholds must hold: 2 * 650 000 with 650 000 live is exactly half dead, yet 650 000 is
  // under the minimum of 1 048 576.
  it.each([
    ['nothing dead', 10 * MiB, 10 * MiB, false],
    ['an empty file', 0, 0, false],
    ['half of a large file dead', 4 * MiB, 2 * MiB, true],
    ['less than half of a large file dead', 4 * MiB, 2 * MiB + 1, false],
    ['all of a small file dead, under the minimum', MiB - 1, 0, false],
    ['the minimum dead, all of the file', MiB, 0, true],
    ['2 000 hot keys of 300 bytes, overwritten 3 times', 4 * 650_000, 650_000, true],
    ['2 000 hot keys of 300 bytes, overwritten once', 2 * 650_000, 650_000, false],
  ])('%s', (_, file, live, expected) => {
    expect(needsCompaction(DEFAULT_COMPACTION, file, live)).toBe(expected);
  });
});
