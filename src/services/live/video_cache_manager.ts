/*
 * Keeps downloaded videos as files named by a hash of their address, each with a metadata file
 * beside it, and an in-memory index of those records by address. `init` rebuilds the index from
 * disk; `cacheVideo` streams a video into a temporary file, checks it, moves it into place,
 * records it and then evicts old entries. `getCachedFilePath` measures the file before handing it
 * out and renews its access time, which is what eviction sorts by. The index, the set of running
 * downloads and their progress are shared by these methods, so steps separated by an await may
 * find them changed.
 */
import { md5 } from 'js-md5';
import { joinPath } from '../../platform/files/app_files';
import { getPlatform } from '../../platform/platform';
import { LogUtil } from '../../utils/log_util';
import {
  CacheMetadata,
  MIN_VIDEO_BYTES,
  metaPathOf,
  readMetadataFile,
  VIDEO_CACHE_DIR,
  videoCacheKey,
  videoFileExtension,
  writeMetadataFile,
} from '../video_service/video_cache_format';

export { CacheMetadata };

const log = LogUtil.of('VideoCache');

/**
 * 500 times 1,048,576 bytes.
 */
export const MAX_CACHE_SIZE = 524_288_000;
const MIN_FILE_BYTES = MIN_VIDEO_BYTES;
const MIB = 1_048_576;

/**
 * A snapshot from memory, without a look at the disk. `progress` is received over announced bytes,
 * and 0 when nothing is downloading or no length was announced.
 */
export interface CacheStatus {
  isCached: boolean;
  isDownloading: boolean;
  progress: number;
  fileSize?: number;
  cachedAt?: Date;
}

/**
 * Frozen because one object is shared by everyone who uses it.
 */
export const NOT_CACHED: CacheStatus = Object.freeze({ isCached: false, isDownloading: false, progress: 0 });

/** The key of an address: lower-case hex MD5 of its UTF-8 bytes. */
export const cacheKey = videoCacheKey;

/**
 * Raised for replies that `download` rejects; `cacheVideo` catches it and logs its message.
 */
class DownloadFailed extends Error {}

/**
 * The on-demand video cache: whole files under "video_cache" of the documents directory, an
 * in-memory index of their records, refreshed on every hand-out, least recently used evicted
 * past the limit. Nothing here throws to the player.
 */
export class VideoCacheManager {
  private static held: VideoCacheManager | undefined;

  /**
   * The cap on a single download, checked against the announced length and again against the bytes
   * received.
   */
  private _maxCacheSize = MAX_CACHE_SIZE;
  private _cacheDir: string | undefined;
  /**
   * Keyed by the full address, while the names on disk use its hash.
   */
  private readonly _metadataMap = new Map<string, CacheMetadata>();
  private readonly _downloadProgress = new Map<string, number>();
  private readonly _downloadingUrls = new Set<string>();

  private constructor() {}

  static get instance(): VideoCacheManager {
    VideoCacheManager.held ??= new VideoCacheManager();
    return VideoCacheManager.held;
  }

  /** For tests: the next `instance` starts with nothing held, as a new process would. */
  static resetForTests(): void {
    VideoCacheManager.held = undefined;
  }

  setMaxCacheSize(): void {
    this._maxCacheSize = MAX_CACHE_SIZE;
    log.debug('VideoCache: 最大缓存大小设置为 500MB');
  }

  async init(): Promise<void> {
    const dir = await this.cacheDir;
    log.debug(() => `VideoCache: 初始化缓存，目录: ${dir}`);
    await this._loadAllMetadata(dir);
    log.debug(() => `VideoCache: 初始化完成，已加载 ${this._metadataMap.size} 个缓存条目`);
  }

  /**
   * Remembered after the first success. Two early callers may both run the setup, and both arrive
   * at the same path.
   */
  get cacheDir(): Promise<string> {
    if (this._cacheDir) return Promise.resolve(this._cacheDir);
    return this._initCacheDir();
  }

  /**
   * Measures the file on each call. A missing file drops the record; one that is too small gives
   * false but leaves the record in the index.
   */
  async isCached(url: string): Promise<boolean> {
    const record = this._metadataMap.get(url);
    if (!record) return false;
    const size = await this.sizeOf(record.filePath);
    if (size === null) {
      this._metadataMap.delete(url);
      return false;
    }
    return size >= MIN_FILE_BYTES;
  }

  async getCachedFilePath(url: string): Promise<string | undefined> {
    const record = this._metadataMap.get(url);
    if (!record) return undefined;
    const size = await this.sizeOf(record.filePath);
    // While the size was being read, a download may have stored a newer record for this address,
    // so only the very record that was measured is removed.
    if (size === null || size < MIN_FILE_BYTES) {
      // the files stay until the next load deletes them
      if (this._metadataMap.get(url) === record) this._metadataMap.delete(url);
      return undefined;
    }
    // The size is the one just measured; the caching time and the MD5 are carried over, and the
    // content is not hashed again.
    const touched = new CacheMetadata(
      record.url,
      record.filePath,
      size,
      record.cachedAt,
      new Date(),
      record.md5Hash,
    );
    this._metadataMap.set(url, touched);
    // A failed save is logged inside and does not stop the hand-out.
    await this._saveMetadata(touched);
    log.debug(() => `VideoCache: 命中缓存 ${record.filePath} (${Math.floor(size / MIB)}MB)`);
    return record.filePath;
  }

  getCacheStatus(url: string): CacheStatus {
    const record = this._metadataMap.get(url);
    return {
      isCached: record !== undefined,
      isDownloading: this._downloadingUrls.has(url),
      progress: this._downloadProgress.get(url) ?? 0,
      fileSize: record?.fileSize,
      cachedAt: record?.cachedAt,
    };
  }

  /**
   * Resolves on success, on failure and when there is nothing to do, so callers must ask for the
   * status to learn the outcome.
   */
  async cacheVideo(url: string): Promise<void> {
    if (await this.isCached(url)) {
      log.debug(() => `VideoCache: cacheVideo ${url} -> 已缓存，跳过`);
      return;
    }
    // There is no await between this check and the add below, so two calls for one address cannot
    // both get through.
    if (this._downloadingUrls.has(url)) {
      log.debug(() => `VideoCache: cacheVideo ${url} -> 正在下载中，跳过`);
      return;
    }
    log.debug(() => `VideoCache: 开始缓存 ${url}`);
    this._downloadingUrls.add(url);
    this._downloadProgress.set(url, 0);
    try {
      await this.download(url);
    } catch (e) {
      log.error(`VideoCache: 缓存失败 ${url}: ${e instanceof Error ? e.message : e}`);
    } finally {
      // Runs after failures too; an address left in the set would block later downloads of it and
      // keep it from eviction.
      this._downloadingUrls.delete(url);
      this._downloadProgress.delete(url);
    }
  }

  /**
   * The video gets its final name only after all checks have passed, so an interrupted download
   * leaves at most a ".tmp" file, which the load does not read.
   */
  private async download(url: string): Promise<void> {
    const files = getPlatform().files;
    const dir = await this.cacheDir;
    const key = cacheKey(url);
    const videoPath = joinPath(dir, `${key}.mp4`);
    const tmpPath = joinPath(dir, `${key}.tmp`);
    // Clears what an earlier interrupted run may have left under the same name.
    await files.deleteFile(tmpPath);

    const reply = await getPlatform().mediaDownload.get(url);
    if (reply.status !== 200) {
      reply.cancel();
      throw new DownloadFailed(`下载失败，状态码: ${reply.status}`);
    }
    // Read once, so a change of the limit during the download does not affect it.
    const limit = this._maxCacheSize;
    if (reply.length !== null && reply.length > limit) {
      reply.cancel();
      throw new DownloadFailed(`文件过大: ${reply.length} bytes`);
    }
    const sink = await files.openWriter(tmpPath);
    const hash = md5.create();
    let received = 0;
    try {
      for await (const chunk of reply.chunks) {
        // Counted before writing: the chunk that passes the limit is never written.
        received += chunk.byteLength;
        // a file past the limit could never stay: stop before it fills the disk
        if (received > limit) throw new DownloadFailed(`文件过大: 超过 ${limit} bytes`);
        await sink.write(chunk);
        hash.update(chunk);
        // The lower bound of 1 keeps an announced length of 0 from being a divisor.
        if (reply.length !== null && reply.length >= 1) {
          this._downloadProgress.set(url, received / reply.length);
        }
      }
      // a reply that ended short of its length is a broken copy, never one to play again
      if (reply.length !== null && received !== reply.length) {
        throw new DownloadFailed(`下载不完整: ${received}/${reply.length} bytes`);
      }
      await sink.close();
    } catch (e) {
      // Clean-up errors are swallowed so that the first error, the real cause, is the one that
      // reaches the log.
      reply.cancel();
      await sink.abort().catch(() => {});
      await files.deleteFile(tmpPath).catch(() => {});
      throw e;
    }

    // Measured on disk after the close. An unreadable size counts as 0 and so fails the minimum
    // check.
    const length = (await this.sizeOf(tmpPath)) ?? 0;
    if (length < MIN_FILE_BYTES) {
      await files.deleteFile(tmpPath);
      throw new DownloadFailed(`文件太小: ${length} bytes`);
    }
    // An older or damaged copy may still hold the final name.
    await files.deleteFile(videoPath);
    await files.move(tmpPath, videoPath);
    const now = new Date();
    const record = new CacheMetadata(url, videoPath, length, now, now, hash.hex());
    // Indexed before the limit is enforced, so the total includes this video.
    this._metadataMap.set(url, record);
    await this._saveMetadata(record);
    await this._enforceCacheLimit();
    log.debug(() => `VideoCache: 缓存完成 ${url} -> ${videoPath} (${length} bytes)`);
  }

  private async _initCacheDir(): Promise<string> {
    const files = getPlatform().files;
    const dir = joinPath(await files.directory('documents'), VIDEO_CACHE_DIR);
    if (!(await files.exists(dir))) {
      await files.createDirectory(dir);
      log.debug(() => `VideoCache: 创建缓存目录 ${dir}`);
    }
    this._cacheDir = dir;
    return dir;
  }

  private async _loadAllMetadata(dir: string): Promise<void> {
    const files = getPlatform().files;
    // Emptied first, so a repeated `init` drops entries whose records have gone from disk.
    this._metadataMap.clear();
    if (!(await files.exists(dir))) {
      log.debug('VideoCache: 缓存目录不存在');
      return;
    }
    const names = (await files.list(dir)).filter((n) => n.endsWith('.meta'));
    for (const name of names) {
      const metaPath = joinPath(dir, name);
      let record: CacheMetadata;
      try {
        record = await readMetadataFile(metaPath);
        // Inside the same try as the reading: a record naming a foreign file loses only its
        // metadata file, and the path it names is not touched.
        this.checkOwnPath(dir, record);
      } catch (e) {
        log.error(`VideoCache: 加载元数据失败 ${metaPath}: ${e instanceof Error ? e.message : e}`);
        await files.deleteFile(metaPath).catch(() => {});
        continue;
      }
      const size = await this.sizeOf(record.filePath);
      if (size !== null && size >= MIN_FILE_BYTES) {
        this._metadataMap.set(record.url, record);
        log.debug(() => `VideoCache: 加载缓存条目 ${record.url} -> ${record.filePath}`);
      } else {
        log.debug(() => `VideoCache: 缓存文件不存在或太小，删除 ${record.url}`);
        await this._deleteCacheFiles(record);
      }
    }
  }

  /**
   * A record names its own file only: the key of its address with ".mp4", or with the chat
   * cache's extension. Anything else is unreadable, so a forged record can never make us
   * delete or hand out a file elsewhere.
   */
  private checkOwnPath(dir: string, record: CacheMetadata): void {
    const key = cacheKey(record.url);
    // An address ending in ".mov" may therefore own either the ".mp4" or the ".mov" file of its
    // key.
    const allowed = [joinPath(dir, `${key}.mp4`), joinPath(dir, `${key}${videoFileExtension(record.url)}`)];
    if (!allowed.includes(record.filePath)) throw new TypeError('"filePath" is not this record\'s own file');
  }

  /**
   * On failure the entry stays usable in memory, but the disk keeps the former record or none.
   */
  private async _saveMetadata(record: CacheMetadata): Promise<void> {
    try {
      const dir = await this.cacheDir;
      await writeMetadataFile(dir, record);
      log.debug(() => `VideoCache: 保存元数据 ${metaPathOf(dir, record.url)}`);
    } catch (e) {
      log.error(`VideoCache: 保存元数据失败: ${e}`);
    }
  }

  private async _deleteCacheFiles(record: CacheMetadata): Promise<void> {
    const files = getPlatform().files;
    try {
      // The video goes first. If the second step fails, the leftover record names a missing file
      // and the next load removes it; a leftover video without a record would not be found, as
      // loading starts from ".meta" files.
      if (await files.exists(record.filePath)) {
        await files.deleteFile(record.filePath);
        log.debug(() => `VideoCache: 删除视频文件 ${record.filePath}`);
      }
      const meta = metaPathOf(await this.cacheDir, record.url);
      if (await files.exists(meta)) {
        await files.deleteFile(meta);
        log.debug(() => `VideoCache: 删除元数据文件 ${meta}`);
      }
    } catch (e) {
      log.error(`VideoCache: 删除缓存文件失败: ${e}`);
    }
  }

  private _getTotalCacheSize(): number {
    let total = 0;
    for (const r of this._metadataMap.values()) total += r.fileSize;
    return total;
  }

  /**
   * Removes the longest unused records until the excess is covered. At 560,000,000 bytes the
   * excess is 35,712,000, so a single record of 300,000,000 is enough.
   */
  private async _enforceCacheLimit(): Promise<void> {
    const total = this._getTotalCacheSize();
    if (total <= MAX_CACHE_SIZE) return;
    log.debug(
      () => `VideoCache: 缓存超限，当前 ${Math.floor(total / MIB)}MB，限制 ${MAX_CACHE_SIZE / MIB}MB`,
    );
    const excess = total - MAX_CACHE_SIZE;
    const byAge = [...this._metadataMap.values()].sort(
      (a, b) => a.lastAccessedAt.getTime() - b.lastAccessedAt.getTime(),
    );
    let freed = 0;
    for (const record of byAge) {
      if (freed >= excess) break;
      // This also protects the video just stored: `cacheVideo` unmarks its address only after
      // `download`, and with it this pass, has returned.
      if (this._downloadingUrls.has(record.url)) continue;
      await this._deleteCacheFiles(record);
      this._metadataMap.delete(record.url);
      log.debug(() => `VideoCache: LRU清理 ${record.url} (${record.fileSize} bytes)`);
      freed += record.fileSize;
    }
  }

  /** The file's length, or null when there is no such file. */
  private async sizeOf(path: string): Promise<number | null> {
    // Any error counts as a missing file, not just absence.
    try {
      return await getPlatform().files.size(path);
    } catch {
      return null;
    }
  }
}
