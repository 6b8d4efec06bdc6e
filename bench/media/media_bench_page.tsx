/**
 * The page the media benchmarks drive: the browser platform, the real services and views, and
 * bare counterparts of each measured step. Nothing here is part of the app.
 */
import { md5 } from 'js-md5';
import { createRoot, type Root } from 'react-dom/client';
import { EmojiService } from '../../src/modules/chat/models/emoji_model';
import { EmojiPanel } from '../../src/modules/chat/widgets/emoji_panel';
import { joinPath } from '../../src/platform/files/app_files';
import { getPlatform } from '../../src/platform/platform';
import { installBrowserPlatform } from '../../src/platform/platform_browser';
import { AttachmentApi, uploadFraming } from '../../src/services/attachment/attachment_api';
import { AuthService } from '../../src/services/auth/auth_service';
import {
  CacheMetadata as LiveCacheMetadata,
  cacheKey as liveCacheKey,
  VideoCacheManager,
} from '../../src/services/live/video_cache_manager';
import {
  VideoCompressQuality,
  VideoRecordService,
} from '../../src/services/video_record_service/video_record_service';
import {
  CacheMetadata,
  videoCacheKey,
  writeMetadataFile,
} from '../../src/services/video_service/video_cache_format';
import { VIDEO_CACHE_LIMIT_BYTES, VideoService } from '../../src/services/video_service/video_service';
import { VoiceRecorderService } from '../../src/services/voice/voice_recorder_service';
import { StorageUtil } from '../../src/utils/storage_util';

const MIB = 1024 * 1024;
/**
 * Set together with `panelHost` by `emojiOpen`, and read by `emojiClose` to unmount the panel and
 * remove its element.
 */
let panelRoot: Root | null = null;
/**
 * Filled by `videoInit` and used by `videoHits`, `videoMiss` and `videoEvict`, so `videoInit` has
 * to run first. While it is null their optional calls do nothing and the times cover no cache
 * work.
 */
let cache: VideoService | null = null;
let panelHost: HTMLElement | null = null;
const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
/**
 * A requestAnimationFrame callback runs before its own frame is painted. The second callback
 * therefore comes after the first frame's rendering, which makes its timestamp usable as the end
 * of a paint.
 */
const painted = async () => {
  await frame();
  return frame();
};
/**
 * `performance.memory` is a non-standard Chromium property. Where it is missing this answers 0,
 * which `upload` takes as "no heap figure".
 */
const heap = () =>
  (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
/**
 * `gc` is a global only when the browser was started with it exposed; otherwise this does nothing
 * and heap figures include uncollected garbage.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function tempPath(name: string): Promise<string> {
  return joinPath(await getPlatform().files.directory('temporary'), name);
}

/**
 * The steps a benchmark calls by name through `window.mediaBench`. Several share module state or
 * files on disk, so order matters: setup before init, init before hits, misses and evictions, and
 * an open panel before switching or scrolling.
 */
const api = {
  // Runs before `bare`, which reads the token set here for its AccessToken header.
  async ready(token: string, userId: string): Promise<void> {
    await StorageUtil.init();
    AuthService.instance.setToken(token, userId);
  },

  async makeFile(name: string, mib: number): Promise<void> {
    const block = new Uint8Array(MIB);
    // A repeating pattern rather than zeros: 131 is odd, so each run of 256 bytes holds every byte
    // value once (7, 138, 13, ...). A MiB is a multiple of 256, so the pattern carries on unbroken
    // where the same block is written again.
    for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 255;
    const sink = await getPlatform().files.openWriter(await tempPath(name));
    for (let i = 0; i < mib; i++) await sink.write(block);
    await sink.close();
  },

  async upload(name: string): Promise<{ ms: number; reports: number; heapMiB: number; ok: boolean }> {
    const path = await tempPath(name);
    gc();
    const before = heap();
    let reports = 0;
    let peak = before;
    const t0 = performance.now();
    const result = await new AttachmentApi().uploadFile(path, {
      onProgress: () => {
        reports++;
        // The heap is sampled when progress is reported, and once more after the upload ends, so
        // growth between two reports can go unseen.
        peak = Math.max(peak, heap());
      },
    });
    const ms = performance.now() - t0;
    // -1: this browser reports no heap size
    return {
      ms,
      reports,
      heapMiB: before === 0 ? -1 : (Math.max(peak, heap()) - before) / MIB,
      ok: result.success,
    };
  },

  async bare(name: string): Promise<{ ms: number; ok: boolean }> {
    const files = getPlatform().files;
    const path = await tempPath(name);
    const blob = await files.openBlob(path);
    const boundary = `----Bare${Date.now()}`;
    // The framing comes from the same helper module as the app's upload. The boundary passed here
    // must be the one in the Content-Type header below, or the server cannot split the body.
    const { head, tail } = uploadFraming(boundary, 'IMContent', name, 'video/mp4');
    // The blob is already open and the framing built, so this figure holds just the request and
    // its response, while `upload` times the whole `uploadFile` call.
    const t0 = performance.now();
    const res = await fetch(`${location.origin}/rapi/attachment/uploads`, {
      method: 'POST',
      headers: {
        AccessToken: AuthService.instance.token,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
      },
      body: new Blob([head as BlobPart, blob, tail as BlobPart]),
    });
    // Reading the body to its end keeps the clock running until the response is complete, not just
    // until its headers arrive.
    await res.text();
    return { ms: performance.now() - t0, ok: res.ok };
  },

  async removeFile(name: string): Promise<void> {
    await getPlatform().files.deleteFile(await tempPath(name));
  },

  /** Records from the (fake) microphone and answers what the file holds. */
  async recordVoice(
    ms: number,
  ): Promise<{ path: string | null; size: number; head: string; duration: number }> {
    const rec = new VoiceRecorderService();
    const started = await rec.startRecording();
    if (!started) return { path: null, size: 0, head: '', duration: 0 };
    await new Promise((r) => setTimeout(r, ms));
    const path = await rec.stopRecording();
    if (!path) return { path: null, size: 0, head: '', duration: 0 };
    const files = getPlatform().files;
    const bytes = await files.readFile(path);
    const audio = document.createElement('audio');
    const url = URL.createObjectURL(await files.openBlob(path));
    audio.src = url;
    // Settles with -1 when the browser cannot load the recording, so an unplayable file shows up
    // as a figure instead of leaving the call hanging.
    const duration = await new Promise<number>((resolve) => {
      audio.onloadedmetadata = () => resolve(audio.duration);
      audio.onerror = () => resolve(-1);
    });
    // The URL must outlive the metadata load, so it is revoked only after the duration has
    // settled.
    URL.revokeObjectURL(url);
    // The first four bytes are given as characters so the caller can check the container's
    // signature.
    return { path, size: bytes.length, head: String.fromCharCode(...bytes.slice(0, 4)), duration };
  },

  /** Records video from the (fake) camera, compresses it, and makes a thumbnail of the result. */
  async recordVideo(ms: number): Promise<Record<string, unknown>> {
    const service = VideoRecordService.instance;
    await service.initializeCamera();
    await service.startRecording();
    await new Promise((r) => setTimeout(r, ms));
    const path = await service.stopRecording();
    await service.dispose();
    // With no recording there is nothing to compress, and the answer holds `path` alone; the other
    // fields are absent.
    if (!path) return { path };
    const files = getPlatform().files;
    const t0 = performance.now();
    const compressed = await service.compressVideo(path, VideoCompressQuality.low);
    const compressMs = performance.now() - t0;
    const thumb = compressed ? await VideoService.instance.getVideoThumbnail('bench://none') : null;
    const png = joinPath(await files.directory('temporary'), 'thumb.png');
    // Made straight from the compressed file, so it shows that the compressor's output can be
    // decoded. It stays null when compression gave nothing.
    const made = compressed
      ? await getPlatform().thumbnails.make(compressed, png, { timeMs: 0, maxHeight: 480, quality: 75 })
      : null;
    return {
      path,
      size: await files.size(path),
      compressed,
      compressedSize: compressed ? await files.size(compressed) : 0,
      compressMs,
      thumbFromNetwork: thumb,
      thumb: made,
      thumbSize: made ? await files.size(made) : 0,
    };
  },

  /** Leaves `n` entries on disk as an earlier run would, each recording `fileSize`. */
  async videoCacheSetup(n: number, fileSize: number): Promise<void> {
    const files = getPlatform().files;
    const dir = joinPath(await files.directory('documents'), 'video_cache');
    await files.createDirectory(dir);
    // Each file really holds 2 KiB while its record claims `fileSize`. The recorded total can thus
    // near the cache limit cheaply: 1,000 entries recorded at 1 MiB claim 1,000 MiB but hold about
    // 2 MiB of video.
    const video = new Uint8Array(2048);
    for (let i = 0; i < n; i++) {
      const url = `/bench/v${i}.mp4`;
      const path = joinPath(dir, `${videoCacheKey(url)}.mp4`);
      await files.writeFile(path, video);
      // Entry i is stamped i seconds after the start of 2024, so `v0` is the oldest and the age
      // order is fixed. Seconds past 59 carry over: i = 61 gives 00:01:01.
      const at = new Date(2024, 0, 1, 0, 0, i);
      await writeMetadataFile(dir, new CacheMetadata(url, path, fileSize, at, at, 'x'));
    }
  },

  async videoInit(): Promise<{ ms: number; bareMs: number; entries: number }> {
    const files = getPlatform().files;
    const dir = joinPath(await files.directory('documents'), 'video_cache');
    let t0 = performance.now();
    for (const name of await files.list(dir)) {
      if (name.endsWith('.meta'))
        JSON.parse(new TextDecoder().decode(await files.readFile(joinPath(dir, name))));
    }
    const bareMs = performance.now() - t0;
    // The cast gets past the constructor's type to build a separate instance, so `init` starts
    // with no entries in memory instead of reusing the shared `VideoService.instance`.
    cache = new (VideoService as unknown as new () => VideoService)();
    t0 = performance.now();
    await cache.init();
    return { ms: performance.now() - t0, bareMs, entries: cache.entries.size };
  },

  async videoHits(count: number): Promise<{ p95: number; bareP95: number }> {
    const files = getPlatform().files;
    const times: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < count; i++) {
      // 7 and 1000 share no factor, so 1,000 calls touch 1,000 different entries in a scattered
      // order: 0, 7, 14, ..., and i = 143 gives 1. For these to be hits, `videoCacheSetup` must
      // have left at least 1,000 entries.
      const url = `/bench/v${(i * 7) % 1000}.mp4`;
      let t0 = performance.now();
      const path = await cache?.getCachedVideoPath(url);
      times.push(performance.now() - t0);
      t0 = performance.now();
      if (path) await files.size(path);
      bare.push(performance.now() - t0);
    }
    // Sorts a copy and takes the value 95% of the way up: for 200 samples, index 190. With no
    // samples the result is undefined.
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
    return { p95: p95(times), bareP95: p95(bare) };
  },

  async videoMiss(url: string): Promise<{ ms: number; bareMs: number; cached: boolean }> {
    const root = await navigator.storage.getDirectory();
    let t0 = performance.now();
    const res = await fetch(url);
    const handle = await root.getFileHandle('bare_download.bin', { create: true });
    // `pipeTo` closes the writable when the body ends, and it is the close that commits the data
    // to the file, so the bare time includes it.
    await res.body?.pipeTo(await handle.createWritable());
    const bareMs = performance.now() - t0;
    await root.removeEntry('bare_download.bin');
    t0 = performance.now();
    await cache?.cacheVideo(url);
    // `ms` is evaluated before `isCached` is awaited, so the check adds nothing to the time. It
    // also tells a stored download from one that left no entry.
    return { ms: performance.now() - t0, bareMs, cached: (await cache?.isCached(url)) ?? false };
  },

  /** A completed download over the limit evicts the oldest entries; against removing the same files. */
  async videoEvict(
    url: string,
  ): Promise<{ ms: number; bareMs: number; evicted: number; downloadMs: number }> {
    const before = cache?.entries.size ?? 0;
    const t0 = performance.now();
    await cache?.cacheVideo(url);
    const ms = performance.now() - t0;
    // The new download adds one entry, hence the 1: 1,000 before and 991 after means 10 were
    // evicted. The sum holds when the download was stored and its address was not cached before.
    const evicted = before + 1 - (cache?.entries.size ?? 0);
    // the same download alone, to take it out of the figure
    const root = await navigator.storage.getDirectory();
    let t1 = performance.now();
    const res = await fetch(url);
    const h = await root.getFileHandle('bare_small.bin', { create: true });
    await res.body?.pipeTo(await h.createWritable());
    const downloadMs = performance.now() - t1;
    await root.removeEntry('bare_small.bin');
    // Opened without `create`, so this rejects if the directory does not exist yet.
    const docs = await root.getDirectoryHandle('documents');
    const dir = await docs.getDirectoryHandle('bare_evict', { create: true });
    for (let i = 0; i < evicted; i++) {
      await (await dir.getFileHandle(`${i}.mp4`, { create: true })).createWritable().then((w) => w.close());
      await (await dir.getFileHandle(`${i}.meta`, { create: true })).createWritable().then((w) => w.close());
    }
    t1 = performance.now();
    for (let i = 0; i < evicted; i++) {
      await dir.removeEntry(`${i}.mp4`);
      await dir.removeEntry(`${i}.meta`);
    }
    return { ms, bareMs: performance.now() - t1, evicted, downloadMs };
  },

  limit: () => VIDEO_CACHE_LIMIT_BYTES,

  /**
   * The live rooms' video cache downloading `url` on the private file system, against a bare
   * download of `bareUrl` into a file with the same hashing; the heap's growth sampled meanwhile.
   * With `retained`, each sample follows a forced collection, so the figure is what the download
   * holds rather than garbage a collection has not reached yet (the times are then not judged).
   */
  async liveCacheMiss(
    url: string,
    bareUrl: string,
    retained = false,
  ): Promise<{ ms: number; bareMs: number; heapMiB: number; bareHeapMiB: number }> {
    const sampled = async (work: () => Promise<void>) => {
      gc();
      const base = heap();
      // Starts at 0, so a heap that only shrinks below its base reports no growth rather than a
      // negative figure.
      let peak = 0;
      // The timer fires only when the main thread is free, so a peak inside one long synchronous
      // stretch is missed. Forced collections are slow, so `retained` samples every 50 ms instead
      // of every 5.
      const sampler = setInterval(
        () => {
          if (retained) gc();
          peak = Math.max(peak, heap() - base);
        },
        retained ? 50 : 5,
      );
      const t0 = performance.now();
      // The sampler must stop even when the work rejects, or it would go on sampling, and
      // collecting, during later measurements.
      try {
        await work();
      } finally {
        clearInterval(sampler);
      }
      return { ms: performance.now() - t0, peakMiB: peak / MIB };
    };
    // Dropping the old manager first gives a fresh instance, whose `init` then runs outside the
    // timed part.
    VideoCacheManager.resetForTests();
    const live = VideoCacheManager.instance;
    live.setMaxCacheSize();
    await live.init();
    const client = await sampled(() => live.cacheVideo(url));
    const root = await navigator.storage.getDirectory();
    // Uses an address of its own, so the browser's HTTP cache cannot answer it with the first
    // download's response.
    const bare = await sampled(async () => {
      const res = await fetch(bareUrl);
      const handle = await root.getFileHandle('bare_live.bin', { create: true });
      const out = await handle.createWritable();
      // Hashed chunk by chunk, so the bare side does not hold the whole body in memory either.
      const hash = md5.create();
      const reader = res.body?.getReader();
      for (;;) {
        const step = await reader?.read();
        if (!step || step.done) break;
        hash.update(step.value);
        // Waiting for each write before the next read keeps chunks from piling up in the heap,
        // which would inflate the bare figure.
        await out.write(step.value);
      }
      await out.close();
      hash.hex();
    });
    await root.removeEntry('bare_live.bin');
    return { ms: client.ms, bareMs: bare.ms, heapMiB: client.peakMiB, bareHeapMiB: bare.peakMiB };
  },

  /** Leaves `n` live cache records on disk, each with a real file, as earlier runs would. */
  async liveCacheRecords(n: number): Promise<void> {
    const files = getPlatform().files;
    const dir = await VideoCacheManager.instance.cacheDir;
    // Empties the directory first, including what `liveCacheMiss` downloaded, so that the next
    // index load finds exactly `n` records.
    for (const name of await files.list(dir)) await files.deleteFile(joinPath(dir, name));
    for (let i = 0; i < n; i++) {
      const u = `https://v.test/${i}.mp4`;
      const path = joinPath(dir, `${liveCacheKey(u)}.mp4`);
      await files.writeFile(path, new Uint8Array(2048));
      const now = new Date();
      // The last argument has the length of an MD5 hex digest, 32 characters, but is not computed
      // from the file. The address serves as a key and is not fetched here.
      const record = new LiveCacheMetadata(u, path, 2048, now, now, 'ab'.repeat(16));
      await files.writeFile(
        joinPath(dir, `${liveCacheKey(u)}.meta`),
        new TextEncoder().encode(JSON.stringify(record.toJson())),
      );
    }
  },

  /** The live cache's start (its index read from disk), against reading and parsing the .meta files. */
  async liveCacheInit(): Promise<{ ms: number; bareMs: number }> {
    const files = getPlatform().files;
    // Without the reset, `init` could meet a manager that already holds its index, and the disk
    // read would not be measured.
    VideoCacheManager.resetForTests();
    let t0 = performance.now();
    await VideoCacheManager.instance.init();
    const ms = performance.now() - t0;
    const dir = await VideoCacheManager.instance.cacheDir;
    t0 = performance.now();
    for (const name of (await files.list(dir)).filter((n) => n.endsWith('.meta'))) {
      JSON.parse(new TextDecoder().decode(await files.readFile(joinPath(dir, name))));
    }
    return { ms, bareMs: performance.now() - t0 };
  },

  /** A noisy clip of `seconds` at 1280x720, about 5 Mbit/s, made with the page's own encoder. */
  async makeClip(seconds: number): Promise<{ path: string; size: number; ms: number }> {
    const mb = await import('mediabunny');
    // Taken after the dynamic import, so loading the library is left out of the figure.
    const t0 = performance.now();
    const canvas = new OffscreenCanvas(1280, 720);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const target = new mb.BufferTarget();
    const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const source = new mb.CanvasSource(canvas, { codec: 'avc', bitrate: 5_000_000 });
    output.addVideoTrack(source, { frameRate: 30 });
    await output.start();
    const noise = ctx.createImageData(1280, 720);
    for (let f = 0; f < seconds * 30; f++) {
      const d = noise.data;
      for (let i = 0; i < d.length; i += 4) {
        // Random pixels compress badly, which keeps the encoder near its target bitrate. Green and
        // blue derive from the same value and the frame number: v = 200 in frame 10 gives 98 and
        // 250.
        const v = (Math.random() * 255) | 0;
        d[i] = v;
        d[i + 1] = (v * 3 + f) & 255;
        d[i + 2] = (v + f * 5) & 255;
        d[i + 3] = 255;
      }
      ctx.putImageData(noise, 0, 0);
      // Timestamp and duration are in seconds. Awaiting `add` lets the encoder hold the loop back,
      // so frames do not queue without bound.
      await source.add(f / 30, 1 / 30);
    }
    await output.finalize();
    const files = getPlatform().files;
    const path = joinPath(await files.directory('temporary'), 'bench_clip.mp4');
    // The target's buffer is filled by `finalize`, so it must be read after it.
    await files.writeFile(path, new Uint8Array(target.buffer ?? new ArrayBuffer(0)));
    return { path, size: await files.size(path), ms: performance.now() - t0 };
  },

  async compress(path: string, quality: string): Promise<{ ms: number; size: number }> {
    const t0 = performance.now();
    const out = await VideoRecordService.instance.compressVideo(path, quality as VideoCompressQuality);
    const ms = performance.now() - t0;
    // A size of -1 means the compressor gave no file.
    return { ms, size: out ? await getPlatform().files.size(out) : -1 };
  },

  /** Mount to the first painted "recent" grid. */
  async emojiOpen(): Promise<number> {
    const host = document.createElement('div');
    document.getElementById('root')?.appendChild(host);
    const t0 = performance.now();
    panelRoot = createRoot(host);
    panelHost = host;
    panelRoot.render(<EmojiPanel onEmojiSelected={() => {}} />);
    // React may render after `render` returns, so each frame looks for a first cell. The loop has
    // no time limit, so at least one cell must appear.
    for (;;) {
      await frame();
      if (host.querySelector('.emoji-panel-cell')) break;
    }
    return (await painted()) - t0;
  },

  async emojiClose(): Promise<void> {
    panelRoot?.unmount();
    panelHost?.remove();
    await frame();
  },

  async emojiSwitch(id: string): Promise<number> {
    const tab = document.querySelector<HTMLButtonElement>(`.emoji-panel-tab[data-category="${id}"]`);
    const t0 = performance.now();
    tab?.click();
    for (;;) {
      await frame();
      // Matching the grid's own category keeps the previous category's cells from ending the wait
      // early.
      const grid = document.querySelector(`.emoji-panel-grid[data-category="${id}"] .emoji-panel-cell`);
      if (grid) break;
    }
    return (await painted()) - t0;
  },

  /** A plain DOM grid of the same cells, for comparison. */
  async bareGrid(id: string): Promise<number> {
    const items = EmojiService.getDefaultEmojis().find((c) => c.id === id)?.emojis ?? [];
    const host = document.createElement('div');
    host.className = 'emoji-panel';
    document.getElementById('root')?.appendChild(host);
    const t0 = performance.now();
    const grid = document.createElement('div');
    grid.style.cssText =
      'display:grid;grid-template-columns:repeat(8,1fr);gap:12px;padding:16px;height:210px;overflow:auto';
    // An unknown or empty category falls back to 30 emojis from the second default one, so there
    // is still a grid to time: four rows of up to eight.
    for (const item of items.length ? items : EmojiService.getDefaultEmojis()[1].emojis.slice(0, 30)) {
      const b = document.createElement('button');
      b.className = 'emoji-panel-cell';
      b.textContent = item.emoji;
      grid.appendChild(b);
    }
    host.appendChild(grid);
    const ms = (await painted()) - t0;
    host.remove();
    return ms;
  },

  /** Scrolls the open panel's grid through and answers the longest task seen meanwhile. */
  async emojiScroll(): Promise<number> {
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      // The browser reports long tasks from 50 ms up, so an answer of 0 means none was reported,
      // not that scrolling cost nothing.
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const scroller = document.querySelector('.emoji-panel-grid');
    // At most 50 steps of 40 px, one a frame so that each position is rendered. With no panel open
    // the loop is skipped.
    for (let y = 0; y < 2000 && scroller; y += 40) {
      scroller.scrollTop = y;
      await frame();
    }
    await frame();
    observer.disconnect();
    return longest;
  },
};

(window as unknown as { mediaBench: typeof api }).mediaBench = api;
installBrowserPlatform();
// Set last, so whoever waits for this flag finds both `mediaBench` and the platform in place.
document.body.dataset.ready = 'true';
