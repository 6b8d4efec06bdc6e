/*
 * Wraps one video element as a player that reports through listener objects. Commands act on the
 * element, and what listeners hear comes mostly from its media events, so a pause is reported the
 * same way whether a caller or a hidden page caused it. Those events also take and drop the screen
 * wake lock. Each engine owns its element, its event handlers and at most one object URL, and all
 * of them are given up on release.
 */
import { getPlatform } from '../platform';
import type { VideoEngine, VideoEngineEvents, VideoEngines } from './video_engine';

/**
 * `<video>` as the engine: state from its media events, the screen kept on while it plays, and
 * a hidden page pauses it without resuming on return.
 */
class BrowserVideoEngine implements VideoEngine {
  readonly view: HTMLVideoElement = document.createElement('video');
  private listeners: VideoEngineEvents[] = [];
  private readonly off: Array<() => void> = [];
  private objectUrl: string | null = null;
  private wakeLock: { release(): Promise<void> } | null = null;

  constructor() {
    const v = this.view;
    v.playsInline = true;
    v.preload = 'auto';
    v.setAttribute('data-testid', 'video-element');
    // Each handler is registered together with its own removal, so release can detach them all,
    // including the one on the document, which outlives this element.
    const on = (target: EventTarget, name: string, fn: () => void) => {
      target.addEventListener(name, fn);
      this.off.push(() => target.removeEventListener(name, fn));
    };
    const each = (fn: (l: VideoEngineEvents) => void) => {
      // Goes over a copy, so a listener added during a round first hears the next event.
      for (const l of [...this.listeners]) fn(l);
    };
    on(v, 'playing', () => {
      each((l) => l.buffering?.(false));
      each((l) => l.playing?.(true));
      void this.holdScreen(true);
    });
    on(v, 'pause', () => {
      each((l) => l.playing?.(false));
      void this.holdScreen(false);
    });
    on(v, 'ended', () => each((l) => l.playing?.(false)));
    on(v, 'waiting', () => each((l) => l.buffering?.(true)));
    on(v, 'canplay', () => each((l) => l.buffering?.(false)));
    on(v, 'durationchange', () => {
      // The duration is NaN before the metadata is known and Infinity for an endless stream;
      // neither is passed on. 12.5 seconds is told as 12500.
      if (Number.isFinite(v.duration)) each((l) => l.duration?.(v.duration * 1000));
    });
    on(v, 'timeupdate', () => each((l) => l.position?.(v.currentTime * 1000)));
    on(v, 'error', () =>
      each((l) => l.error?.(v.error?.message || `media error ${v.error?.code ?? ''}`.trim())),
    );
    on(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden' && !v.paused) v.pause();
    });
  }

  private async holdScreen(on: boolean): Promise<void> {
    try {
      if (on && !this.wakeLock) {
        const lock = (
          navigator as Navigator & {
            wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> };
          }
        ).wakeLock;
        this.wakeLock = (await lock?.request('screen')) ?? null;
      } else if (!on && this.wakeLock) {
        const held = this.wakeLock;
        // Cleared before the wait, so a second call during the release finds no lock and does not
        // release it twice.
        this.wakeLock = null;
        await held.release();
      }
    } catch {
      // no wake lock here; the video still plays
    }
  }

  async open(source: string, options: { play: boolean; local: boolean }): Promise<void> {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    if (options.local) {
      const path = source.startsWith('file://') ? decodeURI(source.slice('file://'.length)) : source;
      this.objectUrl = URL.createObjectURL(await getPlatform().files.openBlob(path));
      this.view.src = this.objectUrl;
    } else {
      this.view.src = source;
    }
    for (const l of this.listeners) l.buffering?.(true);
    this.view.load();
    // The browser rejects this promise when a pause comes before playback starts, and open then
    // rejects too.
    if (options.play) await this.view.play();
  }

  async play(): Promise<void> {
    await this.view.play();
  }

  async pause(): Promise<void> {
    this.view.pause();
  }

  async seek(ms: number): Promise<void> {
    this.view.currentTime = ms / 1000;
  }

  setVolume(volume: number): void {
    // The element throws on a volume outside 0 to 1, so 150 becomes 1 and -5 becomes 0.
    this.view.volume = Math.min(1, Math.max(0, volume / 100));
  }

  release(): void {
    this.view.pause();
    // The pause event arrives later, when the handlers are already detached, so the lock has to be
    // dropped here directly.
    void this.holdScreen(false);
    for (const off of this.off) off();
    this.listeners = [];
    this.view.removeAttribute('src');
    // Loading without a source makes the element let go of its media, before the object URL is
    // revoked.
    this.view.load();
    this.view.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  listen(events: VideoEngineEvents): () => void {
    this.listeners.push(events);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== events);
    };
  }
}

export class BrowserVideoEngines implements VideoEngines {
  create(): VideoEngine {
    return new BrowserVideoEngine();
  }
}
