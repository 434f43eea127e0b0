/** The value at quantile `q` (0 to 1) of `samples`, by the nearest-rank method. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) throw new RangeError('quantile() needs samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1] ?? Number.NaN;
}

/** The median of `samples`. */
export function median(samples: readonly number[]): number {
  return quantile(samples, 0.5);
}

/** Milliseconds with three decimals ("0.412 ms"). */
export function formatMs(ms: number): string {
  return `${ms.toFixed(3)} ms`;
}

/** Bytes as KiB with one decimal ("116.2 KiB"). */
export function formatKiB(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Prints one aligned "label  value" line of a benchmark's figures. */
export function report(label: string, value: string): void {
  console.log(`${label.padEnd(52)} ${value}`);
}
