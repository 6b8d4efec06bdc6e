export interface DownloadOptions {
  /** Larger bodies (by Content-Length or by bytes received) fail with `DownloadTooLargeError`. */
  maxBytes?: number;
  /** Sees every block as it is written, e.g. to hash it. */
  onChunk?: (bytes: Uint8Array) => void;
  /** Bytes received so far and the declared length (null when the reply names none). */
  onProgress?: (received: number, total: number | null) => void;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface DownloadOutcome {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Bytes written; the file is written only for status 200. */
  bytes: number;
  written: boolean;
}

export class DownloadTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`download larger than ${limit} bytes`);
    this.name = 'DownloadTooLargeError';
  }
}

/**
 * A plain GET streamed into a file of the files adapter. The file appears whole or not at all;
 * a reply other than 200 writes nothing. Transport failures reject.
 */
export interface Downloader {
  toFile(url: string, path: string, options?: DownloadOptions): Promise<DownloadOutcome>;
}
