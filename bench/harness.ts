/** Small helpers shared by the benchmarks: timed loops and ratio lines. */

export interface Rate {
  readonly perSecond: number;
  readonly iterations: number;
}

/** Runs `fn` repeatedly for about `ms` milliseconds (after a short warm-up) and returns its rate. */
export function measureRate(fn: () => void, ms = 1000): Rate {
  const warmUntil = performance.now() + Math.min(200, ms / 5);
  while (performance.now() < warmUntil) fn();
  let iterations = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let i = 0; i < 64; i++) fn();
    iterations += 64;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return { perSecond: (iterations * 1000) / elapsed, iterations };
}

/** The async twin of `measureRate`, awaiting each call. */
export async function measureRateAsync(fn: () => Promise<void>, ms = 1000): Promise<Rate> {
  const warmUntil = performance.now() + Math.min(200, ms / 5);
  while (performance.now() < warmUntil) await fn();
  let iterations = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    await fn();
    iterations++;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return { perSecond: (iterations * 1000) / elapsed, iterations };
}

export function formatNumber(value: number): string {
  return value >= 100 ? Math.round(value).toLocaleString('en-US') : value.toFixed(2);
}

/** Prints one comparison: this system's figure, the reference figure and their ratio. */
export function reportRatio(
  name: string,
  ours: number,
  reference: number,
  referenceName: string,
  unit: string,
  target?: number,
): void {
  const ratio = ours / reference;
  const goal = target === undefined ? '' : ` (target >= ${target}: ${ratio >= target ? 'met' : 'NOT met'})`;
  console.log(
    `${name}: ${formatNumber(ours)} ${unit} vs ${referenceName} ${formatNumber(reference)} ${unit}, ratio ${ratio.toFixed(2)}${goal}`,
  );
}

export function heading(title: string): void {
  console.log(`\n== ${title}`);
}
