// Timing of store queries, as the benchmarks that compare the embedded store with PostgreSQL take it.

/** The 95th percentile of `samples` (NaN for none). */
export function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

/**
 * Milliseconds of `rounds` calls taken in turn from `runs`, after `warmUp` untimed calls
 * (by default one of each).
 */
export async function timed(
  runs: Array<() => Promise<unknown>>,
  rounds: number,
  warmUp = runs.length,
): Promise<number[]> {
  const nth = (i: number) => runs[i % runs.length] as () => Promise<unknown>;
  for (let i = 0; i < warmUp; i++) await nth(i)();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const run = nth(i);
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}
