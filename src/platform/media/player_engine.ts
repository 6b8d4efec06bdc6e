/** What one open of the engine plays: a network address or a cached file of the files adapter. */
export type PlayerSource = { kind: 'network'; url: string } | { kind: 'file'; path: string };

/** Events of one engine instance, each sent when its value changes. Times in milliseconds. */
export interface PlayerEngineEvents {
  playing: boolean;
  position: number;
  /** Only finite, positive lengths are reported; a live stream reports none. */
  duration: number;
  buffered: number;
  buffering: boolean;
  error: string;
  completed: boolean;
  /** The browser refused to start playback without a user gesture; the engine stays open, paused. */
  blocked: true;
}

export type PlayerEngineEvent = keyof PlayerEngineEvents;

/** One library instance on the surface's video element, made and disposed per open. */
export interface PlayerEngine {
  /** Attaches the source and asks for playback; resolves once both are done, not when media is ready. */
  open(source: PlayerSource): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  on<E extends PlayerEngineEvent>(event: E, listener: (value: PlayerEngineEvents[E]) => void): () => void;
  dispose(): Promise<void>;
}

/**
 * The picture of one player: a video element kept across opens and moved between the inline
 * view and the full-screen page without a pause.
 */
export interface VideoSurface {
  createEngine(): PlayerEngine;
  /** Moves the picture into a view's box (a DOM element in the browser), above the boxes holding it. */
  attachTo(box: unknown): void;
  /** Gives the box up; the picture goes back to the box below it at once. */
  detachFrom(box: unknown): void;
}

export interface MediaPlayback {
  createSurface(): VideoSurface;
}
