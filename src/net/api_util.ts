/*
 * Turns a decoded reply into a success flag with message and data, and parses and checks server
 * addresses. Failures come back as values; a reply object whose code is not 200 also opens the
 * alert. The class holds no state.
 */
import { LogUtil } from '../utils/log_util';
import { showApiErrorAlert } from './api_error_alert';

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Anchored at both ends, so a name like 127.0.0.1.test does not match. Digit ranges are left to
 * the URL parser, which has already normalised the host.
 */
const LOOPBACK_V4 = /^127(\.\d{1,3}){3}$/;

export interface ResponseMap {
  success: boolean;
  msg: string;
  /**
   * Missing when the reply was null or no object; a refusal keeps whatever data it carried.
   */
  data?: unknown;
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use ApiUtil.x like the other static helpers
export class ApiUtil {
  static handleResponseToMap(body: unknown, title: string): ResponseMap {
    LogUtil.d('ApiUtil.handleResponseToMap called');
    LogUtil.d(
      () =>
        `response type: ${body === null || body === undefined ? 'Null' : Array.isArray(body) ? 'List' : typeof body}`,
    );
    LogUtil.d(() => `response value: ${ApiUtil.show(body)}`);
    if (body === null || body === undefined) {
      LogUtil.d('response is null, returning Network error');
      return { success: false, msg: '网络错误' };
    }
    if (!isObject(body)) {
      LogUtil.d('response is not a Map, returning Invalid response format');
      return { success: false, msg: '响应格式无效' };
    }
    const code = body.code;
    const msg = typeof body.msg === 'string' ? body.msg : '未知错误';
    const data = body.data;
    LogUtil.d(() => `code: ${code}, msg: ${msg}, data: ${ApiUtil.show(data)}`);
    // Strict comparison: a code sent as the text "200" counts as a refusal.
    if (code === 200) {
      LogUtil.d('code is 200, returning success');
      return { success: true, msg, data };
    }
    LogUtil.d('code is not 200, returning failure');
    // The two earlier failures return without an alert, so showing them is up to the caller.
    ApiUtil.errorAlert(title, msg);
    return { success: false, msg, data };
  }

  static errorAlert(title: string, message: string): void {
    showApiErrorAlert(title, message);
  }

  /** The secure socket address of a server address: the scheme is always replaced by wss. */
  static convertToWsUrl(address: string): string {
    if (!address) return '';
    return `wss://${address.trim().replace(/^(https?|wss?):\/\//i, '')}`;
  }

  static parseUrls(text: string | null | undefined): string[] | null {
    // Null means no text at all, while "," gives an empty list. "a; b,,c" gives a, b and c.
    if (!text) return null;
    return text
      .split(/[,;]/)
      .map((s) => s.trim())
      .filter((s) => s.length > 0);
  }

  static isValidUrl(text: string): boolean {
    try {
      const url = new URL(text);
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname.length > 0;
    } catch {
      return false;
    }
  }

  /**
   * A server address the user may switch to: https with a host, or plain http only for a
   * loopback host, since every request would carry the held token.
   */
  static isAcceptableServerAddress(text: string): boolean {
    if (!ApiUtil.isValidUrl(text)) return false;
    const url = new URL(text);
    if (url.protocol === 'https:') return true;
    // URL keeps the brackets of an IPv6 host, so "[::1]" is compared as "::1".
    const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return host === 'localhost' || host === '::1' || LOOPBACK_V4.test(host);
  }

  private static show(v: unknown): string {
    if (typeof v === 'string') return v;
    try {
      // stringify returns undefined for undefined or a function, and throws on a cycle or a
      // BigInt; String covers both cases.
      return JSON.stringify(v) ?? String(v);
    } catch {
      return String(v);
    }
  }
}
