/*
 * Feeds ScrollSpeed scroll positions with explicit event times and checks when it reports a fling
 * and when the report ends. Event times are plain arguments, independent of the faked clock, which
 * drives only the settle timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCROLL_SETTLE_MS, ScrollSpeed } from './scroll_speed';

describe('ScrollSpeed', () => {
  // Fake timers let the settle time pass by hand, and real ones are restored so that other tests
  // are unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // samples as [scroll top, event time in ms]
  it.each([
    [
      'a reading scroll, 1 px a ms',
      [
        [0, 0],
        [16, 16],
        [32, 32],
        [48, 48],
      ],
      false,
    ],
    [
      'a fling, 30 px a ms',
      [
        [0, 0],
        [500, 16],
        [1000, 32],
      ],
      true,
    ],
    [
      'a fling upwards',
      [
        [5000, 0],
        [4500, 16],
      ],
      true,
    ],
    [
      'one jump after a long pause is slow',
      [
        [0, 0],
        [600, 1000],
      ],
      false,
    ],
    [
      'two events at the same time',
      [
        [0, 10],
        [100, 10],
      ],
      true,
    ],
    ['a single position', [[800, 0]], false],
  ])('%s: fast is %s', (_, samples, fast) => {
    const speed = new ScrollSpeed();
    for (const [top, time] of samples) speed.sample(top, time);
    expect(speed.isFast).toBe(fast);
  });

  it('ends a fling once nothing fast came for the settle time, and slow movement does not prolong it', () => {
    const speed = new ScrollSpeed();
    speed.sample(0, 0);
    speed.sample(900, 16);
    // The clock stands at 100 ms here, and the next fast sample moves the end from 120 to 220. At
    // 200 the fling still holds; the 1 px sample then leaves the timer alone, so 20 ms more ends
    // it.
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 20);
    speed.sample(1800, 32);
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 20);
    expect(speed.isFast).toBe(true);
    speed.sample(1801, 140);
    vi.advanceTimersByTime(20);
    expect(speed.isFast).toBe(false);
  });

  it('disposing ends the fling and its timer', () => {
    const speed = new ScrollSpeed();
    speed.sample(0, 0);
    speed.sample(900, 16);
    speed.dispose();
    expect(speed.isFast).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
