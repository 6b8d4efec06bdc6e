/** Screen services the player needs: keep the screen on, full screen, landscape. All best effort. */
export interface DisplayControl {
  keepAwake(on: boolean): void;
  /** Shows the element full screen; false when the browser refused. */
  enterFullscreen(element: unknown): Promise<boolean>;
  exitFullscreen(): Promise<void>;
  lockLandscape(): Promise<void>;
  lockPortrait(): Promise<void>;
  /** Calls back when full screen ends by the browser's own means (Esc, back). */
  onFullscreenExit(listener: () => void): () => void;
}

/**
 * Test form: full-screen and orientation requests are logged in call order, while `keepAwake` only
 * sets the `awake` flag. `exitFullscreen` does not notify the exit listeners; `exitByBrowser`
 * does.
 */
export class RecordingDisplayControl implements DisplayControl {
  readonly calls: string[] = [];
  awake = false;
  private exitListeners = new Set<() => void>();

  keepAwake(on: boolean): void {
    this.awake = on;
  }
  async enterFullscreen(): Promise<boolean> {
    this.calls.push('fullscreen');
    return true;
  }
  async exitFullscreen(): Promise<void> {
    this.calls.push('exit');
  }
  async lockLandscape(): Promise<void> {
    this.calls.push('landscape');
  }
  async lockPortrait(): Promise<void> {
    this.calls.push('portrait');
  }
  onFullscreenExit(listener: () => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }
  /** The browser ending full screen on its own. */
  exitByBrowser(): void {
    // Loops over a copy, so a listener added during the round is first called in the next one.
    for (const l of [...this.exitListeners]) l();
  }
}

type WakeLockHandle = { release(): Promise<void> };

export class BrowserDisplayControl implements DisplayControl {
  private lock: WakeLockHandle | undefined;
  /**
   * The state last asked for. The browser grants a lock later, so the answer is checked against
   * this when it arrives.
   */
  private wanted = false;

  keepAwake(on: boolean): void {
    // A repeated call must not request a second lock, as only one handle is kept.
    if (on === this.wanted) return;
    this.wanted = on;
    const wakeLock = (
      navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLockHandle> } }
    ).wakeLock;
    if (on && wakeLock) {
      wakeLock.request('screen').then(
        (l) => {
          // A `keepAwake(false)` made while the request was pending found no handle to release, so
          // a lock arriving after it is given back here.
          if (this.wanted) this.lock = l;
          else void l.release();
        },
        () => {},
      );
    } else if (!on && this.lock) {
      void this.lock.release().catch(() => {});
      this.lock = undefined;
    }
  }

  async enterFullscreen(element: unknown): Promise<boolean> {
    // Also covers browsers that have no full screen for elements.
    if (!(element instanceof HTMLElement) || !element.requestFullscreen) return false;
    try {
      await element.requestFullscreen({ navigationUI: 'hide' });
      return true;
    } catch {
      return false;
    }
  }

  async exitFullscreen(): Promise<void> {
    // The browser rejects an exit when nothing is full screen, hence the check first.
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
  }

  async lockLandscape(): Promise<void> {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    // Without `orientation` or `lock` the whole chain is skipped, `catch` included; a refusal is
    // swallowed, so callers cannot tell whether the lock took hold.
    await o?.lock?.('landscape').catch(() => {});
  }

  async lockPortrait(): Promise<void> {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    // outside full screen a lock is refused; the page is portrait then anyway
    await o?.lock?.('portrait-primary').catch(() => {});
  }

  onFullscreenExit(listener: () => void): () => void {
    const handler = () => {
      // The event fires on entering as well; only a document left without a full-screen element
      // counts as an exit.
      if (!document.fullscreenElement) listener();
    };
    document.addEventListener('fullscreenchange', handler);
    return () => document.removeEventListener('fullscreenchange', handler);
  }
}
