/*
 * Pushes and pops history entries and reports going back to listeners. In the browser, `pop` only
 * asks for the step back; listeners run later from `popstate`, which a press of the back button
 * fires as well. A listener therefore hears both kinds.
 */
import type { Unsubscribe } from '../connectivity/connectivity';

/** The system back button: one guard entry that navigation pushes and pops. */
export interface AppHistory {
  push(): void;
  pop(): void;
  onBack(listener: () => void): Unsubscribe;
}

export class FakeAppHistory implements AppHistory {
  depth = 0;
  private listeners = new Set<() => void>();

  push(): void {
    this.depth++;
  }

  pop(): void {
    // Stays at 0 when nothing was pushed, yet the listeners below still run.
    this.depth = Math.max(0, this.depth - 1);
    for (const l of [...this.listeners]) l();
  }

  /** What pressing the system back button does. */
  pressBack(): void {
    this.pop();
  }

  onBack(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class BrowserAppHistory implements AppHistory {
  push(): void {
    history.pushState({ velmora: true }, '');
  }

  pop(): void {
    history.back();
  }

  onBack(listener: () => void): Unsubscribe {
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }
}
