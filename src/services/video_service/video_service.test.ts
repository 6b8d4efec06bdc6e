/*
 * Checks the video cache end to end, with a real development server for downloads and the Node
 * test platform for files and thumbnails. Tests either put entries on disk as an earlier run would
 * leave them or store a file on the server, then call the service and compare its index, the files
 * on disk and the requests the platform recorded. The server is shared by the whole run, while
 * client and service are set up again before each test. Covered are the on-disk format, the
 * reading of old records, downloads, eviction, and thumbnails.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeFile } from '../../../devserver/domain/attachments';
import type { DevServer } from '../../../devserver/server';
import { freshClient, startServer } from '../../net/net_test_support';
import { DownloadTooLargeError } from '../../platform/download/downloader';
import { joinPath } from '../../platform/files/app_files';
import type { NodePlatform } from '../../platform/platform_node';
import {
  CacheMetadata,
  extensionOf,
  formatLocalDateTime,
  parseDateTime,
  videoCacheKey,
  videoFileExtension,
} from './video_cache_format';
import { VIDEO_CACHE_LIMIT_BYTES, VideoService } from './video_service';

let server: DevServer;
let platform: NodePlatform;
let service: VideoService;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  platform = await freshClient(server);
  // Taken after the fresh client is in place, since the service works on that client's platform.
  service = VideoService.instance;
});

/**
 * A repeatable pattern (0, 7, 14, ...), so a test can rebuild the same content later and compare
 * hashes.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => (i * 7) % 256);
/**
 * A function and not a constant, because platform is assigned anew before each test and is still
 * undefined when this line runs.
 */
const files = () => platform.files;
const cacheDir = async () => joinPath(await files().directory('documents'), 'video_cache');
const thumbDir = async () => joinPath(await files().directory('documents'), 'video_thumbnails');

/** Puts an entry on disk as an earlier run (or the live cache) left it. */
async function leftOnDisk(
  url: string,
  size: number,
  overrides: Partial<Record<string, unknown>> = {},
  accessed = new Date(2020, 0, 1),
): Promise<{ video: string; meta: string; png: string }> {
  const dir = await cacheDir();
  await files().createDirectory(dir);
  await files().createDirectory(await thumbDir());
  const key = videoCacheKey(url);
  const video = joinPath(dir, `${key}.mp4`);
  await files().writeFile(video, bytes(size));
  // The hash 'abc' is no real MD5, but reading a record only asks for a text there. Both times are
  // set to the given access date, which decides the order of eviction.
  const record = new CacheMetadata(url, video, size, accessed, accessed, 'abc').toJson();
  const meta = joinPath(dir, `${key}.meta`);
  // Overrides are spread last and win, so a record can claim a size, path or time that differs
  // from the file really written.
  await files().writeFile(meta, new TextEncoder().encode(JSON.stringify({ ...record, ...overrides })));
  const png = joinPath(await thumbDir(), `${key}.png`);
  // Four bytes are no picture; the tests look only at whether this file exists.
  await files().writeFile(png, bytes(4));
  return { video, meta, png };
}

describe('cache format', () => {
  // The last two columns differ where extensionOf finds none, or finds one with a backslash; the
  // file then takes .mp4. In "/v/.hidden" the dot is the first character, and in "/v/a.b.webm/"
  // the empty last segment is skipped.
  it.each<[string, string | null, string]>([
    ['/v/a.mov', '.mov', '.mov'],
    ['https://h/v/123', null, '.mp4'],
    ['https://h/a.mp4?t=1', '.mp4?t=1', '.mp4?t=1'],
    ['/v/.hidden', null, '.mp4'],
    ['/v/a.b.webm/', '.webm', '.webm'],
    ['/v/a.m\\p4', '.m\\p4', '.mp4'],
  ])('%s has the extension %s', (text, ext, fileExt) => {
    expect(extensionOf(text)).toBe(ext);
    expect(videoFileExtension(text)).toBe(fileExt);
  });

  it('keys the address exactly as given, as UTF-8', () => {
    // Node's own MD5 serves as an independent reference; the Chinese file name shows that the
    // bytes hashed are UTF-8.
    const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
    expect(videoCacheKey('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(videoCacheKey('/v/视频.mp4')).toBe(md5('/v/视频.mp4'));
    // The relative and the full form of one address are separate entries, since nothing is
    // resolved before hashing.
    expect(videoCacheKey('/v/a.mp4')).not.toBe(videoCacheKey(`${server.origin}/v/a.mp4`));
  });

  // Six fraction digits are cut to milliseconds, 123456 giving 123, and a missing fraction counts
  // as 0.
  it.each([
    ['2024-03-05T07:08:09.123', 123],
    ['2024-03-05T07:08:09.123456', 123],
    ['2024-03-05T07:08:09', 0],
  ])('reads the local time %s', (text, ms) => {
    const d = parseDateTime(text);
    expect(d?.getFullYear()).toBe(2024);
    expect(d?.getHours()).toBe(7);
    expect(d?.getMilliseconds()).toBe(ms);
  });

  it('writes local times with three fraction digits and refuses broken ones', () => {
    expect(formatLocalDateTime(new Date(2024, 2, 5, 7, 8, 9, 4))).toBe('2024-03-05T07:08:09.004');
    // The Date constructor would roll 30 February 2024 over to 1 March; the parser compares month
    // and day afterwards and refuses it.
    expect(parseDateTime('2024-02-30T00:00:00.000')).toBeNull();
    expect(parseDateTime('yesterday')).toBeNull();
  });
});

describe('VideoService at start', () => {
  // The two sizes sit on either side of MIN_VIDEO_BYTES, which itself still counts as cached.
  it('indexes a 1024-byte video and deletes a 1023-byte one with its record and thumbnail', async () => {
    const kept = await leftOnDisk('/v/kept.mp4', 1024);
    const short = await leftOnDisk('/v/short.mp4', 1023);
    await service.init();
    // The index is keyed by the address, not by the hash used in file names.
    expect([...service.entries.keys()]).toEqual(['/v/kept.mp4']);
    expect(await files().exists(kept.video)).toBe(true);
    for (const p of Object.values(short)) expect(await files().exists(p)).toBe(false);
  });

  // Each maker breaks one thing in an otherwise good record. JSON.stringify leaves out a key whose
  // value is undefined, so md5Hash is really absent in the second case.
  it.each<[string, (meta: string, entry: Record<string, unknown>) => string]>([
    ['holds "[]"', () => '[]'],
    ['lacks md5Hash', (_, e) => JSON.stringify({ ...e, md5Hash: undefined })],
    ['has a text fileSize', (_, e) => JSON.stringify({ ...e, fileSize: '1024' })],
    ['has a time that does not read', (_, e) => JSON.stringify({ ...e, cachedAt: 'soon' })],
  ])('deletes a record that %s and leaves its video', async (_, make) => {
    const { video, meta } = await leftOnDisk('/v/a.mp4', 2000);
    const entry = JSON.parse(new TextDecoder().decode(await files().readFile(meta)));
    await files().writeFile(meta, new TextEncoder().encode(make(meta, entry)));
    await service.init();
    expect(service.entries.size).toBe(0);
    expect(await files().exists(meta)).toBe(false);
    // A record that does not read names no file that could be relied on, so only the record goes.
    expect(await files().exists(video)).toBe(true);
  });

  it('never serves or deletes a file a forged record points at, only drops that record', async () => {
    const outside = joinPath(await files().directory('documents'), 'precious.db');
    await files().writeFile(outside, bytes(5000));
    // The path lies one level above the cache folder, so the folder comparison in ownsVideoFile
    // refuses it.
    const { meta } = await leftOnDisk('/v/a.mp4', 2000, { filePath: outside });
    const other = await leftOnDisk('/v/b.mp4', 2000);
    // a record naming another entry's file
    const { meta: meta2 } = await leftOnDisk('/v/c.mp4', 2000, { filePath: other.video });
    // The third record passes the folder comparison, because b's video is in the cache. It fails
    // on the name, which starts with the key of b's address and not of c's.
    await service.init();
    expect([...service.entries.keys()]).toEqual(['/v/b.mp4']);
    expect(await files().exists(outside)).toBe(true);
    expect(await files().exists(other.video)).toBe(true);
    expect(await files().exists(meta)).toBe(false);
    expect(await files().exists(meta2)).toBe(false);
    // A 2000-byte video was written under this address's key, yet without an accepted record the
    // address is not cached.
    expect(await service.getCachedVideoPath('/v/a.mp4')).toBeNull();
  });
});

describe('VideoService lookups and downloads', () => {
  it('answers a cached path, refreshing its access time, and forgets a file that shrank', async () => {
    const { video, meta } = await leftOnDisk('/v/a.mp4', 1024);
    expect(await service.getCachedVideoPath('/v/a.mp4')).toBe(video);
    // the record's rewrite runs behind the answer
    await vi.waitFor(async () => {
      const record = JSON.parse(new TextDecoder().decode(await files().readFile(meta)));
      // The entry was left with an access time in 2020, so the current year proves the refresh.
      expect(new Date(record.lastAccessedAt).getFullYear()).toBe(new Date().getFullYear());
    });
    await files().writeFile(video, bytes(1023));
    // isCached only reports: it says false for the short file but leaves the entry in the index.
    // The path lookup below is what removes it.
    expect(await service.isCached('/v/a.mp4')).toBe(false);
    expect(service.entries.has('/v/a.mp4')).toBe(true);
    expect(await service.getCachedVideoPath('/v/a.mp4')).toBeNull();
    expect(service.entries.has('/v/a.mp4')).toBe(false);
  });

  it('downloads a relative address from the server, named by its key and extension, hashing its bytes', async () => {
    const path = await storeFile(server.state, 'IMContent', 'mov', bytes(5000));
    await service.cacheVideo(path);
    const target = joinPath(await cacheDir(), `${videoCacheKey(path)}.mov`);
    // The request goes to the full address, while the entry and its file name stay keyed by the
    // address as given.
    expect(platform.download.requests).toEqual([`${server.origin}${path}`]);
    expect(await service.getCachedVideoPath(path)).toBe(target);
    const record = service.entries.get(path);
    const { createMD5 } = await import('hash-wasm');
    const h = await createMD5();
    h.update(bytes(5000));
    // This hash covers the file's content, unlike the one in the file name, which covers the
    // address.
    expect(record?.md5Hash).toBe(h.digest('hex'));
    expect(record?.fileSize).toBe(5000);
    // The .tmp name belongs to a running download and must be gone once the video is in place.
    expect(await files().exists(joinPath(await cacheDir(), `${videoCacheKey(path)}.tmp`))).toBe(false);
  });

  // A missing leading slash is added.
  it.each([
    ['/files/imcontent/x.mp4', '/files/imcontent/x.mp4'],
    ['files/imcontent/x.mp4', '/files/imcontent/x.mp4'],
    ['resource/files/imcontent/x.mp4', '/resource/files/imcontent/x.mp4'],
  ])('resolves %s against the server, keeping "resource/"', (url, path) => {
    expect(service.resolveFullUrl(url)).toBe(`${server.origin}${path}`);
  });

  // Each reply fails for one reason. The 206 body has 2000 bytes, enough for a video, so its
  // status rules it out; the last case has status 200 and is one byte too short.
  it.each<[string, Parameters<DevServer['control']['next']>[1]]>([
    ['206', { kind: 'status', status: 206, body: 'x'.repeat(2000) }],
    ['304', { kind: 'status', status: 304 }],
    ['a 1023-byte body', { kind: 'status', status: 200, body: 'x'.repeat(1023) }],
  ])('caches nothing for %s', async (_, reply) => {
    const path = await storeFile(server.state, 'IMContent', 'mp4', bytes(5000));
    server.control.next(path, reply);
    await service.cacheVideo(path);
    expect(await service.isCached(path)).toBe(false);
    // An empty folder means that neither a .tmp file nor a record was left behind.
    expect(await files().list(await cacheDir())).toEqual([]);
  });

  it('runs one download per address: a second call returns at once', async () => {
    const path = await storeFile(server.state, 'IMContent', 'mp4', bytes(3000));
    server.control.next(path, { kind: 'delay', ms: 200 });
    const first = service.cacheVideo(path);
    // Gives the first download time to get under way before the second call.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await service.cacheVideo(path);
    // About 150 ms of the 200 ms delay remain at this point, so a call that waited for the first
    // download would not stay below the bound.
    expect(Date.now() - started).toBeLessThan(150);
    await first;
    expect(platform.download.requests).toHaveLength(1);
    expect(await service.isCached(path)).toBe(true);
  });

  it.each<[string, number, string[]]>([
    ['evicts nothing at exactly the limit', 0, ['/v/old.mp4', '/v/new.mp4']],
    ['evicts the least recently used when one byte over', 1, ['/v/new.mp4']],
  ])('%s', async (_, over, kept) => {
    const path = await storeFile(server.state, 'IMContent', 'mp4', bytes(2048));
    // Two halves and the 2048-byte download add up to exactly the limit, so a single extra byte
    // tips it over. The sizes are only claimed in the records; the files on disk have 1024 bytes.
    const half = (VIDEO_CACHE_LIMIT_BYTES - 2048) / 2;
    await leftOnDisk('/v/old.mp4', 1024, { fileSize: half + over }, new Date(2020, 0, 1));
    await leftOnDisk('/v/new.mp4', 1024, { fileSize: half }, new Date(2021, 0, 1));
    await service.cacheVideo(path);
    // Keeps the addresses placed by hand and leaves out the downloaded one, which is checked on
    // its own below.
    expect([...service.entries.keys()].filter((k) => k.startsWith('/v/')).sort()).toEqual([...kept].sort());
    expect(service.entries.has(path)).toBe(true);
  });

  it("an eviction of several entries removes each one's video, record and thumbnail, and nothing else", async () => {
    const path = await storeFile(server.state, 'IMContent', 'mp4', bytes(2048));
    // Rounded up so that three of them are never below the limit. With the download added,
    // removing one entry leaves three thirds plus 2048 bytes, still too much; removing a second
    // one fits.
    const third = Math.ceil(VIDEO_CACHE_LIMIT_BYTES / 3);
    const old = [];
    // Access dates run from 1 to 3 January 2020, so old0 is the first to go and old2 the last.
    for (let i = 0; i < 3; i++)
      old.push(await leftOnDisk(`/v/old${i}.mp4`, 1024, { fileSize: third }, new Date(2020, 0, 1 + i)));
    // one of them never had a thumbnail
    await files().deleteFile(old[1].png);
    const kept = await leftOnDisk('/v/new.mp4', 1024, { fileSize: third }, new Date(2021, 0, 1));
    await service.init();
    await service.cacheVideo(path);
    // four thirds and a download: over the limit by more than the oldest one, less than two
    expect([...service.entries.keys()].filter((k) => k.startsWith('/v/')).sort()).toEqual([
      '/v/new.mp4',
      '/v/old2.mp4',
    ]);
    // old[1] is among the evicted and has no thumbnail, so a missing file must not stop the rest
    // of the removal.
    for (const gone of old.slice(0, 2))
      for (const p of [gone.video, gone.meta, gone.png]) expect(await files().exists(p)).toBe(false);
    for (const p of [old[2].video, old[2].meta, old[2].png, kept.video, kept.meta, kept.png])
      expect(await files().exists(p)).toBe(true);
  });

  it('never evicts an address that is being downloaded', async () => {
    const a = await storeFile(server.state, 'IMContent', 'mp4', bytes(2048));
    const b = await storeFile(server.state, 'IMContent', 'mp4', bytes(2048));
    // This entry fills the limit by itself, so the finished download of a already forces an
    // eviction.
    await leftOnDisk('/v/big.mp4', 1024, { fileSize: VIDEO_CACHE_LIMIT_BYTES }, new Date(2022, 0, 1));
    // Keeps b in flight while a is downloaded and the eviction runs.
    server.control.next(b, { kind: 'delay', ms: 300 });
    const slow = service.cacheVideo(b);
    await new Promise((r) => setTimeout(r, 50));
    await service.cacheVideo(a);
    // a is the newest, b still downloading: the old big entry goes
    expect(service.entries.has('/v/big.mp4')).toBe(false);
    await slow;
    expect(service.entries.has(a) && service.entries.has(b)).toBe(true);
  });

  it('refuses a download whose declared length passes the limit, leaving no file', async () => {
    const path = await storeFile(server.state, 'IMContent', 'mp4', bytes(3000));
    const target = joinPath(await files().directory('temporary'), 'probe.mp4');
    // The limit is one byte below the stored 3000, and the downloader is called directly, without
    // the service.
    const outcome = platform.download.toFile(`${server.origin}${path}`, target, { maxBytes: 2999 });
    await expect(outcome).rejects.toBeInstanceOf(DownloadTooLargeError);
    expect(await files().list(await files().directory('temporary'))).toEqual([]);
    // The limit is inclusive: a body of exactly maxBytes is written.
    const exact = await platform.download.toFile(`${server.origin}${path}`, target, { maxBytes: 3000 });
    expect(exact).toMatchObject({ status: 200, bytes: 3000, written: true });
  });
});

describe('VideoService local files and thumbnails', () => {
  it('files a sent video over a valid target with a new record, and makes its thumbnail from the copy', async () => {
    const local = joinPath(await files().directory('temporary'), 'compressed_1.mp4');
    await files().writeFile(local, bytes(4096));
    const old = await leftOnDisk('/files/imcontent/sent.mp4', 2048);
    // Without its old thumbnail the entry needs a new one, which shows the source it is made from.
    await files().deleteFile(old.png);
    await service.cacheLocalVideo('/files/imcontent/sent.mp4', local);
    const record = service.entries.get('/files/imcontent/sent.mp4');
    expect(record?.filePath).toBe(old.video);
    // 2048 is the size of the file already at the target, not the 4096 of the local one: a valid
    // target is kept, and the new cachedAt shows that its record was renewed.
    expect(record?.fileSize).toBe(2048);
    expect(record?.cachedAt.getFullYear()).toBe(new Date().getFullYear());
    expect(platform.thumbnails.requests.map((r) => r.source)).toEqual([old.video]);
    expect(await files().exists(old.png)).toBe(true);

    // A local file that does not exist adds no entry, and the call does not throw.
    await service.cacheLocalVideo('/x.mp4', joinPath(await files().directory('temporary'), 'gone.mp4'));
    expect(service.entries.has('/x.mp4')).toBe(false);
  });

  it('makes a thumbnail once, from the cached file when there is one, counting as an access', async () => {
    const { video, png } = await leftOnDisk('/v/a.mp4', 2048);
    await files().deleteFile(png);
    expect(await service.getVideoThumbnail('/v/a.mp4')).toBe(png);
    expect(platform.thumbnails.requests[0]).toMatchObject({
      source: video,
      options: { timeMs: 0, maxHeight: 480, quality: 75 },
    });
    // The entry was left with an access in 2020, so asking for a thumbnail has refreshed it.
    expect(service.entries.get('/v/a.mp4')?.lastAccessedAt.getFullYear()).toBe(new Date().getFullYear());
    expect(await service.getVideoThumbnail('/v/a.mp4')).toBe(png);
    // The second answer came from the picture on disk, so the count stays at one.
    expect(platform.thumbnails.requests).toHaveLength(1);

    expect(await service.getVideoThumbnail('/v/net.mp4')).not.toBeNull();
    // With no cached video, the thumbnail is made straight from the full server address.
    expect(platform.thumbnails.requests[1].source).toBe(`${server.origin}/v/net.mp4`);
  });

  it('answers null for a second request in flight and for a failing facility', async () => {
    let release = () => {};
    platform.thumbnails.gate = new Promise((r) => {
      release = r;
    });
    const first = service.getVideoThumbnail('/v/a.mp4');
    // Lets the first request reach the closed gate, so that the next one finds it in flight.
    await new Promise((r) => setTimeout(r, 20));
    // The second caller gets null at once; waiting for the first would hang here, as the gate
    // opens only on the next line.
    expect(await service.getVideoThumbnail('/v/a.mp4')).toBeNull();
    release();
    expect(await first).not.toBeNull();
    platform.thumbnails.gate = null;
    // The failure is registered under the full address, because that is the source handed over for
    // a video that is not cached. The service turns the error into null.
    platform.thumbnails.failing.add(`${server.origin}/v/b.mp4`);
    expect(await service.getVideoThumbnail('/v/b.mp4')).toBeNull();
  });
});
