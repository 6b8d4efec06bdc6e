import { action, makeObservable, observableRef, observableShallow } from 'mobx';
import type { ReactNode } from 'react';

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

export interface ToastState {
  id: number;
  kind: ToastKind;
  text: string;
  durationMs: number;
  /** Level colour of the bar; the kind's colour when absent. */
  color?: string;
}

export interface LayerState {
  id: number;
  /** A popup is a dialog without the centred card: the content places itself over the screen. */
  kind: 'dialog' | 'sheet' | 'popup';
  render: (close: (result?: unknown) => void) => ReactNode;
  /** Tapping outside (or the system back button) closes the layer with no result. */
  dismissible: boolean;
  /** The system back button closes it; as `dismissible` unless set. */
  backCloses?: boolean;
  /** Key of the route on top when the layer opened; the layer closes when that route leaves. */
  owner: string | null;
}

/** What the navigation stack tells the host: whose layer opens now, and when layers change. */
export interface LayerRoutes {
  owner(): string | null;
  changed(): void;
}

export interface SnackStyle {
  /** "plain", the default, is the dark bar of hints and outcomes; "error" the light red bar of failures. */
  look?: 'error' | 'plain';
  position?: 'bottom' | 'top';
}

export interface SnackState {
  id: number;
  title: string;
  text: string;
  durationMs: number;
  look: 'error' | 'plain';
  position: 'bottom' | 'top';
}

export interface LoadingState {
  status?: string;
}

let seq = 0;

/**
 * The one host of toasts, dialogs, bottom sheets, snack bars and the loading overlay. Services
 * call it too; the root view renders it.
 */
export class OverlayHost {
  toast: ToastState | null = null;
  layers: LayerState[] = [];
  snack: SnackState | null = null;
  loading: LoadingState | null = null;
  private resolvers = new Map<number, (r: unknown) => void>();
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  private routes: LayerRoutes | null = null;

  constructor() {
    makeObservable<OverlayHost, 'setToast' | 'removeLayer'>(this, {
      toast: observableRef,
      layers: observableShallow,
      snack: observableRef,
      loading: observableRef,
      setToast: action,
      removeLayer: action,
      openLayer: action,
      showSnack: action,
      hideSnack: action,
      showLoading: action,
      hideLoading: action,
      clearAll: action,
      closeOwnedBy: action,
    });
  }

  /** Ties dialogs, sheets and popups to routes. Toasts, snack bars and loading stay global. */
  attachRoutes(routes: LayerRoutes): void {
    this.routes = routes;
  }

  /** A new toast replaces the one on screen; it appears from the next frame. */
  showToast(text: string, kind: ToastKind = 'info', durationMs = 2500, color?: string): void {
    const state: ToastState = { id: ++seq, kind, text, durationMs, color };
    setTimeout(() => {
      // A toast closes whatever snack bar is up: one bottom message at a time.
      this.hideSnack();
      this.setToast(state);
      clearTimeout(this.toastTimer);
      this.toastTimer = setTimeout(() => {
        if (this.toast?.id === state.id) this.setToast(null);
      }, durationMs);
    }, 0);
  }

  private setToast(state: ToastState | null): void {
    this.toast = state;
  }

  /** Closes the toast on screen early (a swipe). */
  dismissToast(): void {
    clearTimeout(this.toastTimer);
    this.setToast(null);
  }

  openLayer<R = unknown>(
    kind: LayerState['kind'],
    render: LayerState['render'],
    dismissible = true,
    backCloses?: boolean,
  ): { id: number; result: Promise<R | undefined> } {
    const id = ++seq;
    const result = new Promise<R | undefined>((resolve) => {
      this.resolvers.set(id, resolve as (r: unknown) => void);
    });
    this.layers.push({ id, kind, render, dismissible, backCloses, owner: this.routes?.owner() ?? null });
    this.routes?.changed();
    return { id, result };
  }

  /** Dialog and sheet shorthands; the promise settles when the layer closes. */
  dialog<R = unknown>(
    render: LayerState['render'],
    dismissible = true,
    backCloses?: boolean,
  ): Promise<R | undefined> {
    return this.openLayer<R>('dialog', render, dismissible, backCloses).result;
  }

  sheet<R = unknown>(render: LayerState['render'], dismissible = true): Promise<R | undefined> {
    return this.openLayer<R>('sheet', render, dismissible).result;
  }

  popup<R = unknown>(render: LayerState['render'], dismissible = true): Promise<R | undefined> {
    return this.openLayer<R>('popup', render, dismissible).result;
  }

  closeLayer(id: number, result?: unknown): void {
    if (!this.layers.some((l) => l.id === id)) return;
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    this.removeLayer(id);
    resolve?.(result);
    this.routes?.changed();
  }

  /** Closes, top first, every layer the given routes own; they settle with no result. */
  closeOwnedBy(keys: readonly string[]): void {
    const owners = new Set(keys);
    for (const layer of [...this.layers].reverse()) {
      if (layer.owner !== null && owners.has(layer.owner)) this.closeLayer(layer.id);
    }
  }

  /** Layers shown now: global ones and those of the route on top (a pushed page hides the rest). */
  get visibleLayers(): LayerState[] {
    const top = this.routes?.owner() ?? null;
    return this.layers.filter((l) => l.owner === null || l.owner === top);
  }

  get topLayer(): LayerState | undefined {
    return this.visibleLayers.at(-1);
  }

  /** Closes the top dialog or sheet, if any. */
  closeTop(result?: unknown): boolean {
    const top = this.topLayer;
    if (!top) return false;
    this.closeLayer(top.id, result);
    return true;
  }

  private removeLayer(id: number): void {
    this.layers = this.layers.filter((l) => l.id !== id);
  }

  showSnack(title: string, text: string, durationMs = 3000, style: SnackStyle = {}): void {
    const { look = 'plain', position = 'bottom' } = style;
    this.snack = { id: ++seq, title, text, durationMs, look, position };
    clearTimeout(this.snackTimer);
    const id = this.snack.id;
    this.snackTimer = setTimeout(() => {
      if (this.snack?.id === id) this.hideSnack();
    }, durationMs);
  }

  hideSnack(): void {
    this.snack = null;
  }

  showLoading(status?: string): void {
    this.loading = { status };
  }

  hideLoading(): void {
    this.loading = null;
  }

  clearAll(): void {
    for (const layer of [...this.layers]) this.closeLayer(layer.id);
    this.toast = null;
    this.snack = null;
    this.loading = null;
  }
}

export const overlay = new OverlayHost();
