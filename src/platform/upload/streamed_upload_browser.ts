import { TransportError } from '../http/http_factory';
import type { StreamedUploader, StreamedUploadReply, StreamedUploadRequest } from './streamed_upload';

/**
 * XMLHttpRequest with one Blob of the three parts: the browser streams the file part from disk
 * and sets Content-Length from the Blob's size, and upload progress comes per block sent.
 */
export class BrowserStreamedUploader implements StreamedUploader {
  post(request: StreamedUploadRequest): Promise<StreamedUploadReply> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
      if (request.onSent) {
        const onSent = request.onSent;
        xhr.upload.onprogress = (e) => onSent(e.loaded);
      }
      xhr.onload = () =>
        resolve({
          status: xhr.status,
          body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
        });
      xhr.onerror = () => reject(new TransportError('connection', 'connection failed'));
      xhr.ontimeout = () => reject(new TransportError('timeout', 'connection timed out'));
      xhr.onabort = () => reject(new TransportError('cancelled', 'request aborted'));
      xhr.send(new Blob([request.head as BlobPart, request.file, request.tail as BlobPart]));
    });
  }
}
