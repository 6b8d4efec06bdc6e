/** Full screen with a landscape lock, and back to the portrait page. */
export interface ScreenMode {
  /** Hides the system UI and asks for landscape; a refused orientation lock is ignored. */
  enterFullscreen(): Promise<void>;
  /** Edge to edge again, portrait. */
  exitFullscreen(): Promise<void>;
  /** Called when the browser ends full screen itself (Esc, a gesture). */
  onExternalExit(listener: () => void): () => void;
}

/** Node form: records what was asked; a test can end full screen as the browser would. */
export class FakeScreenMode implements ScreenMode {
  readonly calls: string[] = [];
  private listeners = new Set<() => void>();

  async enterFullscreen(): Promise<void> {
    this.calls.push('enter');
  }

  async exitFullscreen(): Promise<void> {
    this.calls.push('exit');
  }

  onExternalExit(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  externalExit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export class BrowserScreenMode implements ScreenMode {
  private ours = false;

  async enterFullscreen(): Promise<void> {
    try {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
      this.ours = true;
    } catch {
      // not allowed here; the page still shows the video
    }
    try {
      await (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock?.(
        'landscape',
      );
    } catch {
      // many browsers refuse the lock; the picture still fits
    }
  }

  async exitFullscreen(): Promise<void> {
    try {
      screen.orientation.unlock?.();
    } catch {
      // nothing locked
    }
    this.ours = false;
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
  }

  onExternalExit(listener: () => void): () => void {
    const fn = () => {
      if (!document.fullscreenElement && this.ours) {
        this.ours = false;
        listener();
      }
    };
    document.addEventListener('fullscreenchange', fn);
    return () => document.removeEventListener('fullscreenchange', fn);
  }
}
