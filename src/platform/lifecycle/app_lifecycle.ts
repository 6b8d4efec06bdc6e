import type { Unsubscribe } from '../connectivity/connectivity';

/** "hidden": the page is going (closed, reloaded, navigated away or put in the back-forward cache). */
export type AppLifecycleState = 'resumed' | 'paused' | 'hidden';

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
    const hide = () => listener('hidden');
    // a page back from the back-forward cache is shown again without a visibility change
    const show = (e: PageTransitionEvent) => {
      if (e.persisted) listener('resumed');
    };
    document.addEventListener('visibilitychange', handler);
    window.addEventListener('pagehide', hide);
    window.addEventListener('pageshow', show);
    return () => {
      document.removeEventListener('visibilitychange', handler);
      window.removeEventListener('pagehide', hide);
      window.removeEventListener('pageshow', show);
    };
  }
}
