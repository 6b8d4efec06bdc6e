/*
 * Posts a body made of a head, a file and a tail, without holding the whole file in memory, and
 * collects the reply in full. One promise carries the outcome: the response's end resolves it,
 * while a loop running beside it writes the three parts in order, waiting for each write before it
 * reads the next block.
 */
import { request as httpsRequest } from 'node:https';
import { TransportError } from '../http/http_factory';
import type { StreamedUploader, StreamedUploadReply, StreamedUploadRequest } from './streamed_upload';

/** Node form for tests: https with the devserver's CA, the file read block by block. */
export class NodeStreamedUploader implements StreamedUploader {
  constructor(private readonly ca: () => string | undefined) {}

  post(req: StreamedUploadRequest): Promise<StreamedUploadReply> {
    const length = req.head.length + req.file.size + req.tail.length;
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of req.headers) headers[name] = value;
      // Set after the caller's headers, so it replaces an entry spelled the same way. A head of
      // 200 bytes, a file of 1000 and a tail of 50 give 1250, and the writes below must add up to
      // exactly that.
      headers['Content-Length'] = String(length);
      const out = httpsRequest(req.url, { method: 'POST', headers, ca: this.ca() }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) }),
        );
        res.on('error', (e) => reject(toNodeError(e)));
      });
      out.on('error', (e) => reject(toNodeError(e)));
      void (async () => {
        try {
          let sent = req.head.length;
          await write(out, req.head);
          const reader = req.file.stream().getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (value.length === 0) continue;
            await write(out, value);
            sent += value.length;
            // The count includes the head but not the tail: with a head of 200, blocks of 600 and
            // 400 report 800, then 1200.
            req.onSent?.(sent);
          }
          await write(out, req.tail);
          out.end();
        } catch (e) {
          // a failed read is the caller's error, not the connection's
          out.removeAllListeners('error');
          // Node throws an error event that has no listener, and destroying the request can still
          // raise one.
          out.on('error', () => {});
          out.destroy();
          reject(e);
        }
      })();
    });
  }
}

function write(out: import('node:http').ClientRequest, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => out.write(bytes, (e) => (e ? reject(e) : resolve())));
}

function toNodeError(e: unknown): TransportError {
  const err = e as NodeJS.ErrnoException;
  if (err.code?.includes('CERT') || err.code === 'DEPTH_ZERO_SELF_SIGNED_CERT')
    return new TransportError(
      'certificate',
      `handshakeexception: certificate rejected (${err.code})`,
      undefined,
      e,
    );
  if (err.code === 'ECONNREFUSED')
    return new TransportError('connection', 'connection refused', undefined, e);
  if (err.code === 'ENOTFOUND') return new TransportError('connection', 'failed host lookup', undefined, e);
  return new TransportError('connection', err.message || 'connection failed', undefined, e);
}
