/** The middle value; the figures of a shared, noisy machine are medians of several runs. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The value below which the given share of the values lie (0.99 for p99). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

export function ratio(value: number, baseline: number): string {
  return (value / baseline).toFixed(2);
}

/** The median time of a synchronous call, after a few calls that let the JIT and caches settle. */
export function timedMedian(run: () => unknown, runs: number): number {
  for (let n = 0; n < Math.min(runs, 5); n++) run();
  const samples: number[] = [];
  for (let n = 0; n < runs; n++) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/** The median time of an asynchronous call, awaited each time, after a few calls to settle. */
export async function timedMedianAsync(run: () => Promise<unknown>, runs: number): Promise<number> {
  for (let n = 0; n < Math.min(runs, 5); n++) await run();
  const samples: number[] = [];
  for (let n = 0; n < runs; n++) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}
