export interface VideoEngineEvents {
  playing?: (playing: boolean) => void;
  buffering?: (buffering: boolean) => void;
  error?: (text: string) => void;
  duration?: (ms: number) => void;
  position?: (ms: number) => void;
}

/** A video player: a `<video>` in the browser, a scripted fake in Node. */
export interface VideoEngine {
  /**
   * Opens a network address or a local file (a files-adapter path or a "file://" address),
   * starting playback when `play`.
   */
  open(source: string, options: { play: boolean; local: boolean }): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): void;
  release(): void;
  listen(events: VideoEngineEvents): () => void;
  /** The element a view shows (an `HTMLVideoElement` in the browser). */
  readonly view: unknown;
}

export interface VideoEngines {
  create(): VideoEngine;
}

/** Node form: records calls; a test emits the events. */
export class FakeVideoEngine implements VideoEngine {
  readonly calls: string[] = [];
  readonly view = null;
  released = false;
  openFailure: Error | null = null;
  /** An opening that starts playback waits, as a browser's play() does, until a pause interrupts it. */
  holdOpen = false;
  private interrupt: ((e: Error) => void) | null = null;
  private listeners: VideoEngineEvents[] = [];

  async open(source: string, options: { play: boolean; local: boolean }): Promise<void> {
    this.calls.push(`open ${source} play=${options.play} local=${options.local}`);
    if (this.openFailure) throw this.openFailure;
    if (this.holdOpen && options.play) {
      await new Promise<void>((_, reject) => {
        this.interrupt = reject;
      });
    }
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.emit('playing', true);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.interrupt?.(new Error('The play() request was interrupted by a call to pause()'));
    this.interrupt = null;
    this.emit('playing', false);
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
  }

  setVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
  }

  release(): void {
    this.released = true;
    this.listeners = [];
  }

  listen(events: VideoEngineEvents): () => void {
    this.listeners.push(events);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== events);
    };
  }

  emit<K extends keyof VideoEngineEvents>(
    name: K,
    value: Parameters<NonNullable<VideoEngineEvents[K]>>[0],
  ): void {
    for (const l of this.listeners) (l[name] as ((v: unknown) => void) | undefined)?.(value);
  }
}

export class FakeVideoEngines implements VideoEngines {
  readonly created: FakeVideoEngine[] = [];
  create(): VideoEngine {
    const e = new FakeVideoEngine();
    this.created.push(e);
    return e;
  }
}
