import type { Lifecycle } from './lifecycle';

type Disposer = () => void;

/**
 * Base of controllers and services: whatever `onInit` takes (timers, reactions, listeners) is
 * handed to `own` and released in `onClose`.
 */
export abstract class Controller implements Lifecycle {
  private disposers: Disposer[] = [];
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  onInit(): void {}

  onReady(): void {}

  onClose(): void | Promise<void> {
    this.closedFlag = true;
    const list = this.disposers;
    this.disposers = [];
    for (const dispose of list.reverse()) {
      try {
        dispose();
      } catch (e) {
        console.error('[ERROR] Controller: disposer failed', e);
      }
    }
  }

  /** Keeps a release function until `onClose`. */
  protected own(dispose: Disposer): void {
    this.disposers.push(dispose);
  }

  protected setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(fn, ms);
    this.own(() => clearTimeout(id));
    return id;
  }

  protected setRepeating(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(fn, ms);
    this.own(() => clearInterval(id));
    return id;
  }
}
