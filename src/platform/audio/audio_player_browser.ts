/*
 * Plays audio in the browser by translating the events of an `<audio>` element into the player
 * callbacks. The constructor wires the element once, and both play methods only swap its source
 * and start it, so listeners survive a change of track. At most one `blob:` address is held at a
 * time, and it is revoked on the next source or on release.
 */
import { getPlatform } from '../platform';
import type { AudioPlayer, AudioPlayerEvents, AudioPlayers } from './audio_player';

/** An `<audio>` element per player; a cached file plays from a `blob:` address of it. */
class BrowserAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private objectUrl: string | null = null;
  private listeners: AudioPlayerEvents[] = [];
  /**
   * Removers of the element's event handlers, run by `release`.
   */
  private readonly off: Array<() => void> = [];

  constructor() {
    this.audio.preload = 'auto';
    const on = (name: string, fn: () => void) => {
      this.audio.addEventListener(name, fn);
      this.off.push(() => this.audio.removeEventListener(name, fn));
    };
    const each = (fn: (l: AudioPlayerEvents) => void) => {
      for (const l of this.listeners) fn(l);
    };
    // The element counts in seconds and listeners expect milliseconds: 1.5 becomes 1500.
    on('timeupdate', () => each((l) => l.position?.(this.audio.currentTime * 1000)));
    on('durationchange', () => {
      const d = this.audio.duration;
      // The duration is NaN before metadata is known and Infinity for an unbounded stream; neither
      // is reported.
      if (Number.isFinite(d)) each((l) => l.duration?.(d * 1000));
    });
    on('playing', () => each((l) => l.state?.('playing')));
    on('pause', () => {
      // Reaching the end also fires `pause`, with `ended` already true; without this check
      // listeners would see 'paused' just before 'completed'.
      if (!this.audio.ended) each((l) => l.state?.('paused'));
    });
    on('ended', () => {
      each((l) => l.state?.('completed'));
      each((l) => l.complete?.());
    });
  }

  private setSource(src: string, objectUrl: string | null): void {
    // An object URL keeps its blob alive until revoked, so the previous one must go before its
    // address is overwritten.
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = objectUrl;
    this.audio.src = src;
  }

  async playFile(path: string): Promise<void> {
    const blob = await getPlatform().files.openBlob(path);
    const url = URL.createObjectURL(blob);
    this.setSource(url, url);
    await this.audio.play();
  }

  async playUrl(url: string): Promise<void> {
    this.setSource(url, null);
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async resume(): Promise<void> {
    await this.audio.play();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.audio.currentTime = 0;
    for (const l of this.listeners) l.state?.('stopped');
  }

  release(): void {
    this.audio.pause();
    // Handlers come off before the source is cleared, so the teardown's own events reach no
    // listener.
    for (const off of this.off) off();
    this.listeners = [];
    this.audio.removeAttribute('src');
    // Loading without a source makes the element let go of its media and any running download.
    this.audio.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  listen(events: AudioPlayerEvents): () => void {
    this.listeners.push(events);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== events);
    };
  }
}

export class BrowserAudioPlayers implements AudioPlayers {
  create(): AudioPlayer {
    return new BrowserAudioPlayer();
  }
}
