import { md5 } from 'js-md5';
import { baseName, dirName, joinPath } from '../../platform/files/app_files';
import { getPlatform } from '../../platform/platform';

/**
 * The on-disk format that the chat's video cache and the live player's cache share: one
 * "video_cache" folder, entries keyed by the MD5 of the address as given, "K.tmp" while
 * downloading, and a "K.meta" JSON record beside the video.
 */

export const VIDEO_CACHE_DIR = 'video_cache';
/** A video file shorter than this does not count as cached. */
export const MIN_VIDEO_BYTES = 1024;
export const DEFAULT_VIDEO_EXTENSION = '.mp4';

/** 32 lower-case hex digits of the MD5 of the address's UTF-8 bytes. */
export function videoCacheKey(url: string): string {
  return md5(url);
}

/**
 * From the last "." of the last non-empty "/" segment to its end, a query included; none when
 * there is no "." or it is the segment's first character.
 */
export function extensionOf(text: string): string | null {
  const segments = text.split('/').filter((s) => s.length > 0);
  const last = segments.at(-1) ?? '';
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? null : last.slice(dot);
}

/** The extension a cached video file takes; a "\" (not a valid name on every disk) gives ".mp4". */
export function videoFileExtension(text: string): string {
  const ext = extensionOf(text);
  return ext === null || ext.includes('\\') ? DEFAULT_VIDEO_EXTENSION : ext;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time, ISO-8601 without a zone, milliseconds written. */
export function formatLocalDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Reads a time as written here, also with six fraction digits; a zone, when given, is honoured. */
export function parseDateTime(text: string): Date | null {
  const m = LOCAL_TIME.exec(text);
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
    const ms = m[7] ? Math.floor(Number(m[7].padEnd(6, '0')) / 1000) : 0;
    const date = new Date(y, mo - 1, d, h, mi, s, ms);
    // no roll-over: 2024-02-30 is no date
    if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
    return date;
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : new Date(t);
}

/** One entry's record, as stored in "K.meta". */
export class CacheMetadata {
  constructor(
    readonly url: string,
    readonly filePath: string,
    readonly fileSize: number,
    readonly cachedAt: Date,
    readonly lastAccessedAt: Date,
    readonly md5Hash: string,
  ) {}

  /** Fails unless all six keys are there with their types and both times read. */
  static fromJson(json: unknown): CacheMetadata {
    if (json === null || typeof json !== 'object' || Array.isArray(json))
      throw new TypeError('record is not an object');
    const o = json as Record<string, unknown>;
    for (const k of ['url', 'filePath', 'cachedAt', 'lastAccessedAt', 'md5Hash']) {
      if (typeof o[k] !== 'string') throw new TypeError(`record "${k}" is not a text`);
    }
    if (!Number.isInteger(o.fileSize)) throw new TypeError('record "fileSize" is not an integer');
    const cachedAt = parseDateTime(o.cachedAt as string);
    const lastAccessedAt = parseDateTime(o.lastAccessedAt as string);
    if (!cachedAt || !lastAccessedAt) throw new TypeError('record time does not read');
    return new CacheMetadata(
      o.url as string,
      o.filePath as string,
      o.fileSize as number,
      cachedAt,
      lastAccessedAt,
      o.md5Hash as string,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      url: this.url,
      filePath: this.filePath,
      fileSize: this.fileSize,
      cachedAt: formatLocalDateTime(this.cachedAt),
      lastAccessedAt: formatLocalDateTime(this.lastAccessedAt),
      md5Hash: this.md5Hash,
    };
  }

  copyWith(lastAccessedAt: Date): CacheMetadata {
    return new CacheMetadata(
      this.url,
      this.filePath,
      this.fileSize,
      this.cachedAt,
      lastAccessedAt,
      this.md5Hash,
    );
  }
}

export function metaPathOf(cacheDir: string, url: string): string {
  return joinPath(cacheDir, `${videoCacheKey(url)}.meta`);
}

/**
 * Whether a record's video file is one this cache may serve or delete: in the cache folder,
 * named by the key of the record's address and an extension. A record naming any other file
 * (edited or forged) has only its ".meta" removed.
 */
export function ownsVideoFile(cacheDir: string, record: CacheMetadata): boolean {
  if (dirName(record.filePath) !== cacheDir.replace(/\/+$/, '')) return false;
  const name = baseName(record.filePath);
  const key = videoCacheKey(record.url);
  if (!name.startsWith(`${key}.`)) return false;
  const ext = name.slice(key.length);
  return ext.length > 1 && ext !== '.meta' && ext !== '.tmp' && !ext.includes('\\');
}

export async function readMetadataFile(path: string): Promise<CacheMetadata> {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await getPlatform().files.readFile(path));
  return CacheMetadata.fromJson(JSON.parse(text));
}

/** Writes the record compact, replacing the file. */
export async function writeMetadataFile(cacheDir: string, record: CacheMetadata): Promise<void> {
  await getPlatform().files.writeFile(
    metaPathOf(cacheDir, record.url),
    new TextEncoder().encode(JSON.stringify(record.toJson())),
  );
}
