/*
 * Holds the state of one inline video and drives its engine from the first tap to disposal. A tap
 * creates the engine, the source is resolved from the cached copy, a device path or a server
 * address, and engine events then move the observable fields between loading, ready, playing and
 * error. Two timers run beside this: one turns a slow load into an error, the other hides the
 * controls during playback. Observable fields change through one action that stops working once
 * the model is disposed, since many steps finish after a wait. The cache check should be started
 * before the first tap if a stored copy is to be found.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { getPlatform } from '../../../platform/platform';
import type { VideoEngine } from '../../../platform/video/video_engine';
import { VideoService } from '../../../services/video_service/video_service';
import { ImageUtil } from '../../../utils/image_util';
import { LogUtil } from '../../../utils/log_util';

/**
 * Counted from the start of initialization, so waiting for the cache check and resolving the
 * address use up part of it.
 */
const LOAD_LIMIT_MS = 20_000;
/**
 * Device files become ready after this wait even if the engine has reported neither a duration nor
 * the end of buffering.
 */
const LOCAL_READY_MS = 500;
const HIDE_CONTROLS_MS = 3_000;
const MAX_ERROR_TEXT = 20;

const log = (m: string) => LogUtil.d(`InlineVideoPlayer: ${m}`);

/** "mm:ss", minutes not wrapped at 60. */
export function formatVideoTime(totalSeconds: number): string {
  // Fractions are dropped and negatives become 0, so 75.9 gives 75 and "01:15". The model keeps
  // position and duration in milliseconds, so they need converting first.
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The error veil's text: the error, "加载失败" without one, "播放失败" when too long. */
export function errorVeilText(text: string | null): string {
  // An empty string counts as no error text too.
  if (!text) return '加载失败';
  return text.length > MAX_ERROR_TEXT ? '播放失败' : text;
}

/**
 * Device files play from the device: "file://" addresses and paths in the app's own folders.
 * Anything else, Android-looking paths included, is a server path.
 */
export function isLocalFilePath(url: string, localRoots: readonly string[]): boolean {
  // Must come before the next test, which turns away every other address with a scheme.
  if (url.startsWith('file://')) return true;
  if (url.includes('://')) return false;
  // Trailing slashes are cut and one is added, so the root "/temporary" matches "/temporary/a.mp4"
  // but not "/temporary2/a.mp4".
  return localRoots.some((root) => url === root || url.startsWith(`${root.replace(/\/+$/, '')}/`));
}

export async function appLocalRoots(): Promise<string[]> {
  const files = getPlatform().files;
  return [await files.directory('temporary'), await files.directory('documents')];
}

/** One video bubble: thumbnail, a player made on the first tap, and self-hiding controls. */
export class InlineVideoPlayerModel {
  /**
   * Null before the first tap and after disposal; a retry puts a new engine here.
   */
  engine: VideoEngine | null = null;
  playing = false;
  ready = false;
  loading = false;
  error = false;
  errorText: string | null = null;
  source: string | null = null;
  local = false;
  duration = 0;
  position = 0;
  thumbnailPath: string | null = null;
  /**
   * Not observable, so a change here does not redraw a view by itself. Once set, it takes
   * precedence over the address when the source is resolved.
   */
  cachedPath: string | null = null;
  controlsShown = true;
  /**
   * Never goes back to false. Code that resumes after a wait checks it before touching the engine
   * or the state.
   */
  private disposed = false;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private unlisten: (() => void) | null = null;
  private cacheCheck: Promise<void> | null = null;

  constructor(
    readonly url: string,
    /** Opens the full-screen page with the bubble's address. */
    private readonly openPage: (url: string) => void = () => {},
  ) {
    // The private method has to be named in the type argument, or TypeScript rejects its key in
    // the map.
    makeObservable<InlineVideoPlayerModel, 'set'>(this, {
      engine: observableRef,
      playing: observable,
      ready: observable,
      loading: observable,
      error: observable,
      errorText: observable,
      position: observable,
      duration: observable,
      thumbnailPath: observable,
      controlsShown: observable,
      set: action,
    });
  }

  private set(
    patch: Partial<
      Pick<
        InlineVideoPlayerModel,
        | 'playing'
        | 'ready'
        | 'loading'
        | 'error'
        | 'errorText'
        | 'position'
        | 'duration'
        | 'thumbnailPath'
        | 'controlsShown'
        | 'engine'
      >
    >,
  ): void {
    // Late engine events and finished promises may still arrive after disposal; their changes are
    // dropped here.
    if (this.disposed) return;
    Object.assign(this, patch);
  }

  /** Asks the cache for a thumbnail and a local copy; nothing is loaded before a tap. */
  checkCacheAndInitialize(): Promise<void> {
    // Repeated calls share one promise, even after it has finished, so the cache is asked once per
    // model. A tap awaits the same promise.
    this.cacheCheck ??= this.checkCache();
    return this.cacheCheck;
  }

  private async checkCache(): Promise<void> {
    if (this.disposed) return;
    try {
      const cache = VideoService.instance;
      await cache.init();
      const thumb = await cache.getVideoThumbnail(this.url);
      const cached = await cache.getCachedVideoPath(this.url);
      // The bubble may have been disposed during the three waits above.
      if (this.disposed) return;
      if (thumb) this.set({ thumbnailPath: thumb });
      if (cached) {
        this.cachedPath = cached;
        log(`Using cached video: ${cached}`);
      }
    } catch (e) {
      // The error goes no further, so awaiting the check cannot fail a tap; playback falls back to
      // the address itself.
      log(`Cache check error: ${e}`);
    }
  }

  /**
   * The order of the cases matters. A failed engine is still in place while the error shows, so
   * the error is tested first; otherwise the tap would ask that engine to play. After that, no
   * engine means start, a paused one means play, and a playing one means show or hide the
   * controls.
   */
  onTap(): void {
    if (this.error) {
      void this.retry();
      return;
    }
    if (!this.engine) {
      void this.resolveAndInitialize(true);
      return;
    }
    if (!this.playing) {
      void this.engine.play().catch((e) => log(`play error: ${e}`));
      return;
    }
    if (!this.controlsShown) this.showControlsAndResetTimer();
    else {
      clearTimeout(this.hideTimer);
      this.set({ controlsShown: false });
    }
  }

  togglePlayPause(): void {
    if (!this.engine) return;
    if (this.playing) void this.engine.pause();
    else void this.engine.play().catch((e) => log(`play error: ${e}`));
  }

  /**
   * Tries the cached copy first, then a device path, then a complete web address, and last a
   * server path that needs completing. Without a cache check the wait ends at once and the cached
   * copy is not considered.
   */
  private async resolveVideoUrl(): Promise<string> {
    // a tap that beats the cache check would stream what the device already holds
    await this.cacheCheck;
    if (this.cachedPath) {
      this.local = true;
      return this.cachedPath;
    }
    if (isLocalFilePath(this.url, await appLocalRoots())) {
      this.local = true;
      return this.url;
    }
    if (this.url.startsWith('http://') || this.url.startsWith('https://')) return this.url;
    return ImageUtil.getFullUrl(this.url);
  }

  async resolveAndInitialize(autoPlay = false): Promise<void> {
    if (this.ready || this.disposed) return;
    // made before any wait, so a second tap finds it and only asks it to play
    const engine = this.engine ?? getPlatform().video.create();
    this.set({ engine, error: false, errorText: null, loading: true });
    clearTimeout(this.loadTimer);
    // Started before the address is resolved, so a stalled cache check also ends in the time-out.
    this.loadTimer = setTimeout(() => this.onLoadTimeout(), LOAD_LIMIT_MS);
    try {
      const source = await this.resolveVideoUrl();
      this.source = source;
      log(`Original URL - ${this.url}`);
      log(`Resolved URL - ${source}`);
      log(`Is local file - ${this.local}`);
      if (this.disposed) return;
      // Listeners are attached before opening, so a duration or error reported during the open is
      // not missed.
      this.setupListeners(engine);
      log('Opening media...');
      await engine.open(source, { play: autoPlay, local: this.local });
      // Without autoplay the video is left paused at its first moment, which is how a retry comes
      // back.
      if (!autoPlay) {
        await engine.pause();
        await engine.seek(0);
      }
      log('Media open completed');
      if (this.local) {
        await new Promise((r) => setTimeout(r, LOCAL_READY_MS));
        // During the wait an event may have set ready, the model may have been disposed, or a
        // retry may have replaced the engine. Only the engine that began the wait may be marked
        // ready.
        if (!this.ready && !this.disposed && this.engine === engine) {
          log('Local file, marking as ready after delay');
          clearTimeout(this.loadTimer);
          this.set({ ready: true, loading: false });
        }
      }
    } catch (e) {
      log(`Initialize error - ${e}`);
      // the time-out's own pause ends a pending play; the veil keeps the time-out's text
      if (this.error) return;
      if (!this.disposed)
        this.set({ error: true, errorText: e instanceof Error ? e.message : String(e), loading: false });
    }
  }

  /**
   * The engine stays in place after a time-out; the error flag makes the next tap retry, and the
   * retry releases it.
   */
  private onLoadTimeout(): void {
    if (this.ready || this.disposed || !this.engine) return;
    log('Load timeout after 20s');
    // nothing plays behind the veil
    void this.engine.pause();
    this.set({ error: true, errorText: '加载超时', loading: false });
  }

  private setupListeners(engine: VideoEngine): void {
    this.unlisten?.();
    this.unlisten = engine.listen({
      playing: (v) => {
        if (this.disposed) return;
        log(`Playing state changed - ${v}`);
        // Must be set before the controls are shown, because that step starts the hide timer only
        // while playing is true.
        this.set({ playing: v });
        if (v) this.showControlsAndResetTimer();
        else {
          clearTimeout(this.hideTimer);
          this.set({ controlsShown: true });
        }
      },
      buffering: (v) => {
        if (this.disposed) return;
        log(`Buffering state changed - ${v}`);
        this.set({ loading: v });
        // While the video stalls the controls stay up. When buffering ends, the first time counts
        // as ready, and later times restart the hide timer if the video is playing.
        if (v) {
          clearTimeout(this.hideTimer);
          this.set({ controlsShown: true });
        } else if (!this.ready) {
          clearTimeout(this.loadTimer);
          // After a time-out or error, late readiness must not lift the veil; a retry is needed.
          if (this.error) return;
          this.set({ ready: true });
          log('Video ready (buffering ended)');
          this.onVideoReady();
        } else if (this.playing) this.startAutoHideTimer();
      },
      error: (text) => {
        if (this.disposed) return;
        log(`Stream error - ${text}`);
        void engine.pause();
        this.set({ error: true, errorText: text, loading: false });
      },
      duration: (ms) => {
        // A duration below 1 ms is no sign that the media has loaded.
        if (this.disposed || ms < 1) return;
        this.set({ duration: ms });
        if (!this.ready) {
          log('Video ready (duration received)');
          clearTimeout(this.loadTimer);
          if (this.error) return;
          this.set({ ready: true, loading: false });
          this.onVideoReady();
        }
      },
      position: (ms) => this.set({ position: ms }),
    });
  }

  private onVideoReady(): void {
    if (this.disposed) return;
    // Queued so that the event handler finishes first. The download gets the original address
    // rather than the resolved one, because the cache lookup uses that address too.
    queueMicrotask(() => {
      if (this.local || this.cachedPath) return;
      VideoService.instance.cacheVideo(this.url).catch((e) => log(`Background cache error: ${e}`));
    });
    queueMicrotask(() => {
      if (this.thumbnailPath) return;
      VideoService.instance
        .getVideoThumbnail(this.url)
        .then((p) => {
          if (p && !this.disposed) this.set({ thumbnailPath: p });
        })
        .catch((e) => log(`Thumbnail generation error: ${e}`));
    });
  }

  showControlsAndResetTimer(): void {
    clearTimeout(this.hideTimer);
    if (!this.controlsShown) this.set({ controlsShown: true });
    // While paused no timer is started, so the controls stay visible.
    if (this.playing) this.startAutoHideTimer();
  }

  private startAutoHideTimer(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      // Checked again when the timer fires, since playback may have stopped or begun loading
      // within the 3 s.
      if (!this.disposed && this.playing && !this.loading) this.set({ controlsShown: false });
    }, HIDE_CONTROLS_MS);
  }

  async retry(): Promise<void> {
    log('Retrying...');
    // Clears the engine and the ready flag. Otherwise initialization would return early on ready,
    // or reuse the failed engine.
    this.disposePlayer();
    this.set({ loading: true });
    await this.resolveAndInitialize(false);
  }

  openFullscreen(): void {
    void this.engine?.pause();
    this.openPage(this.url);
  }

  private disposePlayer(): void {
    clearTimeout(this.loadTimer);
    // Detached before the release, so events sent while the engine shuts down cannot change the
    // state.
    this.unlisten?.();
    this.unlisten = null;
    try {
      // A failing release is only logged, so the reset below still runs.
      this.engine?.release();
    } catch (e) {
      log(`Error disposing player - ${e}`);
    }
    this.set({ engine: null, ready: false, playing: false, loading: false, error: false, errorText: null });
  }

  dispose(): void {
    clearTimeout(this.hideTimer);
    this.disposePlayer();
    // Comes last, because the reset in the step before it would be ignored once this flag is set.
    this.disposed = true;
  }
}
