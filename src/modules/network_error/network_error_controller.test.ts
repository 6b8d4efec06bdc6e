import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { AppManager } from '../../app_manager';
import { ApiConfig } from '../../config/api_config';
import { DomainManager, KEY_CURRENT_DOMAIN } from '../../config/domain_manager';
import { navigation } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { MyHttpClient } from '../../net/my_http_client';
import { freshClient, signIn, sleep, startServer, until } from '../../net/net_test_support';
import { NetworkManager } from '../../net/network_manager';
import { linkMessaging } from '../../services/common/messaging_links';
import { HttpClient } from '../../services/http_client/http_client';
import { StorageUtil } from '../../utils/storage_util';
import { NetworkErrorBinding } from './network_error_binding';
import { NetworkErrorController } from './network_error_controller';

let first: DevServer;
let second: DevServer;

beforeAll(async () => {
  [first, second] = await Promise.all([startServer(), startServer()]);
});
afterAll(async () => {
  await Promise.all([first.close(), second.close()]);
});

/**
 * Reset before each test, so a count of 1 means that this test's page opening closed the
 * connection once.
 */
let disconnects = 0;
beforeEach(async () => {
  await freshClient(first);
  disconnects = 0;
  // Linked before any page opens, so that the disconnect on opening reaches the counter and no
  // real connection is involved.
  linkMessaging({
    im: () => ({
      stopMark: () => 0,
      connect() {},
      ensureConnected: async () => true,
      disconnect: () => void disconnects++,
    }),
  });
  // Only the error page has a binding, which is what makes its controller available to
  // registry.find; the other pages render nothing, as the tests look at route names alone.
  navigation.setRoutes([
    ...['/splash', '/loginPage', '/homePage'].map((name) => ({ name, page: () => null })),
    { name: '/networkErrorPage', page: () => null, binding: new NetworkErrorBinding() },
  ]);
  await AppManager.instance.initHttpClient();
  await NetworkManager.find().checkConnectionAsync();
});

async function openPage(): Promise<NetworkErrorController> {
  // A home page goes in first, so the error page opens over an existing route, and a successful
  // retry has a stack to replace.
  void navigation.offAllNamed('/homePage');
  AppManager.instance.goNetworkErrorPage();
  const c = registry.find(NetworkErrorController);
  await sleep(20); // onReady runs after the first frame
  return c;
}

describe('network-error page', () => {
  it('opening it closes the IM connection and empties the address cache', async () => {
    // the stored address changed behind the cache: only an emptied cache reads it again
    expect(DomainManager.instance.getCurrentDomain()).toBe(first.origin);
    // Writes straight to storage, past the DomainManager, so its cached address stays the first
    // server's until something empties the cache.
    await StorageUtil.setString(KEY_CURRENT_DOMAIN, second.origin);
    expect(DomainManager.instance.getCurrentDomain()).toBe(first.origin);
    await openPage();
    expect(disconnects).toBe(1);
    expect(DomainManager.instance.getCurrentDomain()).toBe(second.origin);
  });

  // Blank input gets its own message. The rest is refused for a missing scheme, a scheme other
  // than http or https, or plain http to a host that is not loopback.
  it.each<[string, string]>([
    ['', '请输入域名！'],
    ['   ', '请输入域名！'],
    ['example.com', '请输入正确域名！'],
    ['ftp://example.com', '请输入正确域名！'],
    ['http://example.com', '请输入正确域名！'],
  ])('%j is refused with %s', async (text, toast) => {
    const c = await openPage();
    c.addressController.setText(text);
    await c.retry2();
    await until(() => overlay.toast !== null);
    expect(overlay.toast).toMatchObject({ kind: 'error', text: toast });
    // A refusal leaves both the page and the stored address as they were, so the user can correct
    // the text and try again.
    expect(navigation.currentRoute).toBe('/networkErrorPage');
    expect(StorageUtil.getString(KEY_CURRENT_DOMAIN)).toBe(first.origin);
  });

  it('a new address moves both clients, every API object and the settings root to the second server', async () => {
    // With a token present, the retry ends on the home page; the tests further down skip this and
    // end on sign-in.
    await signIn('alice', 'alice123');
    // Created before the address changes, to show that an existing client follows the move as well
    // as the registered one.
    const kept = new HttpClient();
    const c = await openPage();
    // a request made while the page shows reads (and caches) the old address
    expect(ApiConfig.apiRoot).toBe(`${first.origin}/papi`);
    // The surrounding spaces must be trimmed before the address is stored, as the next check
    // expects the bare origin.
    c.addressController.setText(`  ${second.origin}  `);
    await c.retry2();
    expect(StorageUtil.getString(KEY_CURRENT_DOMAIN)).toBe(second.origin);
    expect(navigation.routeNames).toEqual(['/homePage']);
    // Both the controller's own flag and the global loading overlay must be cleared once the retry
    // is over.
    expect([c.isRetrying, overlay.loading]).toEqual([false, null]);

    expect(registry.find(HttpClient).baseUrl).toBe(`${second.origin}/papi`);
    expect(kept.baseUrl).toBe(`${second.origin}/papi`);
    expect(MyHttpClient.baseUrl).toBe(`${second.origin}/papi`);
    expect(ApiConfig.resourceRoot).toBe(`${second.origin}/rapi`);

    // the first server now refuses everything: requests that still reached it would fail
    first.control.next(
      '/papi/v1/sysappversion/detect',
      { kind: 'envelope', code: 500, msg: 'old server' },
      10,
    );
    first.control.next(
      '/papi/v1/appotpchannel/regex',
      { kind: 'envelope', code: 500, msg: 'old server' },
      10,
    );
    // The base URLs above are only strings; these two requests show where each client really
    // sends. An answer from the first server would carry code 500.
    const reply = await registry.find(HttpClient).post('/v1/sysappversion/detect', {});
    expect(reply.data).toMatchObject({ code: 200 });
    expect(await MyHttpClient.instance.post('/v1/appotpchannel/regex', {})).toBeInstanceOf(Array);
  });

  it('without a token it goes to sign-in; an http loopback address is accepted', async () => {
    const c = await openPage();
    const loopback = second.origin.replace('https://localhost', 'http://127.0.0.1');
    c.addressController.setText(loopback);
    await c.retry2();
    expect(StorageUtil.getString(KEY_CURRENT_DOMAIN)).toBe(loopback);
    expect(navigation.routeNames).toEqual(['/loginPage']);
  });

  it('a second tap while applying does nothing', async () => {
    const c = await openPage();
    c.addressController.setText(second.origin);
    // The second call starts before the first has settled, as two quick taps would; the stack must
    // still end with a single sign-in page.
    await Promise.all([c.retry2(), c.retry2()]);
    expect(navigation.routeNames).toEqual(['/loginPage']);
  });
});
