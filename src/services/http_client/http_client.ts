import type { AxiosInstance, AxiosProgressEvent, AxiosRequestConfig, Method } from 'axios';
import { ApiConfig } from '../../config/api_config';
import { Controller } from '../../core/controller';
import { navigation } from '../../core/navigation';
import { AppTranslations } from '../../lan/app_translations';
import { RequestScope } from '../../net/request_scope';
import { sessionPort } from '../../net/session_port';
import { TransportError } from '../../platform/http/http_factory';
import { getPlatform } from '../../platform/platform';
import { LogUtil } from '../../utils/log_util';
import { nextTask } from '../../utils/sliced_work';
import { messaging } from '../common/messaging_links';

/** A reply as the API classes see it. A request that got no answer has no status and no body. */
export interface ApiReply {
  status: number | null;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyText: string;
  /** JSON decoded for a JSON content type (a text that does not decode stays text), else the text; null when empty. */
  data: unknown;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  query?: Record<string, unknown>;
  contentType?: string;
  onUploadProgress?: (sent: number, total: number | undefined) => void;
  signal?: AbortSignal;
  /** Replaces the client's 30 s time-out. */
  timeoutMs?: number;
  /** On a connection of its own (see `HttpFactory.freshConnection`). */
  freshConnection?: boolean;
  /** A call of a session-only client that a signed-out user makes too (password recovery). */
  signedOut?: boolean;
}

interface Sent {
  method: Method;
  path: string;
  body?: unknown;
  options: RequestOptions;
}

const TIMEOUT_MS = 30_000;
const BLOCKED_STATUSES = new Set([502, 503, 521, 522, 523, 524]);
const NETWORK_WORDS = [
  'socketexception',
  'timeoutexception',
  'failed host lookup',
  'connection refused',
  'connection reset',
  'connection closed',
  'network is unreachable',
  'connection timed out',
  'handshakeexception',
];

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Reads "code" strictly: a present value that is no integer is a broken reply. */
function envelopeCode(body: Record<string, unknown>): number | undefined {
  const code = body.code;
  if (code === undefined || code === null) return undefined;
  if (!Number.isInteger(code))
    throw new TypeError(`HttpClient: "code" is not an integer: ${JSON.stringify(code)}`);
  return code as number;
}

let redirectGuard = false;

/** A reply this long (thousands of contacts) is parsed in a task of its own. */
const LARGE_BODY_CHARS = 64 * 1024;

/**
 * The base of every API class: its base address, the common headers, a 30 s time-out, and
 * the reactions to a blocked server, an expired sign-in and a missing IM socket. It hands back
 * the raw reply; each API class reads "code" itself.
 */
export class HttpClient extends Controller {
  protected readonly http: AxiosInstance;
  private readonly base: () => string;

  /**
   * Without `customBaseUrl` the client is on the API root of the address in use, read at each
   * request, so clients kept for the whole run follow an address change; a function base follows
   * it the same way, a text base stays fixed.
   */
  constructor(options: { customBaseUrl?: string | (() => string) } = {}) {
    super();
    const custom = options.customBaseUrl;
    this.base =
      typeof custom === 'function' ? custom : custom !== undefined ? () => custom : () => ApiConfig.apiRoot;
    LogUtil.d('--调试--HttpClient-初始化网络配置-');
    LogUtil.d(() => `--域名检测--HttpClient-初始化网络配置-baseUrl=${this.baseUrl}`);
    this.http = getPlatform().http.create({
      timeout: TIMEOUT_MS,
      responseType: 'text',
      transformResponse: [(d: unknown) => d],
      validateStatus: () => true,
    });
    this.http.interceptors.request.use((config) => {
      config.baseURL = this.baseUrl;
      config.headers.set('language', HttpClient.languageHeader());
      const token = HttpClient.heldToken();
      if (token) config.headers.set('AccessToken', token);
      else config.headers.delete('AccessToken');
      return config;
    });
  }

  get baseUrl(): string {
    return this.base();
  }

  /**
   * The client speaks for the signed-in user only. Once the session has ended its calls end
   * with it: one made while no one is signed in (a step still running for the old session)
   * is cancelled before it goes, where it could only be refused.
   */
  protected get sessionOnly(): boolean {
    return false;
  }

  get(path: string, options: RequestOptions = {}): Promise<ApiReply> {
    return this.withNetworkCheck(this.send({ method: 'GET', path, options }));
  }

  post(path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiReply> {
    return this.withNetworkCheck(this.send({ method: 'POST', path, body, options }));
  }

  put(path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiReply> {
    return this.send({ method: 'PUT', path, body, options });
  }

  /** DELETE with a body. */
  request(path: string, body?: unknown, options: { contentType?: string } = {}): Promise<ApiReply> {
    return this.send({ method: 'DELETE', path, body, options });
  }

  /** The blocked-server redirect has run in this process. */
  static get redirectedToNetworkError(): boolean {
    return redirectGuard;
  }

  /** For tests: a fresh process would start with the guard cleared. */
  static resetRedirectGuard(): void {
    redirectGuard = false;
  }

  static isDomainBlocked(reply: ApiReply): boolean {
    if (reply.status !== null && BLOCKED_STATUSES.has(reply.status)) return true;
    if (reply.status !== 403) return false;
    const type = (reply.headers['content-type'] ?? '').toLowerCase();
    const server = (reply.headers.server ?? '').toLowerCase();
    const text = reply.bodyText.toLowerCase();
    return (
      type.includes('text/html') ||
      server.includes('nginx') ||
      text.includes('<html') ||
      text.includes('<!doctype') ||
      text.includes('nginx') ||
      text.includes('403 forbidden') ||
      (typeof reply.data === 'string' && reply.data.trim() !== '')
    );
  }

  private static languageHeader(): string {
    try {
      return AppTranslations.currentLanguageCode === 'zh' ? 'CN' : 'EN';
    } catch {
      return 'CN';
    }
  }

  private static heldToken(): string {
    try {
      return sessionPort().token();
    } catch {
      return '';
    }
  }

  private static redirectNetworkErrorPage(): void {
    if (redirectGuard) return;
    redirectGuard = true;
    setTimeout(() => {
      try {
        void navigation.toNamed('/networkErrorPage');
      } catch {
        // a failed navigation leaves the user where they are
      }
    }, 100);
  }

  private async withNetworkCheck(reply: Promise<ApiReply>): Promise<ApiReply> {
    try {
      return await reply;
    } catch (e) {
      const text = String(e).toLowerCase();
      if (NETWORK_WORDS.some((w) => text.includes(w))) HttpClient.redirectNetworkErrorPage();
      throw e;
    }
  }

  private async send(req: Sent): Promise<ApiReply> {
    // an IM stop while the request was out wins over the reconnect its reply would ask for
    const since = HttpClient.imStopMark();
    const first = await this.exchange(req);
    if (!(await this.needsSocketRetry(first, since))) return first;
    return this.exchange(req);
  }

  /** One request and the response hook. */
  private async exchange(req: Sent): Promise<ApiReply> {
    const sentToken = HttpClient.heldToken();
    const reply = await this.transmit(req);
    if (reply.status === null) return reply;
    if (HttpClient.isDomainBlocked(reply)) HttpClient.redirectNetworkErrorPage();
    if (isObject(reply.data)) {
      const code = envelopeCode(reply.data);
      if (code === 1002 || code === 1003) sessionPort().sessionExpired(code, 'HttpClient', sentToken);
    }
    return reply;
  }

  private static imStopMark(): number | undefined {
    try {
      return messaging().im().stopMark();
    } catch {
      return undefined;
    }
  }

  private async needsSocketRetry(reply: ApiReply, since: number | undefined): Promise<boolean> {
    if (!isObject(reply.data) || envelopeCode(reply.data) !== 7) return false;
    const msg = reply.data.msg ?? '';
    if (typeof msg !== 'string') throw new TypeError('HttpClient: "msg" is not a string');
    if (!msg.includes('未链接服务')) return false;
    try {
      return await messaging().im().ensureConnected(since);
    } catch (e) {
      LogUtil.d(() => `HttpClient: Failed to get ImService: ${e}`);
      return false;
    }
  }

  private async transmit(req: Sent): Promise<ApiReply> {
    const { options } = req;
    if (this.sessionOnly && !options.signedOut && !HttpClient.heldToken()) {
      LogUtil.d(() => `HttpClient: ${req.path} not sent, no one is signed in`);
      return { status: null, statusText: 'request cancelled', headers: {}, bodyText: '', data: null };
    }
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    const isForm = typeof FormData !== 'undefined' && req.body instanceof FormData;
    let data: unknown = req.body;
    if (req.body !== undefined && !isForm && typeof req.body !== 'string') {
      data = JSON.stringify(req.body);
      headers['Content-Type'] = options.contentType ?? 'application/json; charset=utf-8';
    } else if (options.contentType) {
      headers['Content-Type'] = options.contentType;
    }
    const config: AxiosRequestConfig = {
      ...(options.freshConnection ? getPlatform().http.freshConnection() : {}),
      ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
      method: req.method,
      url: req.path,
      data,
      headers,
      params: options.query,
      signal: options.signal ?? RequestScope.signal,
      onUploadProgress: options.onUploadProgress
        ? (e: AxiosProgressEvent) => options.onUploadProgress?.(e.loaded, e.total)
        : undefined,
    };
    try {
      const res = await this.http.request<string>(config);
      const replyHeaders: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers ?? {})) {
        if (v !== undefined && v !== null)
          replyHeaders[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
      }
      const bodyText = typeof res.data === 'string' ? res.data : res.data == null ? '' : String(res.data);
      // a large reply (thousands of contacts) is parsed in a task of its own, not in the one that
      // received it
      if (bodyText.length >= LARGE_BODY_CHARS) await nextTask();
      return {
        status: res.status,
        statusText: res.statusText ?? '',
        headers: replyHeaders,
        bodyText,
        data: HttpClient.decode(bodyText, replyHeaders['content-type'] ?? ''),
      };
    } catch (e) {
      if (e instanceof TransportError) {
        return { status: null, statusText: e.message, headers: {}, bodyText: '', data: null };
      }
      throw e;
    }
  }

  private static decode(text: string, contentType: string): unknown {
    if (text === '') return null;
    if (!contentType.toLowerCase().includes('application/json')) return text;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
}
