import { action, makeObservable, observable } from 'mobx';

/** Faster than this (pixels a millisecond, a screen in about a third of a second) is a fling. */
export const FAST_SCROLL_PX_PER_MS = 2;
/** A fling ends this long after its last fast movement. */
export const SCROLL_SETTLE_MS = 120;

/**
 * Whether a list is being flung: rows that only fly past need not fetch their pictures. Fed with
 * the scroll position and the event's time; ends on its own once the list has slowed down.
 */
export class ScrollSpeed {
  isFast = false;
  private lastTop: number | undefined;
  private lastTime = 0;
  private settle: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable<ScrollSpeed, 'setFast'>(this, { isFast: observable, setFast: action });
  }

  sample(top: number, time: number): void {
    const last = this.lastTop;
    const elapsed = time - this.lastTime;
    this.lastTop = top;
    this.lastTime = time;
    if (last === undefined) return;
    if (Math.abs(top - last) / Math.max(elapsed, 1) < FAST_SCROLL_PX_PER_MS) return;
    this.setFast(true);
    clearTimeout(this.settle);
    this.settle = setTimeout(() => this.setFast(false), SCROLL_SETTLE_MS);
  }

  dispose(): void {
    clearTimeout(this.settle);
    this.setFast(false);
  }

  private setFast(fast: boolean): void {
    this.isFast = fast;
  }
}
