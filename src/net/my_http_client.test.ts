/*
 * Checks which value or AppException the client hands to its caller, using a local development
 * server whose next reply a test can script. Each test begins with a fresh client and a finished
 * connection check, because whether a failure opens the network-error page depends on
 * NetworkManager. Replies that arrive come first, then failed transports; the last table feeds
 * errors straight to NetworkErrorHandler without any request.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NextReply } from '../../devserver/control';
import { passwordDigest } from '../../devserver/seed';
import type { DevServer } from '../../devserver/server';
import { navigation } from '../core/navigation';
import { AppTranslations } from '../lan/app_translations';
import { TransportError } from '../platform/http/http_factory';
import type { NodePlatform } from '../platform/platform_node';
import { AuthService } from '../services/auth/auth_service';
import { AppException } from './app_exception';
import { MyHttpClient } from './my_http_client';
import { freshClient, signIn, sleep, startServer } from './net_test_support';
import { NetworkErrorHandler } from './network_error_handler';
import { NetworkManager } from './network_manager';

let server: DevServer;
let platform: NodePlatform;
/**
 * The server matches the full path, while the client is given the part after its base address,
 * which ends in /papi.
 */
const PATH = '/papi/v1/appotpchannel/regex';
const post = () => MyHttpClient.instance.post('/v1/appotpchannel/regex', { remoteChannel: 'Mobile' });

/**
 * Returns the error so a test can compare code and message.
 */
async function failure(p: Promise<unknown>): Promise<AppException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AppException);
    return e as AppException;
  }
  // Stands outside the try, otherwise the catch would take this error for the call's own failure.
  throw new Error('the call did not fail');
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Both callbacks are awaited: the address is known only
  // once listening, and connections are refused only once the server has closed.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  platform = await freshClient(server);
  // The error interceptor reads isConnected at the moment of failure, so the check has to be done
  // before a test sends anything.
  await NetworkManager.find().checkConnectionAsync();
});

describe('reading replies', () => {
  // Sends any body as raw JSON, including ones that are no envelope. The content type matters: the
  // client parses only application/json and would otherwise return the text.
  const json = (body: unknown): NextReply => ({
    kind: 'status',
    status: 200,
    body: JSON.stringify(body),
    contentType: 'application/json',
  });

  it('code 200 gives "data"', async () => {
    const data = (await post()) as { shortAreaCode: string }[];
    expect(data.map((c) => c.shortAreaCode)).toContain('+86');
  });

  // Only an object that has a code is unwrapped. Missing data becomes null, so callers have one
  // empty value to test for.
  it.each<[string, unknown, unknown]>([
    ['code 200 without data gives null', { code: 200, msg: 'ok' }, null],
    ['a JSON list is returned whole', [1, 2], [1, 2]],
    ['an object without code is returned whole', { a: 1 }, { a: 1 }],
  ])('%s', async (_name, body, result) => {
    server.control.next(PATH, json(body));
    expect(await post()).toEqual(result);
  });

  // The text "200" is not an integer, so the client throws a TypeError, which ends up as OTHER;
  // the quotes in the expected message come from JSON.stringify.
  it.each<[string, unknown, number, string]>([
    ['a refusal keeps its code and message', { code: 1001, msg: '号码错误' }, 1001, '号码错误'],
    ['a refusal without msg', { code: 1001 }, 1001, '未知业务错误'],
    [
      'a code given as text is a broken reply',
      { code: '200', data: [] },
      AppException.OTHER,
      '"code" is not an integer: "200"',
    ],
  ])('%s', async (_name, body, code, msg) => {
    server.control.next(PATH, json(body));
    const e = await failure(post());
    expect([e.code, e.msg]).toEqual([code, msg]);
  });

  it('a payload of the wrong type fails with -4', async () => {
    // The reader runs inside the client's try block, so its TypeError is converted as well and
    // keeps its message.
    const read = (d: unknown) => {
      if (!Array.isArray(d)) throw new TypeError('not a list');
      return d;
    };
    server.control.next(PATH, json({ code: 200, data: { a: 1 } }));
    const e = await failure(MyHttpClient.instance.post('/v1/appotpchannel/regex', {}, read));
    expect([e.code, e.msg]).toEqual([-4, 'not a list']);
  });

  it('code 1003 signs out, replaces the routes by sign-in and still raises', async () => {
    // Signed in and on a page beforehand, so that both effects show. The exact route list proves
    // the home page was replaced and not just covered.
    AuthService.instance.setToken('tok', '10001');
    void navigation.offAllNamed('/homePage');
    server.control.next(PATH, { kind: 'envelope', code: 1003, msg: '账号在别处登录' });
    const e = await failure(post());
    expect([e.code, e.msg]).toEqual([1003, '账号在别处登录']);
    expect(AuthService.instance.isLoggedIn).toBe(false);
    expect(navigation.routeNames).toEqual(['/loginPage']);
  });

  // The last column is the expected refusal code, null for an accepted sign-in. A wrong password
  // and an unknown account share code 1001.
  it.each<[string, string, string, number | null]>([
    ['by user name', 'alice', passwordDigest('alice123'), null],
    ['by dial code and number', '+8613800000002', passwordDigest('bob12345'), null],
    ['a wrong password', 'alice', passwordDigest('nope'), 1001],
    ['the plain password instead of its digest', 'alice', 'alice123', 1001],
    ['an unknown account', 'nobody', passwordDigest('alice123'), 1001],
  ])('sign-in %s', async (_name, account, password, refused) => {
    const call = MyHttpClient.instance.post('/v1/session/signin', {
      pushToken: '907513',
      entry: 5,
      account,
      password,
    });
    if (refused !== null) {
      expect((await failure(call)).code).toBe(refused);
      return;
    }
    const data = (await call) as { accessToken: string; accountID: string };
    expect(data.accessToken).toMatch(/^[0-9a-f]{48}$/);
  });

  it('the profile needs a known token', async () => {
    // Nobody is signed in yet, so the token header is empty and the server answers 1002. The token
    // is read for each request, so the same call works after signIn without further setup.
    expect((await failure(MyHttpClient.instance.get('/v1/account/profileinfo'))).code).toBe(1002);
    await signIn('alice', 'alice123');
    const profile = (await MyHttpClient.instance.get('/v1/account/profileinfo')) as { nickName: string };
    expect(profile.nickName).toBe('Alice');
  });
});

describe('transport failures', () => {
  it('a status outside 2xx is "请求失败: " + status and opens no page', async () => {
    server.control.next(PATH, { kind: 'status', status: 500, body: 'oops' });
    const e = await failure(post());
    expect([e.code, e.msg]).toEqual([500, '请求失败: 500']);
    // The absence of a page cannot be waited for, so a wrongly opened one gets 50 ms to appear.
    await sleep(50);
    expect(navigation.routeNames).not.toContain('/networkErrorPage');
  });

  it('a dropped connection while online: code -2 and one network-error page per failure', async () => {
    // The 2 covers both calls below. They fail side by side, and the page count shows that their
    // error pages are not merged into one.
    server.control.next(PATH, { kind: 'refuse' }, 2);
    const errors = await Promise.all([failure(post()), failure(post())]);
    expect(errors.map((e) => [e.code, e.msg])).toEqual([
      [-2, '网络连接失败，请检查网络'],
      [-2, '网络连接失败，请检查网络'],
    ]);
    expect(navigation.routeNames.filter((r) => r === '/networkErrorPage')).toHaveLength(2);
  });

  it('a refused connection while offline: code -2 and no page', async () => {
    MyHttpClient.init(`https://127.0.0.1:${await closedPort()}/papi`);
    // Offline is set before the call, since the interceptor skips the page only if isConnected is
    // already false. The error itself is still mapped to -2.
    platform.connectivity.set(false);
    expect(NetworkManager.find().isConnected).toBe(false);
    const e = await failure(post());
    expect(e.code).toBe(-2);
    expect(navigation.routeNames).not.toContain('/networkErrorPage');
  });

  it('a reply that does not come in time: code -1', async () => {
    // The axios instance is private, hence the cast. With a limit of 200 ms the client gives up
    // well before the reply at 1000 ms; under the normal 20 s the call would succeed.
    const http = (MyHttpClient.instance as unknown as { http: { defaults: { timeout: number } } }).http;
    const saved = http.defaults.timeout;
    http.defaults.timeout = 200;
    try {
      server.control.next(PATH, { kind: 'delay', ms: 1000 });
      const e = await failure(post());
      expect([e.code, e.msg]).toEqual([-1, '网络连接超时']);
    } finally {
      // Restored even when an expectation fails, so the short limit does not outlive the test.
      http.defaults.timeout = saved;
    }
  });

  it('init with the empty text keeps the previous base address', () => {
    MyHttpClient.init('https://a.test/papi');
    // An empty address is ignored, so the client keeps the address it had.
    MyHttpClient.init('');
    expect(MyHttpClient.baseUrl).toBe('https://a.test/papi');
  });

  it('the text form is the code in brackets and the message', () => {
    expect(String(new AppException('网络连接失败，请检查网络', -2))).toBe('[-2] 网络连接失败，请检查网络');
  });
});

describe('NetworkErrorHandler', () => {
  // The third column is a translation key, a literal text for the abort, or null for no match.
  // Text goes before kind: a 'connection' error saying "Timed Out" is a timeout. "connection
  // refused" matches through its kind alone, so the same words in a plain Error give null.
  it.each<[string, unknown, string | null]>([
    [
      'a socket error saying it timed out, in any case',
      new TransportError('connection', 'Connection Timed Out'),
      'network_timeout',
    ],
    ['unreachable', new Error('Network is unreachable'), 'network_unreachable'],
    ['host lookup', new TransportError('connection', 'failed host lookup'), 'dns_resolve_failed'],
    [
      'tls',
      new TransportError('certificate', 'handshakeexception: certificate rejected'),
      'ssl_connection_error',
    ],
    ['an address error', new Error('bad address'), 'dns_resolve_failed'],
    [
      'a socket error by kind',
      new TransportError('connection', 'connection refused'),
      'network_connection_error',
    ],
    ['an abort', new TransportError('cancelled', 'request aborted'), '请求已取消'],
    ['anything else', new Error('boom'), null],
    ['refused, but no socket error', new Error('connection refused'), null],
  ])('%s', (_name, error, key) => {
    // Keys are translated in the current language; null and the abort text are compared as they
    // stand.
    const want = key === null || key === '请求已取消' ? key : AppTranslations.tr(key);
    expect(NetworkErrorHandler.handleNetworkError(error)).toBe(want);
  });
});
