import { md5 } from 'js-md5';
import { DownloadTooLargeError } from '../../platform/download/downloader';
import { joinPath } from '../../platform/files/app_files';
import { getPlatform } from '../../platform/platform';
import { LogUtil } from '../../utils/log_util';

/** Larger voice bodies are not kept; a tap streams them. */
export const MAX_CACHED_VOICE_BYTES = 20_971_520;

/** Downloads under way, by cache file, so bubbles of one address share one. */
const inFlight = new Map<string, Promise<string | null>>();

/**
 * "voice_cache_" + the MD5 of the whole address (two addresses ending alike must not share a
 * file) + the address's extension when it is 1 to 5 letters or digits.
 */
export function voiceCacheName(fullUrl: string): string {
  const path = fullUrl.split(/[?#]/)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const ext = dot < 0 ? '' : last.slice(dot + 1);
  return `voice_cache_${md5(fullUrl)}${/^[A-Za-z0-9]{1,5}$/.test(ext) ? `.${ext}` : ''}`;
}

export async function voiceCachePath(fullUrl: string): Promise<string> {
  return joinPath(await getPlatform().files.directory('temporary'), voiceCacheName(fullUrl));
}

/** The cached file when there is one; no request. */
export async function cachedVoiceFile(fullUrl: string): Promise<string | null> {
  const path = await voiceCachePath(fullUrl);
  return (await getPlatform().files.exists(path)) ? path : null;
}

/**
 * Fetches the voice file into the cache: written to ".part" and renamed once whole. Answers the
 * cache file, or null for a reply other than 200 or a body over the cap; transport and write
 * failures reject.
 */
export async function downloadVoiceFile(fullUrl: string): Promise<string | null> {
  const path = await voiceCachePath(fullUrl);
  const running = inFlight.get(path);
  if (running) return running;
  const job = (async () => {
    const files = getPlatform().files;
    const part = `${path}.part`;
    try {
      const outcome = await getPlatform().download.toFile(fullUrl, part, {
        maxBytes: MAX_CACHED_VOICE_BYTES,
      });
      if (!outcome.written) return null;
      await files.move(part, path);
      return path;
    } catch (e) {
      await files.deleteFile(part).catch(() => {});
      if (e instanceof DownloadTooLargeError) {
        LogUtil.d(`VoiceMessagePlayer: not cached, over ${MAX_CACHED_VOICE_BYTES} bytes: ${fullUrl}`);
        return null;
      }
      throw e;
    }
  })();
  inFlight.set(path, job);
  try {
    return await job;
  } finally {
    inFlight.delete(path);
  }
}
