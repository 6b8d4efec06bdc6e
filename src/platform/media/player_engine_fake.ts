/*
 * Stands in for a video player in tests: an engine appends a line of text for each open, play,
 * pause, seek, volume and dispose call, and plays nothing. Playback makes surfaces and a surface
 * makes engines, each kept in a list, so a test can reach what the code under test created.
 * Listeners subscribed through `on` hear something only when the test calls `emit`.
 */
import type {
  MediaPlayback,
  PlayerEngine,
  PlayerEngineEvent,
  PlayerEngineEvents,
  PlayerSource,
  VideoSurface,
} from './player_engine';

type Listener = (value: never) => void;

/** A scripted engine for Node tests: it records calls, and the test sends its events. */
export class FakePlayerEngine implements PlayerEngine {
  readonly calls: string[] = [];
  opened: PlayerSource | undefined;
  disposed = false;
  volume = 100;
  /** Set to make `open` wait until the test resolves it (or never). */
  openGate: Promise<void> | undefined;
  /** Set to make `dispose` wait. */
  disposeGate: Promise<void> | undefined;
  openError: Error | undefined;
  private listeners = new Map<PlayerEngineEvent, Set<Listener>>();

  async open(source: PlayerSource): Promise<void> {
    // The call and its source are recorded before the gate, so a test can see an open that is
    // still waiting or that fails afterwards.
    this.calls.push(`open ${source.kind === 'network' ? source.url : source.path}`);
    this.opened = source;
    if (this.openGate) await this.openGate;
    if (this.openError) throw this.openError;
  }

  async play(): Promise<void> {
    this.calls.push('play');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    this.calls.push(`volume ${volume}`);
  }

  on<E extends PlayerEngineEvent>(event: E, listener: (value: PlayerEngineEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  emit<E extends PlayerEngineEvent>(event: E, value: PlayerEngineEvents[E]): void {
    // Goes through a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who gets this event.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (v: PlayerEngineEvents[E]) => void)(value);
  }

  get listenerCount(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    if (this.disposeGate) await this.disposeGate;
    // Stays false while the gate is pending, though `calls` already shows the dispose.
    this.disposed = true;
  }
}

/** Every engine made, newest last, for a test to script. */
export class FakeVideoSurface implements VideoSurface {
  readonly engines: FakePlayerEngine[] = [];
  box: unknown;
  /** Applied to each new engine before it is handed out. */
  prepare: (engine: FakePlayerEngine) => void = () => {};

  createEngine(): FakePlayerEngine {
    const engine = new FakePlayerEngine();
    this.prepare(engine);
    this.engines.push(engine);
    return engine;
  }

  get last(): FakePlayerEngine | undefined {
    return this.engines.at(-1);
  }

  private boxes: unknown[] = [];

  attachTo(box: unknown): void {
    // Attaching a box again moves it to the end: with a, b attached, attaching a gives b, a, and
    // detaching a then makes b current.
    this.boxes = [...this.boxes.filter((b) => b !== box), box];
    this.box = box;
  }

  detachFrom(box: unknown): void {
    this.boxes = this.boxes.filter((b) => b !== box);
    this.box = this.boxes.at(-1);
  }
}

export class FakeMediaPlayback implements MediaPlayback {
  readonly surfaces: FakeVideoSurface[] = [];
  createSurface(): FakeVideoSurface {
    const s = new FakeVideoSurface();
    this.surfaces.push(s);
    return s;
  }
}
