import hlsWorkerPath from 'hls.js/dist/hls.worker.js?url';
import { getPlatform } from '../platform';
import { exposeTestHook } from '../test_hook';
import type {
  MediaPlayback,
  PlayerEngine,
  PlayerEngineEvent,
  PlayerEngineEvents,
  PlayerSource,
  VideoSurface,
} from './player_engine';

type Listener = (value: never) => void;

interface Detachable {
  destroy(): void;
}

// once loaded, a library is taken at once: a second import still waits a turn of the event loop
let hlsLibrary: typeof import('hls.js').default | undefined;
let mpegtsLibrary: typeof import('mpegts.js').default | undefined;

const isPlaylist = (url: string) => /\.m3u8(\?|#|$)/i.test(url);
const isFlv = (url: string) => /\.flv(\?|#|$)/i.test(url);

/** One open on the shared element: hls.js, mpegts.js or a plain source, with media events. */
class BrowserPlayerEngine implements PlayerEngine {
  private listeners = new Map<PlayerEngineEvent, Set<Listener>>();
  private detach: (() => void)[] = [];
  private library: Detachable | undefined;
  private blobUrl: string | undefined;
  private disposed = false;
  private last: Partial<Record<PlayerEngineEvent, unknown>> = {};

  constructor(private readonly video: HTMLVideoElement) {}

  async open(source: PlayerSource): Promise<void> {
    this.watchMedia();
    const url = source.kind === 'file' ? await this.fileUrl(source.path) : source.url;
    if (this.disposed) return;
    if (source.kind === 'network' && isPlaylist(url)) {
      hlsLibrary ??= (await import('hls.js')).default;
      const Hls = hlsLibrary;
      // the browser tests look for instances of it left alive after a room is left
      exposeTestHook('__velmoraHls', Hls);
      if (this.disposed) return;
      if (Hls.isSupported()) {
        // our own retries decide when a line is dead, so the library gives up at once
        const hls = new Hls({
          // demuxing off the main thread keeps the chat and the controls responsive; the
          // library's module build carries no worker of its own, so it is given its worker file
          enableWorker: true,
          workerPath: hlsWorkerPath,
          lowLatencyMode: false,
          manifestLoadingMaxRetry: 0,
          levelLoadingMaxRetry: 0,
          fragLoadingMaxRetry: 0,
          manifestLoadPolicy: noRetry(),
          playlistLoadPolicy: noRetry(),
          fragLoadPolicy: noRetry(),
        });
        hls.on(Hls.Events.ERROR, (_e, data) => {
          if (data.fatal) this.emit('error', `${data.type}: ${data.details}`);
        });
        this.library = hls;
        hls.attachMedia(this.video);
        hls.loadSource(url);
      } else {
        this.video.src = url;
      }
    } else if (source.kind === 'network' && isFlv(url)) {
      mpegtsLibrary ??= (await import('mpegts.js')).default;
      const mpegts = mpegtsLibrary;
      if (this.disposed) return;
      const player = mpegts.createPlayer(
        { type: 'flv', isLive: true, url },
        {
          enableWorker: false,
          enableStashBuffer: false,
          liveBufferLatencyChasing: true,
          lazyLoad: false,
        },
      );
      player.on(mpegts.Events.ERROR, (type: string, detail: string) =>
        this.emit('error', `${type}: ${detail}`),
      );
      this.library = player;
      player.attachMediaElement(this.video);
      player.load();
    } else {
      this.video.src = url;
    }
    // asked for, not awaited: a dead line would hold the open until the time-out
    void this.requestPlay();
  }

  async play(): Promise<void> {
    await this.requestPlay();
  }

  async pause(): Promise<void> {
    this.video.pause();
  }

  async seek(ms: number): Promise<void> {
    this.video.currentTime = ms / 1000;
  }

  async setVolume(volume: number): Promise<void> {
    this.video.volume = Math.min(1, Math.max(0, volume / 100));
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

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const d of this.detach.splice(0)) d();
    this.listeners.clear();
    try {
      this.library?.destroy();
    } finally {
      this.library = undefined;
      this.video.pause();
      this.video.removeAttribute('src');
      this.video.load();
      if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
      this.blobUrl = undefined;
    }
  }

  private async requestPlay(): Promise<void> {
    try {
      await this.video.play();
    } catch (e) {
      if (this.disposed) return;
      // the autoplay policy: the open stands, the play button starts it
      if (e instanceof DOMException && e.name === 'NotAllowedError') this.emit('blocked', true);
      // an aborted play (a new source, a pause) is not a failure of the line
    }
  }

  private async fileUrl(path: string): Promise<string> {
    const blob = await getPlatform().files.openBlob(path, 'video/mp4');
    this.blobUrl = URL.createObjectURL(blob);
    return this.blobUrl;
  }

  private emit<E extends PlayerEngineEvent>(event: E, value: PlayerEngineEvents[E]): void {
    if (this.disposed) return;
    if (event !== 'error' && event !== 'blocked' && this.last[event] === value) return;
    this.last[event] = value;
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (v: PlayerEngineEvents[E]) => void)(value);
  }

  private watchMedia(): void {
    const v = this.video;
    const on = (name: string, fn: () => void) => {
      v.addEventListener(name, fn);
      this.detach.push(() => v.removeEventListener(name, fn));
    };
    on('playing', () => {
      this.emit('buffering', false);
      this.emit('playing', true);
    });
    on('pause', () => this.emit('playing', false));
    on('waiting', () => this.emit('buffering', true));
    on('timeupdate', () => this.emit('position', Math.floor(v.currentTime * 1000)));
    on('durationchange', () => {
      if (Number.isFinite(v.duration) && v.duration > 0) this.emit('duration', Math.floor(v.duration * 1000));
    });
    on('progress', () => {
      if (v.buffered.length > 0)
        this.emit('buffered', Math.floor(v.buffered.end(v.buffered.length - 1) * 1000));
    });
    on('ended', () => this.emit('completed', true));
    on('error', () => {
      // with a library attached its own fatal errors speak for the line
      if (this.library) return;
      this.emit('error', v.error?.message || `media error ${v.error?.code ?? ''}`.trim());
    });
  }
}

function noRetry() {
  const rule = { maxNumRetry: 0, retryDelayMs: 0, maxRetryDelayMs: 0 };
  return {
    default: {
      maxTimeToFirstByteMs: 15_000,
      maxLoadTimeMs: 30_000,
      timeoutRetry: rule,
      errorRetry: rule,
    },
  };
}

class BrowserVideoSurface implements VideoSurface {
  private readonly video: HTMLVideoElement;
  /** Views holding the picture, the one showing it last. */
  private boxes: HTMLElement[] = [];

  constructor() {
    this.video = document.createElement('video');
    this.video.className = 'super-player-video';
    this.video.playsInline = true;
    this.video.preload = 'auto';
    this.video.disablePictureInPicture = true;
    this.video.controls = false;
  }

  createEngine(): PlayerEngine {
    return new BrowserPlayerEngine(this.video);
  }

  attachTo(box: unknown): void {
    if (!(box instanceof HTMLElement)) return;
    this.boxes = this.boxes.filter((b) => b !== box);
    this.boxes.push(box);
    // moving a playing element keeps it playing
    if (this.video.parentElement !== box) box.appendChild(this.video);
  }

  detachFrom(box: unknown): void {
    const wasTop = this.boxes.at(-1) === box;
    this.boxes = this.boxes.filter((b) => b !== box);
    if (!wasTop) return;
    // back to the box below, in the same task, so the picture never stops
    const below = this.boxes.at(-1);
    if (below) below.appendChild(this.video);
    else this.video.remove();
  }
}

export class BrowserMediaPlayback implements MediaPlayback {
  createSurface(): VideoSurface {
    return new BrowserVideoSurface();
  }
}
