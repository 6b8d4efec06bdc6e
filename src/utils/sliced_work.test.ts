/*
 * Checks the order of items, the yielding between slices and the stop at a failure in
 * forEachSliced.
 */
import { describe, expect, it } from 'vitest';
import { forEachSliced } from './sliced_work';

describe('forEachSliced', () => {
  it('works through every item in order and lets other tasks run once a slice is spent', async () => {
    const seen: string[] = [];
    // Queued before the work starts, so it can run at the first yield. With a zero budget there is
    // one before the second item and one before the third.
    setTimeout(() => seen.push('other task'), 0);
    // a zero budget spends each slice on one item
    await forEachSliced(['a', 'b', 'c'], (item, i) => seen.push(`${i}:${item}`), 0);
    expect(seen.filter((s) => s !== 'other task')).toEqual(['0:a', '1:b', '2:c']);
    expect(seen.indexOf('other task')).toBeGreaterThan(0);
    expect(seen.indexOf('other task')).toBeLessThan(seen.length - 1);
  });

  it('runs a slice within its budget without yielding, and stops at the first failure', async () => {
    const seen: number[] = [];
    let other = false;
    setTimeout(() => {
      other = true;
    }, 0);
    await forEachSliced([1, 2, 3], (n) => seen.push(n), 10_000);
    expect(other).toBe(false);
    await expect(
      forEachSliced([1, 2, 3], (n) => {
        if (n === 2) throw new Error('bad row');
        seen.push(n * 10);
      }),
    ).rejects.toThrow('bad row');
    // The failing call adds only 10: item 2 throws before its push and item 3 is never reached.
    expect(seen).toEqual([1, 2, 3, 10]);
  });
});
