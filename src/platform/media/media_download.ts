/** A plain GET whose body arrives chunk by chunk. */
export interface MediaDownload {
  status: number;
  /** The announced length in bytes, or null when the reply announced none. */
  length: number | null;
  chunks: AsyncIterable<Uint8Array>;
  /** Stops reading and closes the connection. */
  cancel(): void;
}

/** Downloads of media files: no application headers, no cookies, no time-out of its own. */
export interface MediaDownloader {
  get(url: string): Promise<MediaDownload>;
}

function announced(header: string | null | undefined): number | null {
  if (!header || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}

export { announced as announcedLength };

/** Browser form: `fetch` without credentials, read from the body stream. */
export class BrowserMediaDownloader implements MediaDownloader {
  async get(url: string): Promise<MediaDownload> {
    const abort = new AbortController();
    const res = await fetch(url, { credentials: 'omit', cache: 'no-store', signal: abort.signal });
    const reader = res.body?.getReader();
    return {
      status: res.status,
      length: announced(res.headers.get('content-length')),
      chunks: {
        async *[Symbol.asyncIterator]() {
          if (!reader) return;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            if (value) yield value;
          }
        },
      },
      cancel: () => abort.abort(),
    };
  }
}
