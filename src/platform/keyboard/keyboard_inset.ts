/**
 * How much of the window the on-screen keyboard covers: the window height less the visual
 * viewport's height and top. Desktop browsers report 0 at all times.
 */
export interface KeyboardInset {
  bottomInset(): number;
  /** Calls back on every change of the window metrics; answers the remover. */
  onMetricsChanged(callback: () => void): () => void;
}

interface ViewportLike {
  height: number;
  offsetTop: number;
  addEventListener(type: string, cb: () => void): void;
  removeEventListener(type: string, cb: () => void): void;
}

interface WindowLike {
  innerHeight: number;
  visualViewport?: ViewportLike | null;
  addEventListener(type: string, cb: () => void): void;
  removeEventListener(type: string, cb: () => void): void;
}

export function browserKeyboardInset(win: WindowLike): KeyboardInset {
  return {
    bottomInset() {
      const vv = win.visualViewport;
      if (!vv) return 0;
      // rounding: some browsers report a fraction of a pixel without a keyboard
      return Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
    },
    onMetricsChanged(callback) {
      const vv = win.visualViewport;
      vv?.addEventListener('resize', callback);
      vv?.addEventListener('scroll', callback);
      win.addEventListener('resize', callback);
      return () => {
        vv?.removeEventListener('resize', callback);
        vv?.removeEventListener('scroll', callback);
        win.removeEventListener('resize', callback);
      };
    },
  };
}

/** The Node form: a keyboard a test opens and closes. */
export class FakeKeyboardInset implements KeyboardInset {
  private inset = 0;
  private readonly callbacks = new Set<() => void>();

  bottomInset(): number {
    return this.inset;
  }

  onMetricsChanged(callback: () => void): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }

  set(inset: number): void {
    this.inset = inset;
    for (const cb of [...this.callbacks]) cb();
  }
}

let current: KeyboardInset | null = null;

/** The keyboard of this device: the browser's when there is a window, else a fake. */
export function keyboardInset(): KeyboardInset {
  if (!current) {
    const win = (globalThis as { window?: WindowLike }).window;
    current = win ? browserKeyboardInset(win) : new FakeKeyboardInset();
  }
  return current;
}

export function setKeyboardInset(inset: KeyboardInset): void {
  current = inset;
}
