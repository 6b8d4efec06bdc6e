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

export interface StoredResult {
  count: number;
  conversations: number;
  /** From the first frame handed to the page to the last frame's transaction answered as stored. */
  stored: number;
  /** The bare page's time for the same frames. */
  bare: number;
  /** The last text at the top of the list, past the later of the debounce and the last commit. */
  shownPast: number;
}

/**
 * The browser form's closing line: 10,000 frames stored within 3x bare, the 1,000 ratio within
 * 1.5x the 10,000 one (for the same number of conversations), and each burst shown at most two
 * frames (33 ms) after the later of the reload debounce and its last commit.
 */
export function storedTargetsLine(label: string, results: readonly StoredResult[]): string {
  const ratio = (n: number, convs: number) => {
    const r = results.find((x) => x.count === n && x.conversations === convs);
    return r ? r.stored / r.bare : undefined;
  };
  const missed: string[] = [];
  for (const convs of [...new Set(results.map((r) => r.conversations))]) {
    const r10k = ratio(10000, convs);
    const r1k = ratio(1000, convs);
    if (r10k !== undefined && r10k > 3) missed.push(`10000x${convs} stored ${r10k.toFixed(2)}x bare (> 3x)`);
    if (r1k !== undefined && r10k !== undefined && r1k > 1.5 * r10k)
      missed.push(`1000x${convs} ratio ${r1k.toFixed(2)} > 1.5 x the 10,000 ratio ${r10k.toFixed(2)}`);
  }
  for (const r of results) {
    if ((r.count === 1000 || r.count === 10000) && r.shownPast > 33)
      missed.push(`${r.count}x${r.conversations} shown ${r.shownPast.toFixed(0)} ms past (> 33 ms)`);
  }
  const figures = results.map(
    (r) =>
      `${r.count}x${r.conversations} stored ${(r.stored / r.bare).toFixed(2)}x, shown +${r.shownPast.toFixed(0)} ms`,
  );
  return `receive (${label}): ${figures.join(', ')}; ${
    missed.length === 0 ? 'targets met' : `targets missed: ${missed.join('; ')}`
  }`;
}
