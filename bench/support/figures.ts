// Shared by the benchmark parts: percentiles, and the settings of the private
// PostgreSQL server a benchmark starts.

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export function sortNumbers(xs: readonly number[]): number[] {
  const copy = [...xs];
  // Sorting a private copy; toSorted is newer than our target library.
  // oxlint-disable-next-line unicorn/no-array-sort
  return copy.sort((a, b) => a - b);
}

/**
 * A durable server as it would be run for a fleet (commits wait for the disk),
 * with memory and checkpoint spacing raised from the small defaults.
 */
export const BENCH_SERVER_SETTINGS: Record<string, string> = {
  fsync: 'on',
  synchronous_commit: 'on',
  full_page_writes: 'on',
  shared_buffers: "'1GB'",
  max_wal_size: "'8GB'",
  checkpoint_timeout: "'15min'",
};
