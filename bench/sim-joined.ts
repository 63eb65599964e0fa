/**
 * Waits for a simulated mesh to join, looking four times a second (looking
 * at every node's peers is work of its own, which must not slow the mesh),
 * and tells when the share of nodes joined first reached each mark.
 */
const LOOK_EVERY_MS = 250;

/**
 * Milliseconds from `start` (a `performance.now()`) until `share()` first
 * reached each of `marks`; Infinity for those not reached within `ms`.
 */
export async function timesToJoin(
  share: () => number,
  marks: readonly number[],
  ms: number,
  start: number,
): Promise<number[]> {
  const times = marks.map(() => Number.POSITIVE_INFINITY);
  for (;;) {
    const now = performance.now() - start;
    const reached = share();
    marks.forEach((mark, i) => {
      if (reached >= mark && !Number.isFinite(times[i]!)) times[i] = now;
    });
    if (times.every(Number.isFinite) || now > ms) return times;
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
  }
}
