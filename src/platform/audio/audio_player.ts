export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface AudioPlayerEvents {
  position?: (ms: number) => void;
  duration?: (ms: number) => void;
  state?: (state: AudioPlayerState) => void;
  complete?: () => void;
}

/** One voice bubble's player. Every failure of a call rejects. */
export interface AudioPlayer {
  /** Plays a file of the files adapter from its start. */
  playFile(path: string): Promise<void>;
  /** Plays a network address, streamed. */
  playUrl(url: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Ends playback and frees the player. */
  release(): void;
  listen(events: AudioPlayerEvents): () => void;
}

export interface AudioPlayers {
  create(): AudioPlayer;
}

/** Node form: records calls; a test drives the events. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  private listeners: AudioPlayerEvents[] = [];
  /**
   * While set, every playback call rejects with it; the call is still recorded, but no state is
   * emitted.
   */
  fail: Error | null = null;
  released = false;

  private async call(name: string): Promise<void> {
    this.calls.push(name);
    if (this.fail) throw this.fail;
  }

  async playFile(path: string): Promise<void> {
    await this.call(`playFile ${path}`);
    if (!path) throw new Error('no file');
    this.emit('playing');
  }

  async playUrl(url: string): Promise<void> {
    await this.call(`playUrl ${url}`);
    this.emit('playing');
  }

  async pause(): Promise<void> {
    await this.call('pause');
    this.emit('paused');
  }

  async resume(): Promise<void> {
    await this.call('resume');
    this.emit('playing');
  }

  async stop(): Promise<void> {
    await this.call('stop');
    this.emit('stopped');
  }

  release(): void {
    this.released = true;
    // Dropping the listeners makes later `emit`, `report` and `complete` calls reach nobody.
    this.listeners = [];
  }

  listen(events: AudioPlayerEvents): () => void {
    this.listeners.push(events);
    return () => {
      // Removal compares object identity, so an object registered twice loses both entries at
      // once.
      this.listeners = this.listeners.filter((l) => l !== events);
    };
  }

  emit(state: AudioPlayerState): void {
    for (const l of this.listeners) l.state?.(state);
  }

  report(position: number, duration?: number): void {
    for (const l of this.listeners) {
      // Duration goes out before position, so a listener can already relate the position to a
      // total.
      if (duration !== undefined) l.duration?.(duration);
      l.position?.(position);
    }
  }

  complete(): void {
    // Calls only `complete`; the 'completed' state needs a separate `emit`.
    for (const l of this.listeners) l.complete?.();
  }
}

export class FakeAudioPlayers implements AudioPlayers {
  readonly created: FakeAudioPlayer[] = [];

  create(): AudioPlayer {
    const p = new FakeAudioPlayer();
    this.created.push(p);
    return p;
  }
}
