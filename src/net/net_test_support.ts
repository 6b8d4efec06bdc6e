import { passwordDigest } from '../../devserver/seed';
import { type DevServer, startDevServer } from '../../devserver/server';
import { wireSession } from '../app_wiring';
import { DomainManager, KEY_CURRENT_DOMAIN } from '../config/domain_manager';
import { navigation } from '../core/navigation';
import { overlay } from '../core/overlay';
import { registry } from '../core/registry';
import { installNodePlatform, type NodePlatform } from '../platform/platform_node';
import { AuthService } from '../services/auth/auth_service';
import { unlinkMessaging } from '../services/common/messaging_links';
import { HttpClient } from '../services/http_client/http_client';
import { StorageUtil } from '../utils/storage_util';
import { MyHttpClient } from './my_http_client';

const Blank = () => null;

/** Route names the networking layer moves between, as blank pages. */
export const NET_TEST_ROUTES = ['/splash', '/loginPage', '/homePage', '/networkErrorPage'];

/**
 * A fresh client world for one test: Node platform, opened stores, an empty registry and
 * navigation stack, the address pointed at `server`, and the redirect guard of a new process.
 */
export async function freshClient(
  server: DevServer,
  prefs: Record<string, string> = {},
): Promise<NodePlatform> {
  await registry.reset();
  await navigation.reset();
  overlay.clearAll();
  const platform = installNodePlatform();
  platform.http.trust(server.tls.caCert);
  await StorageUtil.init();
  for (const [k, v] of Object.entries({ [KEY_CURRENT_DOMAIN]: server.origin, ...prefs })) {
    await StorageUtil.setString(k, v);
  }
  DomainManager.instance.setDomain('');
  HttpClient.resetRedirectGuard();
  MyHttpClient.init(`${server.origin}/papi`);
  // the session is wired, messaging is not: a test that needs it calls `wireMessaging`
  wireSession();
  unlinkMessaging();
  navigation.setRoutes(NET_TEST_ROUTES.map((name) => ({ name, page: Blank })));
  server.control.clear();
  return platform;
}

export function startServer(): Promise<DevServer> {
  return startDevServer({ port: 0, control: true, quiet: true });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `probe` holds, polling; fails after `ms`. */
export async function until(probe: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await sleep(10);
  }
}

/** Signs a seeded account in through the second client and holds its session. */
export async function signIn(
  account: string,
  password: string,
): Promise<{ accessToken: string; accountID: string }> {
  const data = (await MyHttpClient.instance.post('/v1/session/signin', {
    pushToken: '907513',
    entry: 5,
    account,
    password: passwordDigest(password),
  })) as { accessToken: string; accountID: string };
  AuthService.instance.setToken(data.accessToken, data.accountID);
  return data;
}
