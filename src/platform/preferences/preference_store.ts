import { getPlatform } from '../platform';
import type { PreferenceBackend } from './preference_backend';

export type PreferenceValue = string | boolean | number | string[];

/**
 * Key-value preferences answered from an in-memory copy. A write changes the copy at once and
 * reaches the backend asynchronously, so a read right after an unawaited write sees the value.
 * Values are kept as JSON texts in the backend.
 */
export class PreferenceStore {
  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  static async open(backend: PreferenceBackend = getPlatform().preferences): Promise<PreferenceStore> {
    const raw = await backend.loadAll();
    const values = new Map<string, PreferenceValue>();
    for (const [key, text] of Object.entries(raw)) {
      const value = decode(text);
      if (value !== undefined) values.set(key, value);
    }
    return new PreferenceStore(backend, values);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /**
   * Resolves true once the backend has kept the value. When it refuses (a full quota), the copy
   * goes back to what the backend holds and the call resolves false, so memory never answers a
   * value that was not stored.
   */
  set(key: string, value: PreferenceValue): Promise<boolean> {
    return this.change(key, value, () => this.backend.write(key, JSON.stringify(value)));
  }

  remove(key: string): Promise<boolean> {
    return this.change(key, undefined, () => this.backend.remove(key));
  }

  private readonly stored = new Map<string, PreferenceValue | undefined>();
  private readonly latest = new Map<string, number>();
  private seq = 0;

  private change(
    key: string,
    value: PreferenceValue | undefined,
    write: () => Promise<void>,
  ): Promise<boolean> {
    // what the backend holds before any write still on its way
    if (!this.stored.has(key)) this.stored.set(key, this.values.get(key));
    const id = ++this.seq;
    this.latest.set(key, id);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const settle = (ok: boolean) => {
      if (ok && this.latest.has(key)) this.stored.set(key, value);
      // a later change of the key owns the copy now; only the last one may roll it back
      if (this.latest.get(key) !== id) return ok;
      if (!ok) {
        const kept = this.stored.get(key);
        if (kept === undefined) this.values.delete(key);
        else this.values.set(key, kept);
      }
      this.latest.delete(key);
      this.stored.delete(key);
      return ok;
    };
    return write().then(
      () => settle(true),
      () => settle(false),
    );
  }
}

// Older entries may hold a bare text that is no JSON; it is still a text.
function decode(text: string): PreferenceValue | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
    return text;
  } catch {
    return text;
  }
}
