// Small summaries of samples for the benchmarks' lines.

/** The value below which a fraction `q` of the samples lie (nearest rank). */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

export function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** Milliseconds on the machine's monotonic clock, the same in every process on it. */
export function monoMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export const ms = (value: number, digits = 2) => `${value.toFixed(digits)} ms`;
export const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
