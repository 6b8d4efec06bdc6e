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

  /** Resolves true once the backend has kept the value, false when it refused. */
  set(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    return this.backend.write(key, JSON.stringify(value)).then(
      () => true,
      () => false,
    );
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.backend.remove(key).then(
      () => true,
      () => false,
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
