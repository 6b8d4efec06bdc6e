/*
 * Sends requests through one shared axios instance and gives callers the payload or an
 * AppException. post and get hand a send function to call, which awaits it, unwraps the body with
 * handleResponse, applies the optional reader and converts anything thrown with handleError. On
 * the way out the interceptors add language, token and abort signal; on the way in they decode the
 * text and report an ended session before the refusal is raised. The base address lives outside
 * the instance and init changes it for both.
 */
import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { registry } from '../core/registry';
import { AppTranslations } from '../lan/app_translations';
import { TransportError } from '../platform/http/http_factory';
import { getPlatform } from '../platform/platform';
import { LogUtil } from '../utils/log_util';
import { AppException } from './app_exception';
import { NetworkManager } from './network_manager';
import { RequestScope } from './request_scope';
import { sessionPort } from './session_port';

const TIMEOUT_MS = 20_000;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Axios passes the text on unparsed, so JSON is read here. An empty body becomes null; text of
 * another content type, or JSON that does not parse, is returned as it came.
 */
function decode(data: unknown, contentType: string): unknown {
  if (typeof data !== 'string' || data === '') return data === '' ? null : data;
  if (!contentType.toLowerCase().includes('application/json')) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** Sets the "language" header by the interface language. */
function commonParamsInterceptor(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  // Stays in force if the language lookup throws. Otherwise "zh" gives CN and every other code EN.
  let language = 'CN';
  try {
    language = AppTranslations.currentLanguageCode === 'zh' ? 'CN' : 'EN';
  } catch {
    // keep CN
  }
  config.headers.set('language', language);
  return config;
}

/** Sends the token on every request (empty while signed out) and signs out on 1002/1003. */
const authInterceptor = {
  request(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    let token = '';
    try {
      token = sessionPort().token();
    } catch {
      // no session service: an empty token
    }
    config.headers.set('AccessToken', token);
    // Only a request without a signal of its own takes the shared one. A cancelled request reaches
    // the caller as code -999.
    config.signal ??= RequestScope.signal;
    return config;
  },
  response(res: AxiosResponse): AxiosResponse {
    // Has to come before the code check, which needs the parsed object; handleResponse later reads
    // the same decoded data.
    res.data = decode(res.data, String(res.headers['content-type'] ?? ''));
    const body = res.data;
    if (isObject(body) && (body.code === 1002 || body.code === 1003)) {
      // The token this request carried, not the current one, so that a late reply to an earlier
      // session can be told apart. The response is still passed on, and handleResponse raises the
      // refusal.
      const sent = res.config?.headers?.get?.('AccessToken');
      sessionPort().sessionExpired(body.code, 'MyHttpClient', typeof sent === 'string' ? sent : '');
    }
    return res;
  },
};

/** A connection failure while the device is online sends the user to the network-error page. */
function errorHandlingInterceptor(e: unknown): Promise<never> {
  const network = registry.tryFind(NetworkManager);
  if (
    network?.isConnected &&
    e instanceof TransportError &&
    (e.kind === 'connection' || e.kind === 'other')
  ) {
    try {
      sessionPort().serverUnreachable();
    } catch (navError) {
      // Only logged, so the caller gets the request's own error and not the navigation's.
      LogUtil.e(`MyHttpClient: opening the network-error page failed: ${navError}`);
    }
  }
  // Must reject again: a normal return would make axios treat the failure as a response.
  return Promise.reject(e);
}

let baseAddress = '';

/**
 * The second HTTP client: it unwraps the envelope and returns "data", and every failure reaches
 * the caller as an `AppException`.
 */
export class MyHttpClient {
  private static held: MyHttpClient | undefined;
  private readonly http: AxiosInstance;

  private constructor() {
    // The text response type and the identity transform keep axios from parsing, which leaves that
    // to decode.
    this.http = getPlatform().http.create({
      baseURL: baseAddress,
      timeout: TIMEOUT_MS,
      responseType: 'text',
      transformResponse: [(d: unknown) => d],
    });
    this.http.interceptors.request.use(commonParamsInterceptor);
    this.http.interceptors.request.use(authInterceptor.request);
    // Both handlers sit in one registration, so the error handler sees failed requests but not
    // what the response handler itself throws.
    this.http.interceptors.response.use(authInterceptor.response, errorHandlingInterceptor);
  }

  static get instance(): MyHttpClient {
    // Built on first use, so the platform must be set up before anything touches the client.
    MyHttpClient.held ??= new MyHttpClient();
    return MyHttpClient.held;
  }

  static init(address: string): void {
    if (address) baseAddress = address;
    // Axios reads its defaults for each request, so later calls use the new address without a new
    // instance.
    MyHttpClient.instance.http.defaults.baseURL = baseAddress;
    LogUtil.d(() => `--域名检测--MyHttpClient-init-baseUrl=${address}`);
  }

  static get baseUrl(): string {
    return baseAddress;
  }

  /** POST with a JSON body; `read` checks the payload's type (a mismatch is code -4). */
  post<T = unknown>(path: string, data: Record<string, unknown>, read?: (data: unknown) => T): Promise<T> {
    // Wrapped in a function so that a throw from JSON.stringify, for example on a cycle, happens
    // inside the try of call and also becomes an AppException.
    return this.call(
      () =>
        this.http.post<unknown>(path, JSON.stringify(data), {
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
        }),
      read,
    );
  }

  get<T = unknown>(path: string, read?: (data: unknown) => T): Promise<T> {
    return this.call(() => this.http.get<unknown>(path), read);
  }

  private async call<T>(
    send: () => Promise<AxiosResponse<unknown>>,
    read?: (data: unknown) => T,
  ): Promise<T> {
    try {
      const res = await send();
      const result = MyHttpClient.handleResponse(res.data);
      return read ? read(result) : (result as T);
    } catch (e) {
      throw MyHttpClient.handleError(e);
    }
  }

  private static handleResponse(body: unknown): unknown {
    // Lists, plain text and objects without a code are no envelope and are returned whole.
    if (!isObject(body) || !('code' in body)) return body;
    const code = body.code;
    if (!Number.isInteger(code)) throw new TypeError(`"code" is not an integer: ${JSON.stringify(code)}`);
    if (code !== 200) {
      const msg = body.msg;
      if (msg !== undefined && msg !== null && typeof msg !== 'string')
        throw new TypeError('"msg" is not a string');
      // Only a null or missing msg gets the fallback; an empty string stays empty.
      throw new AppException((msg as string | null | undefined) ?? '未知业务错误', code as number);
    }
    // Just null and undefined are replaced, so 0, false and "" survive as payloads.
    return body.data ?? null;
  }

  private static handleError(e: unknown): AppException {
    if (e instanceof AppException) return e;
    if (e instanceof TransportError) {
      // A refusal wrapped by the transport layer keeps its own code.
      if (e.cause instanceof AppException) return e.cause;
      switch (e.kind) {
        case 'timeout':
          return new AppException('网络连接超时', AppException.TIMEOUT);
        case 'certificate':
          return new AppException(e.message || '未知网络异常', AppException.TRANSPORT);
        case 'badResponse':
          // The HTTP status serves as the code, and -3 stands in when there is none.
          return new AppException(`请求失败: ${e.status}`, e.status ?? AppException.TRANSPORT);
        case 'cancelled':
          return new AppException('请求已取消', AppException.CANCELLED);
        case 'connection':
          return new AppException('网络连接失败，请检查网络', AppException.CONNECTION);
        default:
          return new AppException(e.message || '未知网络异常', AppException.TRANSPORT);
      }
    }
    const asAxios = e as AxiosError;
    if (asAxios?.isAxiosError)
      return new AppException(asAxios.message || '未知网络异常', AppException.TRANSPORT);
    // What is left are errors such as the TypeErrors of handleResponse or a reader, and thrown
    // values that are no Error at all.
    return new AppException(e instanceof Error ? e.message : String(e), AppException.OTHER);
  }
}
