/*
 * Runs the on-demand video cache against a local dev server and a client platform, and checks both
 * what the cache reports and what it leaves in its folder. One server is shared by all the tests,
 * while the platform, the cache instance and the folder path are taken anew before each one. Tests
 * either plant records with `stored` and then call `init`, or fill the cache through `cacheVideo`.
 * `recordProgress` and `endBodyAfter` replace methods on the current platform object, so they have
 * to be called before the download they watch or cut short.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MEDIA_DIR } from '../../../devserver/modules/live_media';
import type { DevServer } from '../../../devserver/server';
import { freshClient, startServer } from '../../net/net_test_support';
import { joinPath } from '../../platform/files/app_files';
import type { NodePlatform } from '../../platform/platform_node';
import { CacheMetadata, cacheKey, VideoCacheManager } from './video_cache_manager';

let server: DevServer;
let platform: NodePlatform;
let cache: VideoCacheManager;
let dir: string;

/**
 * A function and not a constant, because `server` gets its value in beforeAll, after this line has
 * run.
 */
const CLIP = () => `${server.origin}/media/vod/clip.mp4`;
/**
 * Body size and announced length are set apart, so a reply can announce more than it sends, as in
 * bytesUrl(10, 600_000_000), or announce nothing with 'none'.
 */
const bytesUrl = (n: number, length: string | number = 'true') =>
  `${server.origin}/__control/live/bytes?n=${n}&length=${length}`;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  platform = await freshClient(server);
  // The reset has to come before `instance` is read; otherwise the cache of the previous test,
  // with its index and its remembered folder, would be used again.
  VideoCacheManager.resetForTests();
  cache = VideoCacheManager.instance;
  cache.setMaxCacheSize();
  dir = await cache.cacheDir;
});

const files = () => platform.files;
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Months count from 0, so 11 is December. Only the order of the hours matters to the eviction
 * test.
 */
const at = (hh: number) => new Date(2026, 11, 26, hh, 0, 0);

/** A record on disk as either cache would have left it, with a real file of `bytes` bytes. */
async function stored(
  url: string,
  options: { bytes?: number; fileSize?: number; used?: Date; ext?: string; filePath?: string } = {},
): Promise<string> {
  // The recorded size may differ from the real one, so a record can claim 300,000,000 bytes while
  // its file holds 2,048.
  const { bytes = 2048, used = at(9), ext = '.mp4', filePath } = options;
  const fileSize = options.fileSize ?? bytes;
  const path = filePath ?? joinPath(dir, `${cacheKey(url)}${ext}`);
  // With 0 bytes no video is written at all: the record then names a missing file, or a file the
  // test made itself through `filePath`.
  if (bytes > 0) await files().writeFile(path, new Uint8Array(bytes));
  const record = new CacheMetadata(url, path, fileSize, used, used, 'ab'.repeat(16));
  await files().writeFile(joinPath(dir, `${cacheKey(url)}.meta`), enc(JSON.stringify(record.toJson())));
  return path;
}

/** The progress the cache shows each time it writes a chunk. */
function recordProgress(url: string): number[] {
  const seen: number[] = [];
  // Bound before the method is replaced; looked up later, it would be the wrapper calling itself.
  const open = files().openWriter.bind(files());
  files().openWriter = async (path, options) => {
    const sink = await open(path, options);
    return {
      ...sink,
      write: async (bytes) => {
        // Read before the chunk is written, while the cache moves its progress on only after a
        // write. The first value is therefore 0, and the fraction reached by the last chunk is not
        // seen.
        seen.push(cache.getCacheStatus(url).progress);
        await sink.write(bytes);
      },
    };
  };
  return seen;
}

/** The body ends, without an error, after `n` bytes, as a browser may end a reply cut short. */
function endBodyAfter(n: number): void {
  const real = platform.mediaDownload.get.bind(platform.mediaDownload);
  platform.mediaDownload.get = async (url) => {
    const reply = await real(url);
    return {
      ...reply,
      chunks: {
        async *[Symbol.asyncIterator]() {
          let left = n;
          for await (const chunk of reply.chunks) {
            // With n = 200,000 and chunks of 65,536 bytes, three pass whole (196,608), the fourth
            // is cut to 3,392, `left` turns negative and the loop ends at the next chunk. The
            // consumer sees a normal end of the body, so only a comparison with the announced
            // length can tell.
            if (left <= 0) break;
            yield chunk.subarray(0, left);
            left -= chunk.byteLength;
          }
          // The rest of the real reply is given up here, since nobody will read it.
          reply.cancel();
        },
      },
    };
  };
}

/**
 * Sorted so that a listing can be compared as a whole: for one key, ".meta" comes before ".mp4".
 */
const listing = async () => (await files().list(dir)).filter((n) => !n.endsWith('.w')).sort();

describe('VideoCacheManager loading', () => {
  it('keeps whole records, drops short or missing files, deletes unreadable and forged records alone', async () => {
    const good = await stored('https://v.test/good.mp4');
    const chat = await stored('https://v.test/chat.mov', { ext: '.mov' });
    // 1,024 and 1,023 bytes lie on either side of the smallest size that is kept.
    const exact = await stored('https://v.test/exact.mp4', { bytes: 1024 });
    const short = await stored('https://v.test/short.mp4', { bytes: 1023 });
    await stored('https://v.test/missing.mp4', { bytes: 0 });
    // a record naming someone else's file: only the record goes
    const victim = joinPath(await files().directory('documents'), 'precious.db');
    await files().writeFile(victim, new Uint8Array(4096));
    await stored('https://v.test/forged.mp4', { bytes: 0, filePath: victim });
    const sibling = joinPath(dir, `${cacheKey('https://v.test/other.mp4')}.mp4`);
    // This file lies inside the cache folder but belongs to another address, so being in the right
    // folder must not be enough for a record to claim it.
    await files().writeFile(sibling, new Uint8Array(4096));
    await stored('https://v.test/forged2.mp4', { bytes: 0, filePath: sibling });
    await files().writeFile(
      joinPath(dir, 'nulls.meta'),
      enc(
        '{"url":"u","filePath":"p","fileSize":1,"cachedAt":"2026-01-01T00:00:00","lastAccessedAt":"2026-01-01T00:00:00","md5Hash":null}',
      ),
    );
    await files().writeFile(
      joinPath(dir, 'time.meta'),
      enc(
        '{"url":"u","filePath":"p","fileSize":1,"cachedAt":"yesterday","lastAccessedAt":"2026-01-01T00:00:00","md5Hash":"x"}',
      ),
    );
    await files().writeFile(joinPath(dir, 'broken.meta'), enc('{'));

    await cache.init();

    expect(await cache.getCachedFilePath('https://v.test/good.mp4')).toBe(good);
    expect(await cache.getCachedFilePath('https://v.test/chat.mov')).toBe(chat);
    expect(await cache.getCachedFilePath('https://v.test/exact.mp4')).toBe(exact);
    for (const url of ['short', 'missing', 'forged', 'forged2'].map((n) => `https://v.test/${n}.mp4`)) {
      expect(cache.getCacheStatus(url).isCached).toBe(false);
    }
    // A short file goes together with its record, unlike the files named by forged records, which
    // must survive.
    expect(await files().exists(short)).toBe(false);
    expect(await files().exists(victim)).toBe(true);
    expect(await files().exists(sibling)).toBe(true);
    const left = await listing();
    // The three left are good, chat and exact; each other record was deleted during the load.
    expect(left.filter((n) => n.endsWith('.meta'))).toHaveLength(3);
    expect(left).not.toContain('broken.meta');
  });

  it('a missing folder loads nothing', async () => {
    await files().deleteFile(joinPath(dir, 'x'));
    await cache.init();
    expect(cache.getCacheStatus('https://v.test/a.mp4')).toEqual({
      isCached: false,
      isDownloading: false,
      progress: 0,
      fileSize: undefined,
      cachedAt: undefined,
    });
  });
});

describe('VideoCacheManager downloads', () => {
  it('downloads a video once, records its length and MD5, and hands out the local file', async () => {
    const url = CLIP();
    const seen = recordProgress(url);
    const run = cache.cacheVideo(url);
    // One turn of the microtask queue is enough: for an address not in the index, `isCached`
    // finishes without touching the disk, and `cacheVideo` then marks the download before its next
    // wait.
    await Promise.resolve();
    expect(cache.getCacheStatus(url).isDownloading).toBe(true);
    // a second call while the first runs returns at once
    await cache.cacheVideo(url);
    await run;
    const want = readFileSync(join(MEDIA_DIR, 'vod', 'clip.mp4'));
    const status = cache.getCacheStatus(url);
    // Progress is 0 again, not 1, because the entry is removed once the download ends.
    expect(status).toMatchObject({
      isCached: true,
      isDownloading: false,
      progress: 0,
      fileSize: want.length,
    });
    const path = await cache.getCachedFilePath(url);
    expect(path).toBe(joinPath(dir, `${cacheKey(url)}.mp4`));
    expect(Buffer.from(await files().readFile(path!)).equals(want)).toBe(true);
    const meta = JSON.parse(
      new TextDecoder().decode(await files().readFile(joinPath(dir, `${cacheKey(url)}.meta`))),
    );
    // Comparing arrays also fixes the order of the keys in the stored JSON.
    expect(Object.keys(meta)).toEqual([
      'url',
      'filePath',
      'fileSize',
      'cachedAt',
      'lastAccessedAt',
      'md5Hash',
    ]);
    expect(meta.md5Hash).toBe(createHash('md5').update(want).digest('hex'));
    // Holds only if the clip arrives in several chunks, since the value is sampled before each
    // write.
    expect(seen.some((p) => p > 0 && p < 1)).toBe(true);
    expect(await listing()).toEqual([`${cacheKey(url)}.meta`, `${cacheKey(url)}.mp4`]);
  });

  it('streams the body to disk: a download never holds the video in memory', async () => {
    // 201,326,592 bytes, which is below the cache limit of 524,288,000, so the download is
    // accepted. The peak must stay under half of it, 100,663,296.
    const size = 192 * 1024 * 1024;
    const url = bytesUrl(size);
    const base = process.memoryUsage().arrayBuffers;
    let peak = 0;
    // Sampled every 5 ms while the download runs, because a reading at the end would miss a buffer
    // already released.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
    }, 5);
    try {
      await cache.cacheVideo(url);
    } finally {
      clearInterval(sampler);
    }
    expect(cache.getCacheStatus(url)).toMatchObject({ isCached: true, fileSize: size });
    // chunks not yet collected count too; a held copy would be the whole size
    expect(peak).toBeLessThan(size / 2);
  }, 60_000);

  it('without an announced length the progress stays 0 and the file is still kept', async () => {
    const url = bytesUrl(300_000, 'none');
    const seen = recordProgress(url);
    await cache.cacheVideo(url);
    // Several writes are needed for the next check to mean anything: one write would show 0 even
    // with a known length.
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen)).toEqual(new Set([0]));
    expect(cache.getCacheStatus(url).fileSize).toBe(300_000);
  });

  // Addresses and faults are functions because this table is built before the server has started.
  // Each row fails at a different point: status, size on disk, announced length, connection, or
  // received count.
  it.each<[string, () => string, (() => void) | null]>([
    [
      'a 404',
      () => CLIP(),
      () => server.control.next('/media/vod/clip.mp4', { kind: 'status', status: 404 }),
    ],
    ['a reply of 500 bytes', () => bytesUrl(500), null],
    ['a reply of 1023 bytes', () => bytesUrl(1023), null],
    ['an announced length past the limit', () => bytesUrl(10, 600_000_000), null],
    [
      'a dropped connection',
      () => CLIP(),
      () => server.control.next('/media/vod/clip.mp4', { kind: 'refuse' }),
    ],
    ['a body that ends short of its announced length', () => CLIP(), () => endBodyAfter(200_000)],
  ])('%s records nothing and leaves no partial file', async (_, url, fault) => {
    fault?.();
    await cache.cacheVideo(url());
    // The call above resolves in each of these cases; a failed download is visible only through
    // the status and the folder.
    expect(cache.getCacheStatus(url())).toMatchObject({ isCached: false, isDownloading: false });
    expect(await listing()).toEqual([]);
  });

  it('stops a body that grows past the limit and deletes what it wrote', async () => {
    // Lowers the private limit so that 400,000 bytes are enough to pass it. The body announces no
    // length, so only the running count can stop it.
    (cache as unknown as { _maxCacheSize: number })._maxCacheSize = 100_000;
    await cache.cacheVideo(bytesUrl(400_000, 'none'));
    expect(await listing()).toEqual([]);
    cache.setMaxCacheSize();
    // Exactly 1,024 bytes is accepted, and shows that the cache still works after the stopped
    // download.
    await cache.cacheVideo(bytesUrl(1024));
    expect(cache.getCacheStatus(bytesUrl(1024)).isCached).toBe(true);
  });

  it('a file deleted behind its back is dropped on hand-out and downloaded again', async () => {
    const url = CLIP();
    await cache.cacheVideo(url);
    const path = (await cache.getCachedFilePath(url))!;
    await files().deleteFile(path);
    // The hand-out itself notices the missing file and drops the record; without that,
    // `cacheVideo` would depend on its own check to download again.
    expect(await cache.getCachedFilePath(url)).toBeUndefined();
    expect(cache.getCacheStatus(url).isCached).toBe(false);
    await cache.cacheVideo(url);
    expect(await cache.getCachedFilePath(url)).toBe(path);
  });
});

describe('VideoCacheManager records', () => {
  it('evicts the least recently used record until the excess is freed, and nothing more', async () => {
    // Eviction adds up recorded sizes, so small files can stand for a full cache.
    const old = await stored('https://v.test/old.mp4', { fileSize: 300_000_000, used: at(9) });
    const newer = await stored('https://v.test/newer.mp4', { fileSize: 250_000_000, used: at(10) });
    await cache.init();
    // 560,000,000 in all, 35,712,000 over: the 09:00 record covers it alone
    const url = bytesUrl(10_000_000);
    await cache.cacheVideo(url);
    expect(cache.getCacheStatus('https://v.test/old.mp4').isCached).toBe(false);
    expect(await files().exists(old)).toBe(false);
    expect(cache.getCacheStatus('https://v.test/newer.mp4').isCached).toBe(true);
    expect(await files().exists(newer)).toBe(true);
    // The new video survives whatever its access time, because its address still counts as
    // downloading while the limit is enforced.
    expect(cache.getCacheStatus(url).isCached).toBe(true);
  });

  it('a hand-out rewrites the record with the present size and time', async () => {
    const url = 'https://v.test/touched.mp4';
    // The recorded 999 would be too small, yet the record loads because the real file of 4,096
    // bytes is what gets measured.
    const path = await stored(url, { bytes: 4096, fileSize: 999, used: at(9) });
    await cache.init();
    const before = Date.now();
    expect(await cache.getCachedFilePath(url)).toBe(path);
    const meta = CacheMetadata.fromJson(
      JSON.parse(new TextDecoder().decode(await files().readFile(joinPath(dir, `${cacheKey(url)}.meta`)))),
    );
    expect(meta.fileSize).toBe(4096);
    expect(meta.lastAccessedAt.getTime()).toBeGreaterThanOrEqual(before - 1);
    // The caching time must pass through loading and rewriting unchanged; only the access time
    // moves.
    expect(meta.cachedAt.getTime()).toBe(at(9).getTime());
  });

  it('isCached drops a record whose file is gone but keeps one whose file is short', async () => {
    const gone = await stored('https://v.test/gone.mp4');
    const short = await stored('https://v.test/shrunk.mp4');
    await cache.init();
    await files().deleteFile(gone);
    // Ten bytes is below the minimum, but the file exists, so `isCached` answers false without
    // forgetting the record. `getCacheStatus` looks only at the index and still says true.
    await files().writeFile(short, new Uint8Array(10));
    expect(await cache.isCached('https://v.test/gone.mp4')).toBe(false);
    expect(cache.getCacheStatus('https://v.test/gone.mp4').isCached).toBe(false);
    expect(await cache.isCached('https://v.test/shrunk.mp4')).toBe(false);
    expect(cache.getCacheStatus('https://v.test/shrunk.mp4').isCached).toBe(true);
  });
});
