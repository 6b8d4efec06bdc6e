/*
 * Plays one of a room's lines on a single surface and publishes the result as observable state.
 * play, retry, a failed attempt and a line change all lead to initializeAndPlay, which replaces
 * the engine and subscribes to its events; those events then move the playback state. A generation
 * number ties the pieces together: each open and each stop raises it, and work holding an older
 * number gives up. setUrls must come before play, and onInit starts the cache that on-demand play
 * waits for.
 */
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { ApiConfig } from '../../../config/api_config';
import { Controller } from '../../../core/controller';
import type { PlayerEngine, PlayerSource, VideoSurface } from '../../../platform/media/player_engine';
import { getPlatform } from '../../../platform/platform';
import { VideoCacheManager } from '../../../services/live/video_cache_manager';
import { LogUtil } from '../../../utils/log_util';
import { LiveUtils } from '../live_utils';

const log = LogUtil.of('SuperPlayer');

export enum SuperPlayerMode {
  live = 'live',
  vod = 'vod',
}

/**
 * An open normally goes from idle through initializing and loading to playing; engine events then
 * switch among playing, buffering, paused and ended.
 */
export enum SuperPlayerPlaybackState {
  idle = 'idle',
  initializing = 'initializing',
  /**
   * The engine's open has returned, but it has not reported playing yet.
   */
  loading = 'loading',
  playing = 'playing',
  paused = 'paused',
  buffering = 'buffering',
  ended = 'ended',
  error = 'error',
  /**
   * Live mode with no line to play, kept apart from error because the stream may simply not have
   * begun.
   */
  waiting = 'waiting',
}

export interface SuperPlayerConfig {
  mode: SuperPlayerMode;
  maxRetry: number;
  retryDelayMs: number;
  timeoutMs: number;
  autoPlay: boolean;
  defaultVolume: number;
  enableCache: boolean;
  maxCacheSize: number;
}

/** The configuration every room page passes, with its mode. */
export function roomPlayerConfig(mode: SuperPlayerMode): SuperPlayerConfig {
  return {
    mode,
    maxRetry: 3,
    retryDelayMs: 2000,
    timeoutMs: 15_000,
    autoPlay: true,
    defaultVolume: 1.0,
    enableCache: true,
    maxCacheSize: 524_288_000,
  };
}

/**
 * Counts retries after the first open, so a line gets up to four opens.
 */
const MAX_RETRY = 3;
const RETRY_DELAY_MS = 2000;
/**
 * Limits engine.open alone; the cache lookup and the release of the old engine come before it.
 */
const OPEN_TIMEOUT_MS = 15_000;
const BUFFERING_TIMEOUT_MS = 15_000;
const CONTROLS_MS = 5000;
const FIRST_FRAME_MS = 800;
/**
 * Added to the 800 ms when no duration is known by then, so the cover lifts at 1300 ms at the
 * latest after playing.
 */
const FIRST_FRAME_MORE_MS = 500;

/**
 * Gives the time limit its own error, so the log tells it from a failure of the engine.
 */
class OpenTimeout extends Error {
  constructor() {
    super('播放器打开超时');
  }
}

/**
 * Undefined is included because clearTimeout accepts it, so timers can be cleared without a check.
 */
type Timer = ReturnType<typeof setTimeout> | undefined;

/**
 * The reusable player's logic: the room's lines, one engine per open on one video surface,
 * retries and fall-back to the next line, the cover until the first picture, and the video cache
 * in on-demand mode. Every write of an open checks that the open is still the current one.
 */
export class SuperPlayerController extends Controller {
  readonly config: SuperPlayerConfig;
  /**
   * Made once per controller; engines come and go on it.
   */
  readonly surface: VideoSurface;

  playbackState = SuperPlayerPlaybackState.idle;
  volume = 1.0;
  /**
   * Milliseconds as the engine reports them, like duration and bufferedPosition, while seekTo
   * takes seconds.
   */
  position = 0;
  duration = 0;
  bufferedPosition = 0;
  /**
   * Retries spent on the current line; stop, retry and a move to the next line set it back to 0.
   */
  retryCount = 0;
  errorMessage = '';
  currentUrlIndex = 0;
  showControls = true;
  coverUrl = '';
  isBuffering = false;
  /**
   * False keeps the cover up; it turns true some time after the engine reports playing.
   */
  isVideoReady = false;
  /**
   * Stays false when the cache fails to start; each on-demand play then waits its full second
   * before going on.
   */
  isCacheReady = false;
  /**
   * Observed by reference: replace the array, since a push into it would notify nobody.
   */
  urls: string[] = [];
  /**
   * Observed by reference too, so MobX leaves the engine object itself untouched.
   */
  player: PlayerEngine | undefined;

  private bufferingTimer: Timer;
  private controlsTimer: Timer;
  private firstFrameTimer: Timer;
  private retryTimer: Timer;
  /**
   * Set while an open runs, so that further play calls are dropped and not queued.
   */
  private isInitializing = false;
  /**
   * Raised by each open, stop and close; comparing it with a saved value tells whether work is
   * still current.
   */
  private generation = 0;
  /**
   * Unsubscribe functions for the current engine's events; emptied before new ones are added.
   */
  private subscriptions: (() => void)[] = [];
  /** Lines whose download into the video cache was started since the last `setUrls`. */
  private readonly cacheAsked = new Set<string>();
  private readonly cacheManager = VideoCacheManager.instance;

  constructor(config: SuperPlayerConfig) {
    super();
    this.config = config;
    this.surface = getPlatform().mediaPlayback.createSurface();
    // The type argument names the private methods, which makeObservable's typing would otherwise
    // reject.
    makeObservable<SuperPlayerController, 'setState' | 'setError' | 'handleLoadError' | 'markVideoReady'>(
      this,
      {
        playbackState: observable,
        volume: observable,
        position: observable,
        duration: observable,
        bufferedPosition: observable,
        retryCount: observable,
        errorMessage: observable,
        currentUrlIndex: observable,
        showControls: observable,
        coverUrl: observable,
        isBuffering: observable,
        isVideoReady: observable,
        isCacheReady: observable,
        urls: observableRef,
        player: observableRef,
        currentUrl: computed,
        setUrls: action,
        setCoverUrl: action,
        stop: action,
        setState: action,
        setError: action,
        handleLoadError: action,
        markVideoReady: action,
        showControlsTemporarily: action,
        selectLine: action,
      },
    );
  }

  get isPlaying(): boolean {
    return this.playbackState === SuperPlayerPlaybackState.playing;
  }
  get isIdle(): boolean {
    return this.playbackState === SuperPlayerPlaybackState.idle;
  }
  get isWaiting(): boolean {
    return this.playbackState === SuperPlayerPlaybackState.waiting;
  }
  get isError(): boolean {
    return this.playbackState === SuperPlayerPlaybackState.error;
  }
  /**
   * True for counts 0, 1 and 2; at 3 the line is given up.
   */
  get canRetry(): boolean {
    return this.retryCount < MAX_RETRY;
  }
  get currentUrl(): string {
    return this.urls[this.currentUrlIndex] ?? '';
  }
  /**
   * A frozen copy, so callers can't change the controller's own list through it.
   */
  get availableUrls(): readonly string[] {
    return Object.freeze([...this.urls]);
  }
  get progress(): number {
    return Math.trunc(this.position);
  }
  get totalDuration(): number {
    return Math.trunc(this.duration);
  }

  override onInit(): void {
    super.onInit();
    this.volume = 1.0;
    this.cacheManager.setMaxCacheSize();
    // Not awaited: play checks isCacheReady itself.
    void this.initCacheManager();
  }

  override onClose(): void {
    for (const t of [this.bufferingTimer, this.controlsTimer, this.firstFrameTimer, this.retryTimer])
      clearTimeout(t);
    // Raised before the release, so an open still waiting somewhere finds itself outdated when it
    // resumes.
    this.generation++;
    void this.releasePlayer();
    super.onClose();
  }

  /**
   * Turns raw entries into absolute addresses and starts over at the first line. Invalid entries
   * are left out silently, so the list may end up empty, and duplicates are kept.
   */
  setUrls(list: readonly string[]): void {
    const base = ApiConfig.resourceDisplayUrl;
    const out: string[] = [];
    for (const raw of list) {
      // other schemes stay out: a resource base in front would make a wrong address of them
      if (/^[a-z][a-z0-9+.-]*:/i.test(raw) && !/^https?:/i.test(raw)) continue;
      // With base B, "/live/a.m3u8" becomes B/live/a.m3u8 and "live/b.flv" becomes B/live/b.flv; a
      // full http address stays as it is.
      const url = raw.startsWith('http') ? raw : raw.startsWith('/') ? `${base}${raw}` : `${base}/${raw}`;
      if (LiveUtils.isValidUrl(url)) out.push(url);
    }
    this.urls = out;
    // New lines may be downloaded again, even at an address asked for before.
    this.cacheAsked.clear();
    this.currentUrlIndex = 0;
    this.isVideoReady = false;
    this.playbackState = SuperPlayerPlaybackState.idle;
    log.debug(() => `SuperPlayer: 设置播放地址 ${out.length} 个`);
  }

  setCoverUrl(url: string): void {
    this.coverUrl = url;
    // A new cover must be seen, so the picture counts as not ready again.
    this.isVideoReady = false;
  }

  /**
   * Chooses one of three ways: no line ends in waiting or error, a paused engine is resumed,
   * anything else opens the current line. It resolves once the open has been started, not when the
   * picture plays.
   */
  async play(): Promise<void> {
    try {
      if (this.urls.length === 0) {
        if (this.config.mode === SuperPlayerMode.live) {
          this.setState(SuperPlayerPlaybackState.waiting, { errorMessage: '直播未开始' });
        } else {
          this.setError('没有可用的播放地址');
        }
        return;
      }
      // Resuming keeps the engine and its position; a new open would start over.
      if (this.playbackState === SuperPlayerPlaybackState.paused && this.player) {
        await this.player.play();
        this.setState(SuperPlayerPlaybackState.playing);
        return;
      }
      if (this.config.mode === SuperPlayerMode.vod && !this.isCacheReady) {
        log.debug('SuperPlayer: 等待缓存管理器初始化...');
        // Polls up to 10 times at 100 ms, so a slow or failed cache delays playback by about one
        // second at most.
        for (let i = 0; i < 10 && !this.isCacheReady; i++) await new Promise((r) => setTimeout(r, 100));
        if (!this.isCacheReady) log.debug('SuperPlayer: 缓存管理器初始化超时，继续播放');
      }
      void this.initializeAndPlay(this.currentUrl);
    } catch (e) {
      log.error(`SuperPlayer: play() 异常: ${e}`);
      this.setError('播放失败');
    }
  }

  async pause(): Promise<void> {
    if (this.player) await this.player.pause();
    // The state becomes paused even when there is no engine to pause.
    this.setState(SuperPlayerPlaybackState.paused);
  }

  stop(): void {
    clearTimeout(this.bufferingTimer);
    clearTimeout(this.firstFrameTimer);
    clearTimeout(this.retryTimer);
    // Makes a running open outdated, so it can't create an engine or write state after this reset.
    this.generation++;
    // Runs synchronously up to the dispose, so player is already undefined when the lines below
    // run.
    void this.releasePlayer();
    this.playbackState = SuperPlayerPlaybackState.idle;
    this.position = 0;
    this.duration = 0;
    this.bufferedPosition = 0;
    this.retryCount = 0;
    this.errorMessage = '';
    this.isBuffering = false;
    this.isVideoReady = false;
    // The outdated open no longer clears this flag itself, and while it is set the next play would
    // be dropped.
    this.isInitializing = false;
  }

  /**
   * Reopens the same line with its full number of retries; while another open runs, only the count
   * is reset.
   */
  async retry(): Promise<void> {
    this.setState(this.playbackState, { retryCount: 0 });
    await this.initializeAndPlay(this.currentUrl);
  }

  /** A line picked by the user: the old one stops, the new one opens with fresh retries. */
  selectLine(index: number): void {
    // Stopping first drops the old engine and leaves idle, so play opens the new line instead of
    // resuming a paused one.
    this.stop();
    this.currentUrlIndex = index;
    this.retryCount = 0;
    void this.play();
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.config.mode !== SuperPlayerMode.vod || !this.player) return;
    await this.player.seek(Math.trunc(seconds * 1000));
  }

  async setVolume(value: number): Promise<void> {
    // Clamped to 0..1 here; the engine works with 0..100, so 0.5 is sent as 50.
    const v = Math.min(1, Math.max(0, value));
    // Kept even without an engine; the next open applies it.
    this.setState(this.playbackState, { volume: v });
    if (this.player) await this.player.setVolume(v * 100);
  }

  showControlsTemporarily(): void {
    this.showControls = true;
    // A repeated call restarts the 5 s instead of leaving two timers.
    clearTimeout(this.controlsTimer);
    this.controlsTimer = setTimeout(
      action(() => {
        // Checked when the timer fires: if playback was paused meanwhile, the controls stay.
        if (this.playbackState === SuperPlayerPlaybackState.playing) this.showControls = false;
      }),
      CONTROLS_MS,
    );
  }

  private async initCacheManager(): Promise<void> {
    try {
      await this.cacheManager.init();
      // Passing the current state changes only the extra field.
      this.setState(this.playbackState, { isCacheReady: true });
      log.debug('SuperPlayerController: 缓存管理器初始化完成');
    } catch (e) {
      // Only logged, since playback can go on from the network without the cache.
      log.error(`SuperPlayerController: 缓存管理器初始化失败: ${e}`);
    }
  }

  /** One open; a later open or a stop takes over, and this one then writes nothing. */
  private async initializeAndPlay(url: string): Promise<void> {
    if (this.isInitializing) {
      log.debug('SuperPlayer: 正在初始化中，忽略请求');
      return;
    }
    this.isInitializing = true;
    const mine = ++this.generation;
    // If this open holds 3 and a stop raises the generation to 4, the result is false from then
    // on; a closed controller gives false as well.
    const current = () => mine === this.generation && !this.isClosed;
    this.setState(SuperPlayerPlaybackState.initializing, { isVideoReady: false });
    let timer: Timer;
    try {
      let source: PlayerSource = { kind: 'network', url };
      if (this.config.mode === SuperPlayerMode.vod) {
        const path = await this.cacheManager.getCachedFilePath(url);
        // A cached file replaces the network address entirely, so nothing is downloaded for it.
        if (path) source = { kind: 'file', path };
        else if (!this.cacheAsked.has(url)) {
          // one download per line and visit: a retry of a failing line fetches the stream alone
          this.cacheAsked.add(url);
          // Runs beside playback; this open streams from the network and doesn't wait for the
          // file.
          void this.cacheManager.cacheVideo(url);
        }
      }
      log.debug(
        () =>
          `SuperPlayer: 开始播放 ${source.kind === 'file' ? '(缓存)' : '(网络)'}: ${source.kind === 'file' ? source.path : url}`,
      );
      // The old engine is fully released before the next is made, so two never share the surface.
      await this.releasePlayer();
      // A stop or newer open may have come during the awaits above; creating an engine now would
      // leave one that nobody asked for.
      if (!current()) {
        log.debug('SuperPlayer: 初始化已被取消（新的播放请求）');
        return;
      }
      const engine = this.surface.createEngine();
      // Stored before subscribing, because the listeners ignore events from an engine that isn't
      // this.player.
      this.setState(this.playbackState, { player: engine });
      this.setupListeners(engine, mine);
      // Set before the open, so the first sound already has the chosen level.
      await engine.setVolume(this.volume * 100);
      if (!current()) return;
      // This promise can only reject, so the race ends with the open's own result or with the
      // timeout.
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new OpenTimeout()), OPEN_TIMEOUT_MS);
      });
      await Promise.race([engine.open(source), limit]);
      if (!current()) return;
      log.debug('SuperPlayer: Player ready');
      // A playing event can arrive before open returns; without this test, loading would overwrite
      // it.
      if (this.playbackState === SuperPlayerPlaybackState.initializing) {
        this.setState(SuperPlayerPlaybackState.loading);
      }
    } catch (e) {
      // A late failure of an outdated open must not put an error over the newer one.
      if (!current()) return;
      log.error(`SuperPlayer初始化异常: ${e instanceof Error ? e.message : e}`);
      // A rejected or timed-out open ends here without a retry; retries come from error events and
      // long buffering.
      this.setError('播放器初始化失败');
    } finally {
      clearTimeout(timer);
      // a newer open owns the flag now; only the current open clears it
      if (mine === this.generation) this.isInitializing = false;
    }
  }

  /**
   * Translates engine events into playback state. Each handler is bound to one engine and one
   * generation, so events from a replaced engine change nothing.
   */
  private setupListeners(engine: PlayerEngine, mine: number): void {
    for (const off of this.subscriptions.splice(0)) off();
    // Wraps a handler in a MobX action and drops the event unless both the generation and the
    // engine still match.
    const live = <T>(fn: (v: T) => void) =>
      action((v: T) => {
        if (mine === this.generation && this.player === engine) fn(v);
      });
    this.subscriptions.push(
      engine.on(
        'playing',
        live((playing: boolean) => {
          if (playing) {
            log.debug('SuperPlayer: 播放状态: playing');
            this.playbackState = SuperPlayerPlaybackState.playing;
            this.isBuffering = false;
            clearTimeout(this.firstFrameTimer);
            // Both stages share one field, so a stop or a new playing event cancels whichever is
            // pending.
            this.firstFrameTimer = setTimeout(() => {
              if (this.duration > 0) this.markVideoReady(mine);
              else this.firstFrameTimer = setTimeout(() => this.markVideoReady(mine), FIRST_FRAME_MORE_MS);
            }, FIRST_FRAME_MS);
          } else if (this.playbackState === SuperPlayerPlaybackState.playing) {
            // Only from playing: a false report while loading, buffering or ended leaves that
            // state alone.
            this.playbackState = SuperPlayerPlaybackState.paused;
          }
        }),
      ),
      engine.on(
        'blocked',
        live(() => {
          // the autoplay policy refused: paused with its engine, the play button starts it
          this.playbackState = SuperPlayerPlaybackState.paused;
        }),
      ),
      engine.on(
        'position',
        live((ms: number) => {
          this.position = ms;
        }),
      ),
      engine.on(
        'buffered',
        live((ms: number) => {
          this.bufferedPosition = ms;
        }),
      ),
      engine.on(
        'duration',
        live((ms: number) => {
          // A report of 0 doesn't erase a length already known.
          if (ms > 0) this.duration = ms;
        }),
      ),
      engine.on(
        'buffering',
        live((b: boolean) => {
          this.isBuffering = b;
          // Cleared at the start and the end of buffering, so each stretch is timed by itself.
          clearTimeout(this.bufferingTimer);
          if (b) {
            log.debug('SuperPlayer: 开始缓冲');
            // Buffering before the first playing event keeps its state, but the time limit below
            // still runs.
            if (this.playbackState === SuperPlayerPlaybackState.playing) {
              this.playbackState = SuperPlayerPlaybackState.buffering;
            }
            this.bufferingTimer = setTimeout(() => {
              // This timer runs outside the wrapper above, so it has to check the generation
              // itself.
              if (mine !== this.generation || !this.isBuffering) return;
              log.debug('SuperPlayer: 缓冲超时');
              this.handleLoadError();
            }, BUFFERING_TIMEOUT_MS);
          } else if (this.playbackState === SuperPlayerPlaybackState.buffering) {
            this.playbackState = SuperPlayerPlaybackState.playing;
          }
        }),
      ),
      engine.on(
        'error',
        live((text: string) => {
          log.error(`SuperPlayer错误: ${text}`);
          this.handleLoadError();
        }),
      ),
      engine.on(
        'completed',
        live((done: boolean) => {
          if (!done) return;
          this.playbackState = SuperPlayerPlaybackState.ended;
          this.isBuffering = false;
        }),
      ),
    );
  }

  private markVideoReady(mine: number): void {
    if (mine === this.generation) this.isVideoReady = true;
  }

  private handleLoadError(): void {
    if (this.canRetry) {
      log.debug(() => `SuperPlayer: 尝试重连 (${this.retryCount + 1}/${this.config.maxRetry})`);
      this.retryCount += 1;
      // Two errors within the delay use up two retries but leave a single reopen pending.
      clearTimeout(this.retryTimer);
      // The address is read when the timer fires, so it is the line selected at that moment.
      this.retryTimer = setTimeout(() => void this.initializeAndPlay(this.currentUrl), RETRY_DELAY_MS);
      return;
    }
    // With two lines, index 0 moves on to 1 and index 1 falls through to the error; it never wraps
    // round to the first.
    if (this.urls.length > 1 && this.currentUrlIndex < this.urls.length - 1) {
      log.debug('SuperPlayer: 切换到下一个线路');
      this.currentUrlIndex += 1;
      this.retryCount = 0;
      // the failing open may still hold the flag; the new line takes over
      this.isInitializing = false;
      void this.initializeAndPlay(this.currentUrl);
      return;
    }
    this.setError('播放失败，请检查网络后重试');
  }

  /**
   * Ends an attempt with a message and brings the cover back. The engine stays until the next
   * open, a stop or the close releases it.
   */
  private setError(message: string): void {
    this.playbackState = SuperPlayerPlaybackState.error;
    this.errorMessage = message;
    this.isVideoReady = false;
    // Otherwise a buffering limit still running could start a retry after the error was shown.
    clearTimeout(this.bufferingTimer);
  }

  /**
   * Writes the state and the extra fields in one action, so observers see them change together.
   */
  private setState(
    state: SuperPlayerPlaybackState,
    extra: Partial<
      Pick<
        SuperPlayerController,
        'errorMessage' | 'retryCount' | 'isVideoReady' | 'volume' | 'isCacheReady' | 'player'
      >
    > = {},
  ): void {
    this.playbackState = state;
    Object.assign(this, extra);
  }

  private async releasePlayer(): Promise<void> {
    // Unsubscribing first keeps events raised during the dispose from changing the state.
    for (const off of this.subscriptions.splice(0)) off();
    const engine = this.player;
    if (!engine) return;
    // Cleared before the await, so a second release meanwhile finds no engine and can't dispose it
    // twice.
    this.setState(this.playbackState, { player: undefined });
    try {
      await engine.dispose();
    } catch (e) {
      // A failed dispose is logged and not rethrown, so the open waiting for it can still go on.
      log.error(`SuperPlayer: 释放播放器异常: ${e}`);
    }
  }
}
