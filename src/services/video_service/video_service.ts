/*
 * Stores videos and their thumbnails on disk and answers lookups from an in-memory index keyed by
 * the addresses exactly as callers pass them. The asynchronous public methods wait for init, which
 * prepares both directories and loads the index, before touching either. A download is written
 * under a temporary name, checked for length, moved into place, indexed and recorded; then the
 * entries unused for longest are evicted if the total is over the limit. A sent video is copied in
 * instead. Two sets of addresses with work under way keep overlapping calls from repeating a
 * download or a thumbnail.
 */
import { createMD5 } from 'hash-wasm';
import { ApiConfig } from '../../config/api_config';
import { registry } from '../../core/registry';
import { joinPath } from '../../platform/files/app_files';
import { getPlatform } from '../../platform/platform';
import { LogUtil } from '../../utils/log_util';
import {
  CacheMetadata,
  MIN_VIDEO_BYTES,
  metaPathOf,
  ownsVideoFile,
  readMetadataFile,
  VIDEO_CACHE_DIR,
  videoCacheKey,
  videoFileExtension,
  writeMetadataFile,
} from './video_cache_format';

export { CacheMetadata as _CacheMetadata } from './video_cache_format';

const THUMBNAIL_DIR = 'video_thumbnails';
/**
 * Equals 500 MiB (500 x 1,048,576). It caps both a single download and the sum of the indexed file
 * sizes.
 */
export const VIDEO_CACHE_LIMIT_BYTES = 524_288_000;
const THUMBNAIL = { timeMs: 0, maxHeight: 480, quality: 75 };

/** MD5 of a file, read as a stream. */
async function fileMd5(path: string): Promise<string> {
  const hasher = await createMD5();
  const reader = (await getPlatform().files.openBlob(path)).stream().getReader();
  for (;;) {
    // On the last read value is undefined, so the loop has to leave before update. Hashing chunk
    // by chunk keeps a large video out of memory.
    const { done, value } = await reader.read();
    if (done) break;
    hasher.update(value);
  }
  return hasher.digest('hex');
}

/**
 * The chat's video cache: videos played once or sent, and one thumbnail per video, in the
 * documents directory, with an index in memory rebuilt from the ".meta" records at start.
 */
export class VideoService {
  private cacheDir = '';
  private thumbDir = '';
  /**
   * Keyed by the address as given, not the resolved one: "/v/a.mp4" and its full form are two
   * entries.
   */
  private readonly index = new Map<string, CacheMetadata>();
  private readonly downloads = new Set<string>();
  private readonly thumbnails = new Set<string>();
  private initialised = false;

  static get instance(): VideoService {
    return registry.tryFind(VideoService) ?? registry.put(new VideoService(), { permanent: true });
  }

  /** For tests: the entries indexed now, by address. */
  get entries(): ReadonlyMap<string, CacheMetadata> {
    return this.index;
  }

  get cacheDirectory(): string {
    return this.cacheDir;
  }

  get thumbnailDirectory(): string {
    return this.thumbDir;
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    this.cacheDir = await this.initDir(VIDEO_CACHE_DIR);
    this.thumbDir = await this.initDir(THUMBNAIL_DIR);
    // Needs cacheDir, so it follows the directories. The flag is set last: if a step throws, the
    // next call runs the whole setup again.
    await this.loadAllMetadata();
    this.initialised = true;
    LogUtil.d(`VideoService: 初始化完成，已加载 ${this.index.size} 个缓存`);
  }

  private async initDir(name: string): Promise<string> {
    const files = getPlatform().files;
    const dir = joinPath(await files.directory('documents'), name);
    if (!(await files.exists(dir))) await files.createDirectory(dir);
    return dir;
  }

  private async loadAllMetadata(): Promise<void> {
    this.index.clear();
    const files = getPlatform().files;
    if (!(await files.exists(this.cacheDir))) return;
    // Records are handled one by one, each in its own try, so a damaged one does not stop the rest
    // from loading. Names without ".meta", such as videos and ".tmp" files, are passed over.
    for (const name of await files.list(this.cacheDir)) {
      if (!name.endsWith('.meta')) continue;
      const metaPath = joinPath(this.cacheDir, name);
      try {
        const record = await readMetadataFile(metaPath);
        if (await this.isValidFile(record)) {
          this.index.set(record.url, record);
        } else {
          await this.deleteCacheFiles(record);
          // a record naming another key's ".meta" leaves its own behind
          if (metaPath !== metaPathOf(this.cacheDir, record.url)) await files.deleteFile(metaPath);
        }
      } catch {
        await files.deleteFile(metaPath).catch(() => {});
      }
    }
  }

  /** The record's file is ours and long enough. */
  private async isValidFile(record: CacheMetadata): Promise<boolean> {
    // Ownership comes first, so no size is asked for a path the cache did not name.
    if (!ownsVideoFile(this.cacheDir, record)) return false;
    try {
      // one look at the file: asking for the size of a missing one fails
      return (await getPlatform().files.size(record.filePath)) >= MIN_VIDEO_BYTES;
    } catch {
      return false;
    }
  }

  /** Deletes the entries' files, all at once: the removals do not depend on each other. */
  private async deleteCacheFiles(...records: CacheMetadata[]): Promise<void> {
    const files = getPlatform().files;
    const thumbnails = records.length > 1 ? new Set(await this.listOrNone(this.thumbDir)) : null;
    const paths: string[] = [];
    for (const record of records) {
      const key = videoCacheKey(record.url);
      // only a file this cache named is ever deleted; a forged path loses just its record.
      // Deleting a missing file does nothing, so no existence checks go first.
      if (ownsVideoFile(this.cacheDir, record)) paths.push(record.filePath);
      paths.push(joinPath(this.cacheDir, `${key}.meta`));
      // most entries never had a thumbnail: one listing spares a failing removal each
      if (!thumbnails || thumbnails.has(`${key}.png`)) paths.push(joinPath(this.thumbDir, `${key}.png`));
    }
    // allSettled waits for the whole batch and reports each failed removal, where Promise.all
    // would reject at the first.
    const results = await Promise.allSettled(paths.map((p) => files.deleteFile(p)));
    for (const r of results)
      if (r.status === 'rejected') LogUtil.d(`VideoService: 删除缓存失败: ${r.reason}`);
  }

  private async listOrNone(dir: string): Promise<string[]> {
    try {
      return await getPlatform().files.list(dir);
    } catch {
      return [];
    }
  }

  /**
   * A failed write goes no further than the log: the index still serves the video, though the next
   * start, which reads only the disk, may not know of the change.
   */
  private async saveMetadata(record: CacheMetadata): Promise<void> {
    try {
      await writeMetadataFile(this.cacheDir, record);
    } catch (e) {
      LogUtil.d(`VideoService: 保存元数据失败: ${e}`);
    }
  }

  resolveFullUrl(url: string): string {
    // A relative address gets a slash only if it lacks a leading one: "v/a.mp4" and "/v/a.mp4"
    // both become the base followed by "/v/a.mp4".
    if (url.startsWith('http://') || url.startsWith('https://')) return url;
    const base = ApiConfig.resourceDisplayUrl;
    return url.startsWith('/') ? `${base}${url}` : `${base}/${url}`;
  }

  async isCached(url: string): Promise<boolean> {
    await this.init();
    const record = this.index.get(url);
    if (!record) return false;
    const files = getPlatform().files;
    if (!ownsVideoFile(this.cacheDir, record) || !(await files.exists(record.filePath))) {
      // Only the index entry goes here; the ".meta" file stays until a later load finds its video
      // missing and removes it.
      this.index.delete(url);
      return false;
    }
    return (await files.size(record.filePath)) >= MIN_VIDEO_BYTES;
  }

  async getCachedVideoPath(url: string): Promise<string | null> {
    await this.init();
    const record = this.index.get(url);
    if (!record) return null;
    if (!(await this.isValidFile(record))) {
      this.index.delete(url);
      return null;
    }
    const touched = record.copyWith(new Date());
    this.index.set(url, touched);
    // the answer does not wait for the record's rewrite; a failed write is logged there
    void this.saveMetadata(touched);
    LogUtil.d(() => `VideoService: 命中缓存 ${url} -> ${record.filePath}`);
    return record.filePath;
  }

  /** Downloads the address into the cache; failures are logged, never raised. */
  async cacheVideo(url: string): Promise<void> {
    await this.init();
    if (await this.isCached(url)) return;
    if (this.downloads.has(url)) return;
    // No await lies between the check above and this line, so two overlapping calls for one
    // address cannot both go on.
    this.downloads.add(url);
    const full = this.resolveFullUrl(url);
    LogUtil.d(`VideoService: 开始缓存 ${full}`);
    const files = getPlatform().files;
    try {
      const key = videoCacheKey(url);
      const target = joinPath(this.cacheDir, `${key}${videoFileExtension(full)}`);
      const temp = joinPath(this.cacheDir, `${key}.tmp`);
      if (await files.exists(temp)) await files.deleteFile(temp);
      const hasher = await createMD5();
      const outcome = await getPlatform().download.toFile(full, temp, {
        maxBytes: VIDEO_CACHE_LIMIT_BYTES,
        // The hash grows with the arriving chunks, sparing a second read of the file;
        // cacheLocalVideo has no such stream and uses fileMd5.
        onChunk: (b) => hasher.update(b),
      });
      if (!outcome.written) throw new Error(`下载失败，状态码: ${outcome.status}`);
      if (outcome.bytes < MIN_VIDEO_BYTES) {
        await files.deleteFile(temp);
        throw new Error('下载文件不完整');
      }
      // The final name is used only once the length check has passed. A file already there, for
      // instance one too short to count as cached, is cleared for the move.
      if (await files.exists(target)) await files.deleteFile(target);
      await files.move(temp, target);
      const now = new Date();
      const size = await files.size(target);
      const record = new CacheMetadata(url, target, size, now, now, hasher.digest('hex'));
      this.index.set(url, record);
      await this.saveMetadata(record);
      // Runs while this address is still in downloads, so the video just stored is not evicted to
      // make room.
      await this.enforceCacheLimit();
      LogUtil.d(`VideoService: 缓存完成 ${url} (${size} bytes)`);
    } catch (e) {
      LogUtil.d(`VideoService: 缓存失败 ${url}: ${e instanceof Error ? e.message : e}`);
    } finally {
      this.downloads.delete(url);
    }
  }

  private totalCacheSize(): number {
    let total = 0;
    for (const r of this.index.values()) total += r.fileSize;
    return total;
  }

  private async enforceCacheLimit(): Promise<void> {
    const total = this.totalCacheSize();
    if (total <= VIDEO_CACHE_LIMIT_BYTES) return;
    LogUtil.d(`VideoService: 缓存超限，当前 ${Math.floor(total / 1_048_576)}MB`);
    const oldestFirst = [...this.index.values()].sort(
      (a, b) => a.lastAccessedAt.getTime() - b.lastAccessedAt.getTime(),
    );
    // With a total of 534,288,000 bytes the excess is 10,000,000. If the two longest unused
    // entries hold 6,000,000 and 7,000,000, freed is 6,000,000 after the first, still short, and
    // 13,000,000 after the second, where the loop stops. Entries being downloaded are skipped and
    // add nothing.
    const excess = total - VIDEO_CACHE_LIMIT_BYTES;
    let freed = 0;
    const evicted: CacheMetadata[] = [];
    for (const record of oldestFirst) {
      if (freed >= excess) break;
      if (this.downloads.has(record.url)) continue;
      evicted.push(record);
      this.index.delete(record.url);
      freed += record.fileSize;
    }
    await this.deleteCacheFiles(...evicted);
  }

  /** Files a video this user sent under its uploaded address; file errors reach the caller. */
  async cacheLocalVideo(url: string, localPath: string): Promise<void> {
    await this.init();
    const files = getPlatform().files;
    if (!(await files.exists(localPath))) {
      LogUtil.d(`VideoService: cacheLocalVideo 源文件不存在 ${localPath}`);
      return;
    }
    const target = joinPath(this.cacheDir, `${videoCacheKey(url)}${videoFileExtension(localPath)}`);
    if ((await files.exists(target)) && (await files.size(target)) >= MIN_VIDEO_BYTES) {
      LogUtil.d(`VideoService: cacheLocalVideo 缓存已存在 ${target}`);
    } else {
      await files.copy(localPath, target);
      LogUtil.d(`VideoService: cacheLocalVideo 复制完成 ${target}`);
    }
    const now = new Date();
    // Size and hash are taken from target rather than localPath, since an existing file may have
    // been kept instead of copied.
    const record = new CacheMetadata(url, target, await files.size(target), now, now, await fileMd5(target));
    this.index.set(url, record);
    await this.saveMetadata(record);
    await this.generateThumbnailFromLocalPath(url, target);
    LogUtil.d(`VideoService: cacheLocalVideo 完成 ${url}`);
  }

  private thumbnailPath(url: string): string {
    return joinPath(this.thumbDir, `${videoCacheKey(url)}.png`);
  }

  async getVideoThumbnail(url: string): Promise<string | null> {
    await this.init();
    const files = getPlatform().files;
    const png = this.thumbnailPath(url);
    if (await files.exists(png)) {
      LogUtil.d(`VideoService: 封面命中缓存 ${png}`);
      return png;
    }
    // Null here means another call is making the same picture, not that it failed; asking again
    // later can find the finished file.
    if (this.thumbnails.has(url)) return null;
    this.thumbnails.add(url);
    try {
      // Without a cached copy the maker is given the network address, so a thumbnail does not
      // require caching the video first.
      const source = (await this.getCachedVideoPath(url)) ?? this.resolveFullUrl(url);
      const made = await getPlatform().thumbnails.make(source, png, THUMBNAIL);
      if (made && (await files.exists(made))) {
        LogUtil.d(`VideoService: 封面生成成功 ${made}`);
        return made;
      }
      return null;
    } catch (e) {
      LogUtil.d(`VideoService: 封面生成失败: ${e}`);
      return null;
    } finally {
      // Released on failure too, or later calls for this address would keep answering null.
      this.thumbnails.delete(url);
    }
  }

  async generateThumbnailFromLocalPath(url: string, localPath: string): Promise<void> {
    await this.init();
    const png = this.thumbnailPath(url);
    // The set is tested after the await, directly before the add, so no other call can slip in
    // between. Sharing it with getVideoThumbnail keeps both from making one picture at once.
    if ((await getPlatform().files.exists(png)) || this.thumbnails.has(url)) return;
    this.thumbnails.add(url);
    try {
      const made = await getPlatform().thumbnails.make(localPath, png, THUMBNAIL);
      if (made) LogUtil.d(`VideoService: 从本地文件生成封面 ${made}`);
    } catch (e) {
      LogUtil.d(`VideoService: 从本地文件生成封面失败: ${e}`);
    } finally {
      this.thumbnails.delete(url);
    }
  }
}
