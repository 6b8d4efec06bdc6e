import { action, makeObservable, observableShallow } from 'mobx';
import type { ComponentType } from 'react';
import { getPlatform } from '../platform/platform';
import { LogUtil } from '../utils/log_util';
import { type OverlayHost, overlay } from './overlay';
import { type Registry, registry } from './registry';

export interface PageProps<A = unknown> {
  entry: RouteEntry<A>;
}

// biome-ignore lint/suspicious/noExplicitAny: pages take their own argument types
export type PageComponent = ComponentType<PageProps<any>>;

/** A page pushed without a route-table entry names itself; a built bundle has no readable names. */
export type NamedPage = PageComponent & { routeName: string };

export interface Binding {
  dependencies(): void;
}

export interface RouteDef {
  name: string;
  page: PageComponent;
  binding?: Binding;
}

/** What a route loaded on first use brings: its page and binding. */
export interface LoadedRoute {
  page: PageComponent;
  binding?: Binding;
}

/**
 * A route whose code loads when it is first opened, so the start-up bundle holds only the pages
 * a start needs. Until then navigating to it waits for the load; afterwards it is synchronous.
 */
export interface LazyRouteDef {
  name: string;
  load: () => Promise<LoadedRoute>;
}

const isLazy = (d: RouteDef | LazyRouteDef): d is LazyRouteDef => !('page' in d);

export interface RouteEntry<A = unknown> {
  readonly key: string;
  readonly name: string;
  readonly page: PageComponent;
  readonly args: A;
  /** A page that must not be left by the back button sets this. */
  canPop?: () => boolean;
}

interface StackItem extends RouteEntry {
  resolve: (result: unknown) => void;
}

let keySeq = 0;

/**
 * The navigation stack. Lower pages stay mounted; instances registered while an entry is being
 * bound or is on top belong to it and are closed when it leaves the stack.
 */
export class Navigation {
  stack: StackItem[] = [];
  private routes = new Map<string, RouteDef | LazyRouteDef>();
  private binding: string | null = null;
  /** History entries we pushed above the base one. */
  private historyDepth = 0;
  private ignorePops = 0;

  constructor(
    private readonly reg: Registry = registry,
    private readonly layers: OverlayHost = overlay,
  ) {
    makeObservable<Navigation, 'pushItem' | 'removeItems'>(this, {
      stack: observableShallow,
      pushItem: action,
      removeItems: action,
    });
    reg.setOwnerSource(() => this.binding ?? this.current?.key ?? null);
    layers.attachRoutes({
      owner: () => this.binding ?? this.current?.key ?? null,
      changed: () => this.syncHistory(),
    });
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentRoute(): string | undefined {
    return this.current?.name;
  }

  /** Names on the stack from bottom to top. */
  get routeNames(): string[] {
    return this.stack.map((e) => e.name);
  }

  setRoutes(defs: (RouteDef | LazyRouteDef)[]): void {
    this.routes = new Map(defs.map((d) => [d.name, d]));
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /** Wires the platform's back button to `back`. Called once by the root view. */
  attachHistory(): () => void {
    return getPlatform().history.onBack(() => this.onSystemBack());
  }

  toNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.whenLoaded(name, (def) => this.push<R>(def, args));
  }

  /** Pushes a page object that is not in the route table. */
  to<R = unknown>(page: NamedPage, args?: unknown, binding?: Binding): Promise<R | undefined> {
    return this.push({ name: page.routeName, page, binding }, args);
  }

  /** Replaces the top entry. */
  offNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.whenLoaded(name, (def) => {
      const top = this.stack.at(-1);
      // the old entry's instances go first, so a route replacing itself gets fresh ones
      if (top) void this.removeItems([top], undefined);
      return this.push<R>(def, args);
    });
  }

  /** Replaces every entry with the named route. */
  offAllNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.whenLoaded(name, (def) => {
      void this.removeItems([...this.stack], undefined);
      return this.push<R>(def, args);
    });
  }

  /** Runs `go` at once for a loaded route; a lazy one first loads (the stack stays as it is). */
  private whenLoaded<R>(name: string, go: (def: RouteDef) => Promise<R | undefined>): Promise<R | undefined> {
    const def = this.routeDef(name);
    if (!isLazy(def)) return go(def);
    return this.load(name, def).then((ready) => (ready ? go(ready) : undefined));
  }

  /** Starts loading a route that will likely open soon (the signed-in shell at start). */
  preload(name: string): Promise<void> {
    const def = this.routeDef(name);
    return isLazy(def) ? this.load(name, def).then(() => undefined) : Promise.resolve();
  }

  private load(name: string, def: LazyRouteDef): Promise<RouteDef | undefined> {
    const pending = this.loading.get(name) ?? def.load();
    this.loading.set(name, pending);
    return pending.then(
      (loaded) => {
        const ready: RouteDef = { name, page: loaded.page, binding: loaded.binding };
        if (this.routes.get(name) === def) this.routes.set(name, ready);
        this.loading.delete(name);
        return ready;
      },
      (e: unknown) => {
        // a failed chunk load may succeed on the next attempt
        this.loading.delete(name);
        LogUtil.e(`Navigation: loading ${name} failed: ${e}`);
        return undefined;
      },
    );
  }

  private loading = new Map<string, Promise<LoadedRoute>>();

  back(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack[this.stack.length - 1];
    void this.removeItems([top], result);
    this.syncHistory();
    return true;
  }

  /** Pops until `predicate` holds for the top entry. */
  until(predicate: (entry: RouteEntry) => boolean): void {
    const removed: StackItem[] = [];
    for (let i = this.stack.length - 1; i > 0 && !predicate(this.stack[i]); i--) removed.push(this.stack[i]);
    if (removed.length > 0) void this.removeItems(removed, undefined);
    this.syncHistory();
  }

  /** Lets a page refuse the back button (returning false keeps it on screen). */
  setBackGuard(entry: RouteEntry, guard: (() => boolean) | undefined): void {
    const item = this.stack.find((e) => e.key === entry.key);
    if (!item) return;
    item.canPop = guard;
    this.syncHistory();
  }

  /** Empties the stack and closes what its entries own; for tests. */
  async reset(): Promise<void> {
    await this.removeItems([...this.stack], undefined);
  }

  private routeDef(name: string): RouteDef | LazyRouteDef {
    const def = this.routes.get(name);
    if (!def) throw new Error(`Navigation: unknown route "${name}"`);
    return def;
  }

  private push<R>(def: RouteDef, args: unknown): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const item: StackItem = {
        key: `${def.name}#${++keySeq}`,
        name: def.name,
        page: def.page,
        args,
        resolve: resolve as (r: unknown) => void,
      };
      this.binding = item.key;
      try {
        def.binding?.dependencies();
      } finally {
        this.binding = null;
      }
      this.pushItem(item);
      this.syncHistory();
    });
  }

  private pushItem(item: StackItem): void {
    this.stack.push(item);
  }

  private async removeItems(items: StackItem[], result: unknown): Promise<void> {
    // a route's dialogs and sheets close before it does, so none outlives it over the next page
    this.layers.closeOwnedBy(items.map((i) => i.key));
    const set = new Set(items);
    this.stack = this.stack.filter((e) => !set.has(e));
    for (const item of items) item.resolve(result);
    // callers start this unawaited: a failing onClose is logged, never an unhandled rejection
    await this.reg
      .disposeOwnedBy(...items.map((i) => i.key))
      .catch((e: unknown) =>
        LogUtil.e(`Navigation: closing ${items.map((i) => i.name).join(', ')} failed: ${e}`),
      );
  }

  private onSystemBack(): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    this.historyDepth = Math.max(0, this.historyDepth - 1);
    // the top layer goes first; one that cannot be dismissed keeps the page too
    const layer = this.layers.topLayer;
    if (layer) {
      if (layer.backCloses ?? layer.dismissible) this.layers.closeLayer(layer.id);
      this.syncHistory();
      return;
    }
    const top = this.stack.at(-1);
    if (top?.canPop && !top.canPop()) {
      this.syncHistory();
      return;
    }
    this.back();
    this.syncHistory();
  }

  /** Keeps one history entry above the base while there is something to go back to. */
  private syncHistory(): void {
    const history = getPlatform().history;
    const want = this.stack.length > 1 || this.stack.at(-1)?.canPop || this.layers.topLayer ? 1 : 0;
    if (want > this.historyDepth) {
      history.push();
      this.historyDepth = 1;
    } else if (want < this.historyDepth) {
      this.ignorePops++;
      history.pop();
      this.historyDepth = 0;
    }
  }
}

export const navigation = new Navigation();
