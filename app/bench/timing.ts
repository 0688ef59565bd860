// The timing figures the benchmarks share.

/** The value at a share (0 to 1) of a list sorted in ascending order: the nearest rank, never interpolated. */
export function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

/** The median and 95th percentile in milliseconds of `runs` calls of `run`, after ten calls to warm up. */
export function timed(runs: number, run: () => unknown): { p50: number; p95: number } {
  for (let warm = 0; warm < 10; warm += 1) run();
  const times: number[] = [];
  for (let pass = 0; pass < runs; pass += 1) {
    const started = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}
