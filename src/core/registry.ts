import type { Lifecycle, Type } from './lifecycle';

type Key = Type<unknown> | string;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
  /** Route entry key that owns this instance, or null for process-wide ones. */
  owner: string | null;
  started: boolean;
}

export interface PutOptions {
  permanent?: boolean;
  /** Registers under a string key instead of the instance's type (a chat over a chat). */
  tag?: string;
}

type FrameScheduler = (cb: () => void) => void;

const defaultScheduler: FrameScheduler = (cb) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 0);
};

/**
 * The service registry. Putting a type that already has a live instance keeps the held one;
 * `replace` is the explicit way to get a fresh instance. Instances registered while a route is
 * current belong to that route and are closed with it unless permanent.
 */
export class Registry {
  private readonly entries = new Map<Key, Entry>();
  private currentOwner: () => string | null = () => null;
  scheduleFrame: FrameScheduler = defaultScheduler;

  /** Navigation tells the registry which route is current, so new instances can belong to it. */
  setOwnerSource(source: () => string | null): void {
    this.currentOwner = source;
  }

  put<T>(instance: T, options: PutOptions = {}): T {
    const key = this.keyOf(instance, options.tag);
    const held = this.entries.get(key);
    if (held?.instance !== undefined) return held.instance as T;
    if (held?.factory) this.entries.delete(key);
    const entry: Entry = {
      instance,
      permanent: options.permanent ?? false,
      owner: options.permanent ? null : this.currentOwner(),
      started: false,
    };
    this.entries.set(key, entry);
    this.start(entry);
    return instance;
  }

  /** Registers a factory that runs on the first `find`. A live or pending entry is kept. */
  lazyPut<T>(type: Type<T>, factory: () => T, options: PutOptions = {}): void {
    const key: Key = options.tag ?? type;
    if (this.entries.has(key)) return;
    this.entries.set(key, {
      factory,
      permanent: options.permanent ?? false,
      owner: options.permanent ? null : this.currentOwner(),
      started: false,
    });
  }

  find<T>(type: Type<T>, tag?: string): T {
    const found = this.tryFind(type, tag);
    if (found === undefined) throw new Error(`"${tag ?? type.name}" not found. You need to call put first.`);
    return found;
  }

  tryFind<T>(type: Type<T>, tag?: string): T | undefined {
    const key: Key = tag ?? type;
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
      this.start(entry);
    }
    return entry.instance as T;
  }

  isRegistered(type: Type<unknown>, tag?: string): boolean {
    return this.entries.has(tag ?? type);
  }

  /** Removes the entry and runs its instance's `onClose`. */
  async delete(type: Type<unknown>, tag?: string): Promise<boolean> {
    const key: Key = tag ?? type;
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.entries.delete(key);
    await this.close(entry);
    return true;
  }

  /** Closes a held instance (if any) and registers the given one in its place. */
  async replace<T>(instance: T, options: PutOptions = {}): Promise<T> {
    const key = this.keyOf(instance, options.tag);
    const held = this.entries.get(key);
    if (held) {
      this.entries.delete(key);
      await this.close(held);
    }
    return this.put(instance, options);
  }

  /**
   * Called by navigation when route entries leave the stack. The entries are unregistered at
   * once, so a route pushed right after gets fresh instances; their `onClose` runs after.
   */
  async disposeOwnedBy(...owners: string[]): Promise<void> {
    const set = new Set(owners);
    const owned = [...this.entries.entries()].filter(
      ([, e]) => e.owner !== null && set.has(e.owner) && !e.permanent,
    );
    for (const [key] of owned) this.entries.delete(key);
    for (const [, entry] of owned.reverse()) await this.close(entry);
  }

  /** Closes everything; used by tests between cases. */
  async reset(): Promise<void> {
    const all = [...this.entries.values()].reverse();
    this.entries.clear();
    for (const entry of all) await this.close(entry);
  }

  private keyOf(instance: unknown, tag?: string): Key {
    if (tag) return tag;
    const ctor = (instance as object).constructor as Type<unknown>;
    return ctor;
  }

  private start(entry: Entry): void {
    if (entry.started) return;
    entry.started = true;
    const instance = entry.instance as Lifecycle;
    instance.onInit?.();
    this.scheduleFrame(() => {
      // an instance deleted before its first frame never becomes ready
      if ([...this.entries.values()].includes(entry)) instance.onReady?.();
    });
  }

  private async close(entry: Entry): Promise<void> {
    if (entry.instance === undefined || !entry.started) return;
    try {
      await (entry.instance as Lifecycle).onClose?.();
    } catch (e) {
      console.error('[ERROR] Registry: onClose failed', e);
    }
  }
}

/** The one registry of the running app. */
export const registry = new Registry();
