import { ApiConfig } from '../../config/api_config';
import { LogUtil } from '../../utils/log_util';
import { AuthService } from '../auth/auth_service';
import { type ApiReply, HttpClient } from '../http_client/http_client';
import { ImConnectResponse } from './im_connect_response';
import { ImJson, type JsonObject } from './im_json';
import { errorText } from './im_listener_list';

/**
 * The JSON object of a reply, read again from its text so that integers and reals stay apart;
 * undefined when the body is no JSON object.
 */
export function replyObject(reply: ApiReply): JsonObject | undefined {
  if (!ImJson.isObject(reply.data)) return undefined;
  const strict = ImJson.parse(reply.bodyText);
  return ImJson.isObject(strict) ? strict : undefined;
}

/** The query string of an address may carry a ticket: logs keep only the part before it. */
export function withoutQuery(address: string): string {
  const i = address.search(/[?#]/);
  return i < 0 ? address : address.slice(0, i);
}

const AFTER_DEAD_SOCKET_TIMEOUT_MS = 5_000;

/** The connection's two calls: the connect call (socket address) and the offline fetch. */
export class ImApi extends HttpClient {
  constructor() {
    super({ customBaseUrl: ApiConfig.apiRoot });
    this.http.interceptors.request.use((config) => {
      try {
        const token = AuthService.instance.token;
        if (token) {
          config.headers.set('AccessToken', token);
          LogUtil.d('IM API: Added AccessToken header');
        } else {
          LogUtil.d('IM API: No access token available');
        }
      } catch (e) {
        LogUtil.d(`IM API: Error getting AuthService: ${errorText(e)}`);
      }
      return config;
    });
  }

  /**
   * After a dead socket the call goes on a connection of its own with a short time-out: the
   * connections kept alive from before may have died with the socket and would hold it 30 s.
   */
  async connect({
    afterDeadSocket = false,
  }: {
    afterDeadSocket?: boolean;
  } = {}): Promise<ImConnectResponse | undefined> {
    LogUtil.d(`IM Connect baseUrl: ${this.baseUrl}`);
    try {
      const reply = await this.post(
        '/v1/im/connect',
        {},
        afterDeadSocket
          ? { query: { dyn: '1' }, freshConnection: true, timeoutMs: AFTER_DEAD_SOCKET_TIMEOUT_MS }
          : { query: { dyn: '1' } },
      );
      if (reply.status === null) {
        LogUtil.d(`IM Connect Exception: ${reply.statusText}`);
        return undefined;
      }
      LogUtil.d(`IM Connect url: ${this.baseUrl}/v1/im/connect`);
      LogUtil.d(`IM Connect Response: ${ImApi.redactedBody(reply.bodyText)}`);
      if (typeof reply.data === 'string') {
        LogUtil.d('IM Connect: Response is string, not JSON');
        return undefined;
      }
      const body = replyObject(reply);
      if (!body) return undefined;
      const res = ImConnectResponse.fromJson(body);
      if (res.code === 1002 || res.code === 1003) {
        LogUtil.d(`IM Connect: Authentication error - ${res.msg}`);
        return undefined;
      }
      return res;
    } catch (e) {
      LogUtil.d(`IM Connect Exception: ${errorText(e)}`);
      return undefined;
    }
  }

  /** After a dead socket, on a connection of its own too (see `connect`). */
  async fetchOfflineMessages({
    afterDeadSocket = false,
  }: {
    afterDeadSocket?: boolean;
  } = {}): Promise<boolean> {
    LogUtil.d('IM API: Fetching offline messages...');
    try {
      const reply = await this.get(
        '/v1/im/fetch',
        afterDeadSocket ? { freshConnection: true, timeoutMs: AFTER_DEAD_SOCKET_TIMEOUT_MS } : {},
      );
      LogUtil.d(`IM API: Fetch offline messages response status: ${reply.status}`);
      const body = replyObject(reply);
      if (!body) return false;
      const code = body.code;
      if (code !== undefined && code !== null && !ImJson.isIntegerAt(body, 'code')) {
        throw new TypeError('"code" is not an integer');
      }
      if (code === 200) {
        LogUtil.d('IM API: Offline messages fetched successfully');
        return true;
      }
      LogUtil.d(`IM API: Failed to fetch offline messages: ${body.msg}`);
      return false;
    } catch (e) {
      LogUtil.d(`IM API: Exception fetching offline messages: ${errorText(e)}`);
      return false;
    }
  }

  /** The connect reply's socket address holds a one-time ticket; it stays out of the log. */
  private static redactedBody(text: string): string {
    return text.replace(/("serviceAddress"\s*:\s*"[^"?]*)\?[^"]*"/, '$1?…"');
  }
}
