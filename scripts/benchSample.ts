/** The times of one benchmark case, in milliseconds. */
export type Sample = number[];

/**
 * Sorts a copy, so the caller's sample keeps its order; [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5.
 */
export function median(sample: Sample): number {
  const sorted = [...sample].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function quantile(sample: Sample, q: number): number {
  const sorted = [...sample].sort((a, b) => a - b);
  // The cap keeps q = 1 on the last element.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
