/*
 * Keeps the state of one video page in MobX fields and drives the platform's video engine. Engine
 * events flow into the fields through one guarded setter, while user actions go to the engine and
 * come back as events. Starting again replaces the engine, and after disposal the setter drops
 * late results.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { getPlatform } from '../../../platform/platform';
import type { VideoEngine } from '../../../platform/video/video_engine';
import { ImageUtil } from '../../../utils/image_util';
import { LogUtil } from '../../../utils/log_util';

const HIDE_CONTROLS_MS = 3_000;
const log = (m: string) => LogUtil.d(`VideoPlayerPage: ${m}`);

/** The full-screen player: one engine per page, controls that hide while the video plays. */
export class VideoPlayerPageModel {
  engine: VideoEngine | null = null;
  isInitialized = false;
  hasError = false;
  showControls = true;
  isPlaying = false;
  isFullscreen = false;
  /**
   * Milliseconds, as is duration; both come from engine events.
   */
  position = 0;
  duration = 0;
  volume = 1.0;
  showVolumeSlider = false;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * False once disposed. It isn't observable, since only the setter and the timer read it.
   */
  private shown = true;
  private unlisten: (() => void) | null = null;
  private readonly unExit: () => void;

  constructor(
    readonly url: string,
    private readonly close: () => void,
  ) {
    makeObservable<VideoPlayerPageModel, 'set'>(this, {
      engine: observableRef,
      isInitialized: observable,
      hasError: observable,
      showControls: observable,
      isPlaying: observable,
      isFullscreen: observable,
      position: observable,
      duration: observable,
      volume: observable,
      showVolumeSlider: observable,
      set: action,
      setVolume: action,
      toggleVolumeSlider: action,
      toggleControls: action,
    });
    // the browser leaving full screen (Esc, a gesture) acts as the exit button
    this.unExit = getPlatform().screenMode.onExternalExit(() => {
      if (this.isFullscreen) void this.toggleFullscreen();
    });
  }

  private set(patch: Partial<VideoPlayerPageModel>): void {
    // An open that finishes after the page is gone must not change its state. As an action, a
    // patch of several fields reaches observers as one change.
    if (this.shown) Object.assign(this, patch);
  }

  get seekValue(): number {
    // Avoids dividing by zero before the duration is known. Position 1500 of 6000 gives 0.25; a
    // position past the end is capped at 1.
    if (this.duration < 1) return 0;
    return Math.min(1, Math.floor(this.position) / Math.floor(this.duration));
  }

  async initializePlayer(): Promise<void> {
    try {
      // On a retry the old listener goes first, so the old engine can't write into the new
      // attempt.
      this.unlisten?.();
      this.engine?.release();
      const engine = getPlatform().video.create();
      this.set({ engine });
      this.unlisten = engine.listen({
        position: (ms) => this.set({ position: ms }),
        duration: (ms) => this.set({ duration: ms }),
        playing: (v) => this.set({ isPlaying: v }),
        error: (text) => {
          log(`Error - ${text}`);
          this.set({ hasError: true });
        },
      });
      const address =
        this.url.startsWith('http://') || this.url.startsWith('https://')
          ? this.url
          : ImageUtil.getFullUrl(this.url);
      await engine.open(address, { play: true, local: false });
      this.set({ isInitialized: true });
      // Opened playing and then paused, so the video waits for the play button.
      await engine.pause();
    } catch (e) {
      log(`Initialize error - ${e}`);
      this.set({ hasError: true });
    }
  }

  retry(): void {
    this.set({ hasError: false, isInitialized: false });
    void this.initializePlayer();
  }

  togglePlayPause(): void {
    if (this.isPlaying) void this.engine?.pause();
    else void this.engine?.play().catch((e) => log(`Error - ${e}`));
    this.resetHideControlsTimer();
  }

  seekTo(value: number): void {
    // Share to milliseconds: 0.25 of 6000 seeks to 1500.
    void this.engine?.seek(Math.trunc(value * this.duration));
    this.resetHideControlsTimer();
  }

  setVolume(v: number): void {
    this.volume = v;
    // The engine takes 0 to 100, the slider 0 to 1.
    this.engine?.setVolume(v * 100);
  }

  toggleVolumeSlider(): void {
    this.showVolumeSlider = !this.showVolumeSlider;
    this.resetHideControlsTimer();
  }

  resetHideControlsTimer(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      // Checked when the timer fires: a paused video keeps its controls until another action
      // starts the timer again.
      if (this.shown && this.isPlaying) this.set({ showControls: false });
    }, HIDE_CONTROLS_MS);
  }

  toggleControls(): void {
    this.showControls = !this.showControls;
    if (this.showControls) this.resetHideControlsTimer();
    else clearTimeout(this.hideTimer);
  }

  async toggleFullscreen(): Promise<void> {
    if (!this.isFullscreen) {
      this.set({ isFullscreen: true });
      await getPlatform().screenMode.enterFullscreen();
      return;
    }
    // Cleared before the await, so the exit listener ignores this exit. Leaving full screen also
    // closes the page.
    this.set({ isFullscreen: false });
    await getPlatform().screenMode.exitFullscreen();
    this.close();
  }

  /** Leaving the page, however it is left. */
  dispose(): void {
    clearTimeout(this.hideTimer);
    // Removed before exitFullscreen, so that leaving here isn't taken for an outside exit.
    this.unExit();
    this.unlisten?.();
    this.engine?.release();
    this.shown = false;
    void getPlatform().screenMode.exitFullscreen();
  }
}
