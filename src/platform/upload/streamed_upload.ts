/** One POST whose body is an in-memory head, a file streamed from disk and an in-memory tail. */
export interface StreamedUploadRequest {
  url: string;
  /** Sent in this order; Content-Length is set by the uploader from the three parts. */
  headers: Array<[string, string]>;
  head: Uint8Array;
  file: Blob;
  tail: Uint8Array;
  /** Bytes of the body handed to the connection so far; called between blocks. */
  onSent?: (sent: number) => void;
}

export interface StreamedUploadReply {
  status: number;
  body: Uint8Array;
}

/** A plain HTTP client for large uploads: fixed Content-Length, nothing chunked or buffered whole. */
export interface StreamedUploader {
  /** Fails with a `TransportError` when no reply arrives. */
  post(request: StreamedUploadRequest): Promise<StreamedUploadReply>;
}
