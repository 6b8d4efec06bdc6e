/*
 * Checks the gate that delays work until the first screen: open by default, shut by arm, and
 * opened by markDrawn or the fallback timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstScreen } from './first_screen';

/**
 * Two microtask turns let the then callback run without any timer, so this also works under fake
 * timers.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => {
    done = true;
  });
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

afterEach(() => {
  // The gate is module state, so one left armed would hold up the next test.
  FirstScreen.markDrawn();
  vi.useRealTimers();
});

describe('FirstScreen', () => {
  it('holds nothing back unless a shell is starting', async () => {
    expect(await settled(FirstScreen.drawn())).toBe(true);
  });

  it('holds work back until the first screen is drawn, or at the latest until the fallback', async () => {
    vi.useFakeTimers();
    FirstScreen.arm(1500);
    const waiting = FirstScreen.drawn();
    expect(await settled(waiting)).toBe(false);
    FirstScreen.markDrawn();
    expect(await settled(waiting)).toBe(true);

    FirstScreen.arm(1500);
    const unseen = FirstScreen.drawn();
    vi.advanceTimersByTime(1499);
    expect(await settled(unseen)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await settled(unseen)).toBe(true);
  });
});
