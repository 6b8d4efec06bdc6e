/** Figures over runs, for benches in Node and in the page alike (imports nothing). */

/** The middle value (the upper one of an even count). */
export const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The standard error of a median of these samples, from their interquartile range. */
export function medianError(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const iqr = s[Math.floor(s.length * 0.75)] - s[Math.floor(s.length * 0.25)];
  return (1.2533 * (iqr / 1.349)) / Math.sqrt(s.length);
}
