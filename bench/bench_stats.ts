/** Figures over repeated benchmark runs: the median run and the range. */

export function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "1.23 ms (1.10-1.40 ms over 3 runs)", with as many decimals as asked. */
export function overRuns(values: readonly number[], unit = 'ms', digits = 2): string {
  const low = Math.min(...values);
  const high = Math.max(...values);
  const suffix = unit === '' ? '' : ` ${unit}`;
  return `${medianOf(values).toFixed(digits)}${suffix} (${low.toFixed(digits)}-${high.toFixed(digits)}${suffix} over ${values.length} runs)`;
}
