/**
 * Tells whether there is a network and notifies listeners of changes. The browser form reads
 * `navigator.onLine` and turns two window events into true or false; the fake holds a flag that
 * `set` stores before it calls the listeners. Neither calls a listener on registration, so the
 * starting state has to come from `isOnline`.
 */
export type Unsubscribe = () => void;

/** Whether the device has a network, and changes of it. */
export interface Connectivity {
  isOnline(): Promise<boolean>;
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

/** Controllable stand-in for tests. */
export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(online: boolean) => void>();

  constructor(public online = true) {}

  async isOnline(): Promise<boolean> {
    return this.online;
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
}

export class BrowserConnectivity implements Connectivity {
  async isOnline(): Promise<boolean> {
    return navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    // Kept in constants because removal needs the same function references that were added.
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }
}
