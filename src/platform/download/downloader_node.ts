/*
 * Sends a GET over https and passes the reply to `streamToFile` as soon as its headers arrive. The
 * IncomingMessage is itself the async sequence of body blocks, and destroying it is the way to
 * cancel.
 */
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { TransportError } from '../http/http_factory';
import type { Downloader, DownloadOptions, DownloadOutcome } from './downloader';
import { streamToFile } from './stream_to_file';

/** Node form for tests: https with the devserver's CA. */
export class NodeDownloader implements Downloader {
  readonly requests: string[] = [];

  /**
   * A function, so the certificate is looked up again for each request.
   */
  constructor(private readonly ca: () => string | undefined) {}

  async toFile(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadOutcome> {
    this.requests.push(url);
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = request(url, { headers: options.headers, ca: this.ca(), signal: options.signal }, resolve);
      req.on('error', (e) =>
        reject(new TransportError('connection', e.message || 'connection failed', undefined, e)),
      );
      req.end();
    });
    const headers: Record<string, string> = {};
    // Node already lower-cases the names; an array value such as set-cookie becomes one
    // comma-joined string.
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = String(v);
    return streamToFile(res.statusCode ?? 0, headers, res, path, options, () => res.destroy());
  }
}
