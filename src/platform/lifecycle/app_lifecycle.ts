import type { Unsubscribe } from '../connectivity/connectivity';

export type AppLifecycleState = 'resumed' | 'paused';

/** Foreground and background changes of the app (the tab's visibility in a browser). */
export interface AppLifecycle {
  current(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export class FakeAppLifecycle implements AppLifecycle {
  private listeners = new Set<(state: AppLifecycleState) => void>();
  state: AppLifecycleState = 'resumed';

  current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

export class BrowserAppLifecycle implements AppLifecycle {
  current(): AppLifecycleState {
    return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    const handler = () => listener(this.current());
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}
