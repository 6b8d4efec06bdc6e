/*
 * Checks a reply and writes its body to a file through a sink of the platform's files. Blocks are
 * counted, shown to `onChunk`, gathered and flushed in larger pieces; closing the sink makes the
 * file appear, and a failure cancels the transfer and aborts the sink.
 */
import { getPlatform } from '../platform';
import { type DownloadOptions, type DownloadOutcome, DownloadTooLargeError } from './downloader';

const WRITE_BLOCK = 2 * 1024 * 1024;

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
  // A missing header gives NaN, which is never greater than the limit, so such a reply is checked
  // only by the bytes received.
  const declared = Number(headers['content-length'] ?? Number.NaN);
  if (limit !== undefined && declared > limit) {
    cancel();
    throw new DownloadTooLargeError(limit);
  }
  const sink = await getPlatform().files.openWriter(path);
  let bytes = 0;
  // network blocks are small; the disk takes far fewer, larger writes faster
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const joined = new Uint8Array(pendingBytes);
    let at = 0;
    for (const b of pending) {
      joined.set(b, at);
      at += b.length;
    }
    pending = [];
    pendingBytes = 0;
    await sink.write(joined);
  };
  try {
    for await (const block of blocks) {
      if (block.length === 0) continue;
      bytes += block.length;
      if (limit !== undefined && bytes > limit) throw new DownloadTooLargeError(limit);
      options.onChunk?.(block);
      pending.push(block);
      pendingBytes += block.length;
      // With 64 KiB blocks, the 32nd brings the total to 2 MiB and triggers a write; the remainder
      // goes out after the loop.
      if (pendingBytes >= WRITE_BLOCK) await flush();
      options.onProgress?.(bytes, Number.isFinite(declared) ? declared : null);
    }
    await flush();
    await sink.close();
  } catch (e) {
    cancel();
    await sink.abort();
    throw e;
  }
  return { status, headers, bytes, written: true };
}
