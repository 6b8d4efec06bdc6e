/*
 * Drives one voice bubble with MobX state: player events write position, duration and play state,
 * and the view reads them, partly through getters. `preload` looks for a cached copy, downloads
 * one when there is none, and leaves its path in `localPath`; `toggle` then plays that path, or
 * the full address while no path is set. `loading` is up only during a download, and `toggle`
 * starts nothing in that time. After `dispose`, the `shown` flag keeps late events away from the
 * state.
 */
import { action, makeObservable, observable } from 'mobx';
import type { AudioPlayer, AudioPlayerState } from '../../../platform/audio/audio_player';
import { getPlatform } from '../../../platform/platform';
import { cachedVoiceFile, downloadVoiceFile } from '../../../services/voice/voice_cache';
import { ImageUtil } from '../../../utils/image_util';
import { LogUtil } from '../../../utils/log_util';

const isHttp = (u: string) => u.startsWith('http://') || u.startsWith('https://');

/** One voice bubble: its own player, the cached file it plays, and the length it shows. */
export class VoiceMessagePlayerModel {
  playerState: AudioPlayerState = 'stopped';
  position = 0;
  duration = 0;
  localPath: string | null = null;
  loading = false;
  private readonly player: AudioPlayer = getPlatform().audio.create();
  private shown = true;
  private readonly unlisten: () => void;

  constructor(
    readonly url: string,
    readonly isMe: boolean,
    readonly seconds: number | undefined,
    /** Shows a failure to the person; the view plugs in its snack bar. */
    private readonly onPlayFailed: () => void = () => {},
  ) {
    // The type argument names the two private setters, which MobX's typings would otherwise reject
    // as keys.
    makeObservable<VoiceMessagePlayerModel, 'setLoading' | 'setLocalPath'>(this, {
      playerState: observable,
      position: observable,
      duration: observable,
      localPath: observable,
      loading: observable,
      toggle: action,
      setLoading: action,
      setLocalPath: action,
    });
    this.unlisten = this.player.listen({
      position: action((ms: number) => {
        if (this.shown) this.position = ms;
      }),
      duration: action((ms: number) => {
        if (this.shown) this.duration = ms;
      }),
      state: action((s: AudioPlayerState) => {
        if (this.shown) this.playerState = s;
      }),
      complete: action(() => {
        if (!this.shown) return;
        // Back at 0, the next tap takes the `position === 0` branch of `toggle` and plays from the
        // start.
        this.position = 0;
        this.playerState = 'stopped';
      }),
    });
  }

  /** The length shown: the message's seconds, else the player's duration in whole seconds. */
  get shownSeconds(): number {
    if (this.seconds !== undefined && this.seconds > 0) return this.seconds;
    return Math.floor(this.duration / 1000);
  }

  /**
   * Clamps the length to 1 to 60 before scaling: 0 seconds give 72.5, 10 give 95, and 60 or more
   * give 220.
   */
  get width(): number {
    return 70 + 2.5 * Math.min(60, Math.max(1, this.shownSeconds));
  }

  get isPlaying(): boolean {
    return this.playerState === 'playing';
  }

  /**
   * An action of its own, because `preload` calls it after an `await`, where an action around the
   * whole method would no longer apply.
   */
  private setLoading(v: boolean): void {
    if (this.shown) this.loading = v;
  }

  private setLocalPath(path: string): void {
    this.localPath = path;
  }

  /** Fetches the voice file into the cache so that a tap plays from the device. */
  async preload(): Promise<void> {
    try {
      const full = ImageUtil.getFullUrl(this.url);
      // An address that is still not http after expansion is taken as a local path, so nothing is
      // fetched.
      if (!isHttp(full)) {
        this.setLocalPath(full);
        return;
      }
      const cached = await cachedVoiceFile(full);
      if (cached) {
        this.setLocalPath(cached);
        LogUtil.d(`VoiceMessagePlayer: Using cached file: ${cached}`);
        return;
      }
      this.setLoading(true);
      const path = await downloadVoiceFile(full);
      // Without a path `localPath` stays null, and `toggle` falls back to the full address.
      if (path) {
        this.setLocalPath(path);
        LogUtil.d(`VoiceMessagePlayer: Downloaded to: ${path}`);
      }
      this.setLoading(false);
    } catch (e) {
      LogUtil.d(`VoiceMessagePlayer: Error preloading voice: ${e}`);
      this.setLoading(false);
    }
  }

  async toggle(): Promise<void> {
    try {
      if (this.playerState === 'playing') {
        await this.player.pause();
        return;
      }
      if (this.loading) {
        LogUtil.d('VoiceMessagePlayer: Still loading, please wait...');
        return;
      }
      const local = this.localPath;
      const address = local ?? ImageUtil.getFullUrl(this.url);
      LogUtil.d(`VoiceMessagePlayer: Playing from: ${address}`);
      // Rests on the `local` read above, so a download that ends during `stop` does not switch the
      // source midway.
      const play = () => (local !== null ? this.player.playFile(local) : this.player.playUrl(address));
      // A clip standing at its end is stopped and started again instead of resumed. With a
      // duration of 4000, position 4000 restarts and 1500 resumes; the `duration > 0` test keeps a
      // length not yet known from matching position 0.
      if (this.duration > 0 && this.position >= this.duration) {
        await this.player.stop();
        await play();
      } else if (this.position === 0) {
        await play();
      } else {
        await this.player.resume();
      }
    } catch (e) {
      LogUtil.d(`VoiceMessagePlayer: Error toggling play: ${e}`);
      if (this.shown) this.onPlayFailed();
    }
  }

  /** The bubble is gone: events stop, the player ends; a download under way still completes. */
  dispose(): void {
    this.shown = false;
    this.unlisten();
    this.player.release();
  }
}
