import type { PreferenceBackend } from './preference_backend';

const PREFIX = 'velmora.';

/** localStorage under a prefix of our own, so other scripts of the origin are left alone. */
export class BrowserPreferenceBackend implements PreferenceBackend {
  /** Whether `key` holds a value, read at once: for start-up's first step, before the store loads. */
  static has(key: string): boolean {
    return localStorage.getItem(PREFIX + key) !== null;
  }

  async loadAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) out[key.slice(PREFIX.length)] = localStorage.getItem(key) ?? '';
    }
    return out;
  }

  async write(key: string, value: string): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }

  async clear(): Promise<void> {
    for (const key of Object.keys(await this.loadAll())) localStorage.removeItem(PREFIX + key);
  }
}
