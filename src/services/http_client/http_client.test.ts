/*
 * Runs HttpClient against a local development server and checks both the reply and its side
 * effects. A test usually queues a prepared reply for one path through server.control, makes the
 * call, then looks at the returned envelope, the request count, the route stack or the session.
 * The server, the token, the route stack and the redirect guard outlive a single client, so the
 * tests depend on the reset that runs before each of them. The last group covers the plain result
 * and page models without a request.
 */
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NextReply } from '../../../devserver/control';
import type { DevServer } from '../../../devserver/server';
import { AppManager } from '../../app_manager';
import { navigation } from '../../core/navigation';
import { AppTranslations } from '../../lan/app_translations';
import { BasePageResponse } from '../../models/base_page_response';
import { freshClient, signIn, sleep, startServer } from '../../net/net_test_support';
import { NetworkErrorHandler } from '../../net/network_error_handler';
import { installNodePlatform } from '../../platform/platform_node';
import { AuthService } from '../auth/auth_service';
import { linkMessaging } from '../common/messaging_links';
import { ApiResult } from './api_result';
import { HttpClient } from './http_client';

let server: DevServer;
/**
 * The control queue and counter use the path as the server sees it, with /papi; the calls pass it
 * without, since the client's base address supplies that prefix.
 */
const PATH = '/papi/v1/sysappversion/detect';

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Later tests expect request counts from zero and an unused redirect guard, so this has to run
// before each one. The then drops the resolved value because Vitest would treat a returned
// function as a cleanup.
beforeEach(() => freshClient(server).then(() => undefined));

const client = () => new HttpClient();
const detect = () => client().post('/v1/sysappversion/detect', { type: 2, codeForUpdate: '1.0.0' });

describe('reply envelope', () => {
  it('hands back the decoded envelope, the status and lower-case headers', async () => {
    const reply = await detect();
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toContain('application/json');
    expect(reply.data).toMatchObject({ code: 200, data: { latest: { codeForDisplay: '1.0.0' } } });
  });

  // The body is decoded only for a JSON content type, and a failed parse falls back to the raw
  // text; empty text is turned into null before either step.
  it.each<[string, NextReply, unknown]>([
    [
      'a JSON text that does not decode stays text',
      { kind: 'status', status: 200, body: '{"code":', contentType: 'application/json' },
      '{"code":',
    ],
    [
      'a non-JSON content type is the text',
      { kind: 'status', status: 200, body: 'hello', contentType: 'text/plain' },
      'hello',
    ],
    ['an empty body is null', { kind: 'status', status: 200, body: '' }, null],
  ])('%s', async (_name, next, data) => {
    server.control.next(PATH, next);
    const reply = await detect();
    expect(reply.data).toEqual(data);
  });

  // A transport failure comes back as a reply with a null status, and exchange returns at that
  // point, before the blocked check and the sign-in check.
  it('a request that gets no answer completes with no status and no body', async () => {
    server.control.next(PATH, { kind: 'refuse' });
    const reply = await detect();
    expect(reply).toMatchObject({ status: null, bodyText: '', data: null, headers: {} });
    expect(reply.statusText).not.toBe('');
    // no blocked-server reaction for a missing answer
    await sleep(150);
    expect(navigation.routeNames).not.toContain('/networkErrorPage');
  });

  it('a server whose certificate is not from the trusted CA gets no answer; checks stay on', async () => {
    installNodePlatform().http.trust(rootCertificates[0]);
    const reply = await detect();
    expect(reply.status).toBeNull();
    expect(NetworkErrorHandler.handleNetworkError(reply.statusText)).toBe(
      AppTranslations.tr('ssl_connection_error'),
    );
  });

  it('a "code" given as text makes the call raise', async () => {
    server.control.next(PATH, {
      kind: 'status',
      status: 200,
      body: '{"code":"7","msg":"未链接服务"}',
      contentType: 'application/json',
    });
    await expect(detect()).rejects.toThrow(/not an integer/);
  });
});

describe('headers', () => {
  // The base is replaced by the control address, whose echo answers with the request headers it
  // received, so the assertions see what was really sent.
  const echo = () => new HttpClient({ customBaseUrl: `${server.origin}/__control` }).get('/echo');
  const sent = async () =>
    ((await echo()).data as { data: { headers: Record<string, string> } }).data.headers;

  it('sends the language and no token header while signed out, and the token once one is set', async () => {
    const before = await sent();
    expect(before.language).toBe('CN');
    expect(before).not.toHaveProperty('accesstoken');
    const { accessToken } = await signIn('alice', 'alice123');
    expect((await sent()).accesstoken).toBe(accessToken);
  });
});

describe('blocked server', () => {
  const html = '<html><body>blocked</body></html>';
  // Beyond the listed 5xx codes, only 403 can count as blocked, and then the headers or body must
  // look like a proxy page or be non-blank text. The JSON envelope row is false because its data
  // decodes to an object; 500 and 504 are false even with HTML, as neither rule covers their
  // status.
  it.each<[string, NextReply, boolean]>([
    [
      '403 text/html',
      { kind: 'status', status: 403, body: 'x', contentType: 'text/html; charset=utf-8' },
      true,
    ],
    [
      '403 from nginx',
      {
        kind: 'status',
        status: 403,
        body: '{"code":403}',
        contentType: 'application/json',
        headers: { server: 'nginx/1.25' },
      },
      true,
    ],
    [
      '403 with an html body as plain text',
      { kind: 'status', status: 403, body: html, contentType: 'text/plain' },
      true,
    ],
    [
      '403 with a non-blank text body',
      { kind: 'status', status: 403, body: 'denied', contentType: 'text/plain' },
      true,
    ],
    [
      '403 with a JSON envelope',
      { kind: 'status', status: 403, body: '{"code":403,"msg":"no"}', contentType: 'application/json' },
      false,
    ],
    ['502', { kind: 'status', status: 502, body: '' }, true],
    [
      '503 with JSON',
      { kind: 'status', status: 503, body: '{"code":503}', contentType: 'application/json' },
      true,
    ],
    ['521', { kind: 'status', status: 521 }, true],
    ['524', { kind: 'status', status: 524 }, true],
    ['500', { kind: 'status', status: 500, body: html, contentType: 'text/html' }, false],
    ['504', { kind: 'status', status: 504, body: html, contentType: 'text/html' }, false],
  ])('%s → blocked %s', async (_name, next, blocked) => {
    server.control.next(PATH, next);
    const reply = await detect();
    expect(HttpClient.isDomainBlocked(reply)).toBe(blocked);
    // The redirect fires 100 ms after the reply, so 150 ms covers it in the true rows and gives a
    // wrong redirect time to show in the false ones.
    await sleep(150);
    expect(navigation.routeNames.includes('/networkErrorPage')).toBe(blocked);
  });

  it('opens the network-error page once per run, about 100 ms later', async () => {
    void navigation.offAllNamed('/homePage');
    server.control.next(PATH, { kind: 'blocked' }, 3);
    // a held clock: on a slow machine the replies alone may take longer than the delay
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Both replies are blocked, but the first sets the guard and starts the timer; the second
      // finds the guard set and starts none.
      await Promise.all([detect(), detect()]);
      expect(navigation.routeNames).toEqual(['/homePage']);
      await vi.advanceTimersByTimeAsync(100);
      await vi.waitFor(() => expect(navigation.routeNames).toContain('/networkErrorPage'));
      await detect();
      await vi.advanceTimersByTimeAsync(150);
      expect(navigation.routeNames).toEqual(['/homePage', '/networkErrorPage']);
    } finally {
      // Restored even when an assertion fails, or later tests would run on timers that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('the blocked page carries the CORS headers a browser needs to read it', async () => {
    server.control.next(PATH, { kind: 'blocked', status: 403 });
    const res = await fetchWithOrigin(`${server.origin}${PATH}`);
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBe('https://client.test');
    // Browser code can read the server header across origins only if it is exposed, and
    // isDomainBlocked looks for nginx in it.
    expect(res.headers['access-control-expose-headers']).toBe('server');
    expect(res.headers.server).toBe('nginx');
    const preflight = await fetchWithOrigin(`${server.origin}${PATH}`, 'OPTIONS');
    expect(preflight.status).toBe(204);
    // AccessToken and language are not CORS-safelisted, so a browser sends the real request only
    // if the preflight allows both.
    expect(preflight.headers['access-control-allow-headers']).toMatch(/AccessToken.*language/);
  });
});

describe('expired sign-in', () => {
  it.each([1002, 1003])(
    'code %i signs out, goes to sign-in, and the caller still gets the reply',
    async (code) => {
      // The session must hold a token first: the client passes on the token it sent, and a refusal
      // with none held has no effect, as the next test shows.
      AuthService.instance.setToken('tok', '10001');
      void navigation.offAllNamed('/homePage');
      server.control.next(PATH, { kind: 'envelope', code, msg: '登录失效' });
      const reply = await detect();
      expect(reply.data).toMatchObject({ code });
      expect(AuthService.instance.isLoggedIn).toBe(false);
      expect(navigation.routeNames).toEqual(['/loginPage']);
    },
  );

  it('a refusal while signed out, or of a token the session no longer holds, changes nothing', async () => {
    void navigation.offAllNamed('/homePage');
    server.control.next(PATH, { kind: 'envelope', code: 1002, msg: '登录失效' });
    expect((await detect()).data).toMatchObject({ code: 1002 });
    expect(navigation.routeNames).toEqual(['/homePage']);

    AuthService.instance.setToken('new', '10001');
    // The third argument is the token the refused request carried. 'old' differs from the held
    // 'new', as with a late reply from an earlier session, so the new session stays signed in.
    AppManager.instance.expireSession(1002, 'HttpClient', 'old');
    expect([AuthService.instance.isLoggedIn, navigation.routeNames]).toEqual([true, ['/homePage']]);
  });

  it('an unknown token on a real endpoint answers 1002', async () => {
    AuthService.instance.setToken('not-a-token', '10001');
    const reply = await client().get('/v1/account/profileinfo');
    expect(reply.data).toMatchObject({ code: 1002 });
    expect(AuthService.instance.isLoggedIn).toBe(false);
  });
});

describe('a session-only client', () => {
  class SessionClient extends HttpClient {
    protected override get sessionOnly(): boolean {
      return true;
    }
  }

  it('sends nothing once no one is signed in; a call marked for signed-out users still goes', async () => {
    const api = new SessionClient();
    const body = { type: 2, codeForUpdate: '1.0.0' };
    AuthService.instance.setToken('tok', '10001');
    await api.post('/v1/sysappversion/detect', body);
    expect(server.control.count(PATH)).toBe(1);

    await AuthService.instance.logout();
    const late = await api.post('/v1/sysappversion/detect', body);
    // The null status comes from transmit, which returns before reaching the network; the
    // unchanged count below confirms it.
    expect([late.status, late.data]).toEqual([null, null]);
    expect(server.control.count(PATH)).toBe(1);

    expect((await api.post('/v1/sysappversion/detect', body, { signedOut: true })).status).toBe(200);
    expect(server.control.count(PATH)).toBe(2);
  });
});

describe('missing IM socket', () => {
  function imUp(answer: boolean) {
    const calls = { n: 0 };
    linkMessaging({
      im: () => ({
        stopMark: () => 0,
        connect() {},
        disconnect() {},
        ensureConnected: async () => {
          calls.n++;
          return answer;
        },
      }),
    });
    return calls;
  }

  // In the first part the queued code 7 contains the phrase, ensureConnected answers true, and the
  // second exchange gets the server's normal 200, which makes two requests. In the second part
  // both exchanges draw a queued code 7, and send returns the second reply without testing it
  // again, so the total is four.
  it('reconnects and repeats the request once; the caller gets the second reply even if it is code 7 again', async () => {
    const calls = imUp(true);
    server.control.next(PATH, { kind: 'envelope', code: 7, msg: '用户未链接服务' });
    expect((await detect()).data).toMatchObject({ code: 200 });
    expect(server.control.count(PATH)).toBe(2);
    server.control.next(PATH, { kind: 'envelope', code: 7, msg: '未链接服务' }, 2);
    expect((await detect()).data).toMatchObject({ code: 7 });
    // once more, never a third time
    expect(server.control.count(PATH)).toBe(4);
    expect(calls.n).toBe(2);
  });

  it.each<[string, boolean, string]>([
    ['the socket cannot be connected', false, '未链接服务'],
    ['the message lacks the phrase', true, '服务繁忙'],
  ])('no repeat when %s', async (_name, up, msg) => {
    const calls = imUp(up);
    server.control.next(PATH, { kind: 'envelope', code: 7, msg });
    expect((await detect()).data).toMatchObject({ code: 7, msg });
    // The phrase is checked before the socket, so the second row makes no connection attempt; the
    // first makes one and stops when it answers false.
    expect(calls.n).toBe(msg.includes('未链接服务') ? 1 : 0);
    expect(server.control.count(PATH)).toBe(1);
  });

  // im() throws twice here: once for the stop mark, which becomes undefined, and once in the retry
  // check, which logs it and answers no, so the first reply is returned.
  it('a failing IM service counts as not connected', async () => {
    linkMessaging({
      im: () => {
        throw new Error('no IM');
      },
    });
    server.control.next(PATH, { kind: 'envelope', code: 7, msg: '未链接服务' });
    expect((await detect()).data).toMatchObject({ code: 7 });
  });
});

describe('ApiResult and BasePageResponse', () => {
  it('success and failure forms', () => {
    expect(ApiResult.success([1])).toMatchObject({ success: true, msg: '操作成功', code: 200, data: [1] });
    const f = ApiResult.failure('坏了');
    expect(f).toMatchObject({ success: false, msg: '坏了', data: undefined, code: undefined });
    expect(String(ApiResult.success('x'))).toBe(
      'ApiResult(success: true, message: 操作成功, code: 200, data: x)',
    );
  });

  // conv alone would return undefined for the bare 3, so the throw in the last case has to come
  // from fromJson itself.
  it('reads items in order; null data is an empty page; a text pageSize fails', () => {
    const conv = (j: Record<string, unknown>) => j.id as number;
    expect(BasePageResponse.fromJson({ data: [{ id: 2 }, { id: 1 }] }, conv).data).toEqual([2, 1]);
    expect(BasePageResponse.fromJson({ data: null }, conv).data).toEqual([]);
    expect(() => BasePageResponse.fromJson({ pageSize: '10', data: [] }, conv)).toThrow();
    expect(() => BasePageResponse.fromJson({ data: [3] }, conv)).toThrow();
  });
});

/**
 * Sends one request outside HttpClient, with an Origin header and the development server's
 * certificate as its CA. It resolves as soon as the headers arrive.
 */
async function fetchWithOrigin(
  url: string,
  method = 'POST',
): Promise<{ status: number; headers: Record<string, string> }> {
  const { request } = await import('node:https');
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        ca: server.tls.caCert,
        headers: { origin: 'https://client.test', 'content-type': 'application/json' },
      },
      (res) => {
        // An unread response would hold its socket, so the body is drained and dropped.
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string> });
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}
