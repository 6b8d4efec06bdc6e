import { getPlatform } from '../platform';
import { type DownloadOptions, type DownloadOutcome, DownloadTooLargeError } from './downloader';

/** Writes a reply body read block by block; shared by both forms. */
export async function streamToFile(
  status: number,
  headers: Record<string, string>,
  blocks: AsyncIterable<Uint8Array>,
  path: string,
  options: DownloadOptions,
  cancel: () => void,
): Promise<DownloadOutcome> {
  const limit = options.maxBytes;
  if (status !== 200) {
    cancel();
    return { status, headers, bytes: 0, written: false };
  }
  const declared = Number(headers['content-length'] ?? Number.NaN);
  if (limit !== undefined && declared > limit) {
    cancel();
    throw new DownloadTooLargeError(limit);
  }
  const sink = await getPlatform().files.openWriter(path);
  let bytes = 0;
  try {
    for await (const block of blocks) {
      if (block.length === 0) continue;
      bytes += block.length;
      if (limit !== undefined && bytes > limit) throw new DownloadTooLargeError(limit);
      options.onChunk?.(block);
      await sink.write(block);
      options.onProgress?.(bytes, Number.isFinite(declared) ? declared : null);
    }
    await sink.close();
  } catch (e) {
    cancel();
    await sink.abort();
    throw e;
  }
  return { status, headers, bytes, written: true };
}
