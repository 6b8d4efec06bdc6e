import type { IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { announcedLength, type MediaDownload, type MediaDownloader } from './media_download';

/** Node form for tests: https trusts the devserver's CA, certificates are never unchecked. */
export class NodeMediaDownloader implements MediaDownloader {
  constructor(private readonly ca: () => string | undefined) {}

  get(url: string): Promise<MediaDownload> {
    const target = new URL(url);
    const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const req = request(target, { method: 'GET', ca: this.ca() }, (res: IncomingMessage) => {
        resolve({
          status: res.statusCode ?? 0,
          length: announcedLength(res.headers['content-length']),
          chunks: {
            async *[Symbol.asyncIterator]() {
              for await (const chunk of res) yield new Uint8Array(chunk as Buffer);
              // a reply cut short ends the stream without an error; its length tells
              if (!res.complete) throw new Error('connection closed before the body was complete');
            },
          },
          cancel: () => req.destroy(),
        });
      });
      req.on('error', reject);
      req.end();
    });
  }
}
