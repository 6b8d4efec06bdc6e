export interface BurstResult {
  count: number;
  conversations: number;
  client: number;
  bare: number;
}

/** The closing line: 10,000 frames within 5x bare, and no fixed cost that dominates 1,000. */
export function receiveTargetsLine(label: string, results: readonly BurstResult[]): string {
  const ratio = (n: number) => {
    const rows = results.filter((r) => r.count === n);
    return rows.length ? Math.max(...rows.map((r) => r.client / r.bare)) : undefined;
  };
  const missed: string[] = [];
  const r10k = ratio(10000);
  const r1k = ratio(1000);
  if (r10k !== undefined && r10k > 5) missed.push(`10,000 at ${r10k.toFixed(1)}x bare (> 5x)`);
  if (r1k !== undefined && r10k !== undefined && r1k > 1.5 * r10k)
    missed.push(`1,000 ratio ${r1k.toFixed(1)} > 1.5 x the 10,000 ratio ${r10k.toFixed(1)}`);
  const figures = results.map((r) => `${r.count}x${r.conversations} ${(r.client / r.bare).toFixed(1)}x`);
  return `receive (${label}): ${figures.join(', ')}; ${
    missed.length === 0 ? 'targets met' : `targets missed: ${missed.join('; ')}`
  }`;
}
