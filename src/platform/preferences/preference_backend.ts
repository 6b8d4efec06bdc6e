/** Where the preference store keeps its copy. Values are JSON texts. */
export interface PreferenceBackend {
  /**
   * Keys come back exactly as `write` took them; a backend that adds a prefix strips it here.
   */
  loadAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    // Copies the entries, so later changes to the caller's object do not reach the map.
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async loadAll(): Promise<Record<string, string>> {
    // A new object per call: changing it leaves `data` as it was.
    return Object.fromEntries(this.data);
  }

  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    this.data.clear();
  }
}
