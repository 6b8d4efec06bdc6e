/*
 * Sends a GET with `fetch` and hands the status, headers and body blocks to `streamToFile`, which
 * does the writing. One internal AbortController serves both the caller's signal and the `cancel`
 * callback, so either one ends the same request.
 */
import { TransportError } from '../http/http_factory';
import type { Downloader, DownloadOptions, DownloadOutcome } from './downloader';
import { streamToFile } from './stream_to_file';

async function* blocksOf(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

/** `fetch` with its body piped to the file as it arrives. */
export class BrowserDownloader implements Downloader {
  async toFile(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadOutcome> {
    const abort = new AbortController();
    options.signal?.addEventListener('abort', () => abort.abort());
    let res: Response;
    try {
      res = await fetch(url, { headers: options.headers, signal: abort.signal });
    } catch (e) {
      // Only the caller's signal can have aborted by now, since `streamToFile` has not started;
      // that separates 'cancelled' from 'connection'.
      throw new TransportError(
        abort.signal.aborted ? 'cancelled' : 'connection',
        'connection failed',
        undefined,
        e,
      );
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k.toLowerCase()] = v;
    });
    return streamToFile(res.status, headers, blocksOf(res.body), path, options, () => abort.abort());
  }
}
