// Order statistics of a set of samples. Quantiles use the nearest rank, so every figure reported is a time
// that was actually measured.

export interface Summary {
  readonly count: number;
  readonly median: number;
  readonly p90: number;
  readonly p95: number;
  readonly p99: number;
  readonly min: number;
  readonly max: number;
}

export class NoSamplesError extends Error {
  override readonly name = 'NoSamplesError';
  constructor() {
    super('a summary needs at least one sample');
  }
}

/** The sample at quantile q (0 < q ≤ 1) by nearest rank. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) throw new NoSamplesError();
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1] ?? Number.NaN;
}

export function summarise(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    count: sorted.length,
    median: quantile(sorted, 0.5),
    p90: quantile(sorted, 0.9),
    p95: quantile(sorted, 0.95),
    p99: quantile(sorted, 0.99),
    min: quantile(sorted, 0),
    max: quantile(sorted, 1),
  };
}

/** a / b, or null where b is zero (a ratio to nothing means nothing). */
export function ratio(a: number, b: number): number | null {
  return b === 0 ? null : a / b;
}
