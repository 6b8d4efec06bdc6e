import {
  type AxiosInstance,
  type AxiosRequestConfig,
  type CreateAxiosDefaults,
  isAxiosError,
  isCancel,
} from 'axios';

export type TransportErrorKind =
  'timeout' | 'connection' | 'certificate' | 'badResponse' | 'cancelled' | 'other';

/**
 * A failure of the HTTP transport with a kind and a message in fixed words ("connection timed
 * out", "failed host lookup", ...). Browsers give no such texts, so both forms map their own
 * failures onto these, and the error classifiers above read the same words everywhere.
 */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    /** The HTTP status of a bad response. */
    readonly status?: number,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** Builds the axios instances of the HTTP clients; the Node form trusts the devserver's CA. */
export interface HttpFactory {
  create(config: CreateAxiosDefaults): AxiosInstance;
  /** The origin the app was served from, when it was (the default server address). */
  servedOrigin(): string | null;
  /**
   * What a request adds to go on a connection of its own, not one kept alive from earlier calls
   * (which may have died with the network without a word).
   */
  freshConnection(): AxiosRequestConfig;
}

const CERT_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_UNTRUSTED',
]);

const CONNECTION_WORDS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection closed',
  ENOTFOUND: 'failed host lookup',
  EAI_AGAIN: 'failed host lookup',
  ENETUNREACH: 'network is unreachable',
  EHOSTUNREACH: 'network is unreachable',
};

function codeOf(e: unknown): string | undefined {
  let cur: unknown = e;
  for (let i = 0; i < 4 && cur && typeof cur === 'object'; i++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && code !== 'ERR_BAD_RESPONSE' && code !== 'ERR_BAD_REQUEST') return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Turns what axios rejects with into a `TransportError`; anything else passes unchanged. */
export function toTransportError(e: unknown): unknown {
  if (e instanceof TransportError) return e;
  if (isCancel(e)) return new TransportError('cancelled', 'request cancelled', undefined, e);
  if (!isAxiosError(e)) return e;
  if (e.response) {
    return new TransportError(
      'badResponse',
      `bad response: status ${e.response.status}`,
      e.response.status,
      e,
    );
  }
  const code = codeOf(e);
  const text = (e.message ?? '').toLowerCase();
  if (code === 'ETIMEDOUT' || text.includes('timeout')) {
    return new TransportError('timeout', 'connection timed out', undefined, e);
  }
  if (code === 'ERR_CANCELED' || code === 'ECONNABORTED') {
    return new TransportError('cancelled', 'request aborted', undefined, e);
  }
  if (code && CERT_CODES.has(code)) {
    return new TransportError(
      'certificate',
      `handshakeexception: certificate rejected (${code})`,
      undefined,
      e,
    );
  }
  if (code && CONNECTION_WORDS[code])
    return new TransportError('connection', CONNECTION_WORDS[code], undefined, e);
  // the browser says only "Network Error", whatever the cause
  if (code === 'ERR_NETWORK' || text.includes('socket hang up')) {
    return new TransportError('connection', 'connection failed', undefined, e);
  }
  return new TransportError('other', e.message || 'transport error', undefined, e);
}

/** Installed first on every instance, so the clients' own hooks see typed failures. */
export function normaliseErrors(instance: AxiosInstance): AxiosInstance {
  instance.interceptors.response.use(undefined, (e: unknown) => Promise.reject(toTransportError(e)));
  return instance;
}
