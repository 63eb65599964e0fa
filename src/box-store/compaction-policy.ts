/**
 * When a box's file is worth rewriting with only its live frames. Measured
 * in bytes, not frames, so that overwriting a few hot keys does not rewrite
 * the whole file every few dozen puts: a compaction then costs about as much
 * writing as the dead bytes it frees.
 */
export interface CompactionPolicy {
  /** Dead bytes below this never start a compaction. */
  readonly minDeadBytes: number;
  /** Nor do dead bytes below this share of the file. */
  readonly minDeadRatio: number;
}

export const DEFAULT_COMPACTION: CompactionPolicy = { minDeadBytes: 1024 * 1024, minDeadRatio: 0.5 };

/** True when a file of `fileBytes` holding `liveBytes` of live frames should be compacted. */
export function needsCompaction(policy: CompactionPolicy, fileBytes: number, liveBytes: number): boolean {
  const dead = fileBytes - liveBytes;
  return dead > 0 && dead >= policy.minDeadBytes && dead >= policy.minDeadRatio * fileBytes;
}
