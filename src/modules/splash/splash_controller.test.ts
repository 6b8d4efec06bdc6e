/*
 * Checks where the splash screen leads with and without a network, on the Node platform with real
 * navigation, registry and storage. start rebuilds that setup for each test and returns the
 * controller the splash binding provides. Overlay, navigation and registry are shared by the whole
 * program, so they are cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation, type PageProps } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { AppTranslations, EN_US, ZH_CN } from '../../lan/app_translations';
import { installNodePlatform, type NodePlatform } from '../../platform/platform_node';
import { StorageUtil } from '../../utils/storage_util';
import { SplashBinding } from './splash_binding';
import { SplashController } from './splash_controller';

const Page = (_: PageProps) => null;
/**
 * Uses real timers, since no fake clock is installed here.
 */
const tick = (ms = 10) => new Promise((r) => setTimeout(r, ms));

let platform: NodePlatform;

/** What the root view and the splash page's first build do. */
async function start(online: boolean, prefs: Record<string, string> = {}): Promise<SplashController> {
  // The platform comes first because storage and translations are initialised on top of it, and
  // the connectivity is set before the splash route opens and its controller looks at it.
  platform = installNodePlatform(prefs);
  platform.connectivity.online = online;
  await StorageUtil.init();
  await AppTranslations.init();
  AppTranslations.setLocale(ZH_CN, EN_US);
  navigation.setRoutes([
    { name: '/splash', page: Page, binding: new SplashBinding() },
    { name: '/loginPage', page: Page },
  ]);
  // The find on the next line relies on the binding having run by the time this call returns,
  // although its promise is not awaited.
  void navigation.offAllNamed('/splash');
  return registry.find(SplashController);
}

beforeEach(() => {
  overlay.clearAll();
  // Keeps debug output quiet and lets the offline test look for its log line.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Routes go before the registry, so controllers tied to a route are released while the registry
// still holds them.
afterEach(async () => {
  await navigation.reset();
  await registry.reset();
  vi.restoreAllMocks();
});

describe('SplashController', () => {
  it('offline: the Chinese toast, the splash stays, also once the network is back', async () => {
    // A stored English choice does not change the start language.
    await start(false, { lang_code: '"en"', country_code: '"US"' });
    // the decision is a few awaits away: wait for it rather than for a fixed time
    await vi.waitFor(() =>
      expect(overlay.toast).toMatchObject({ kind: 'error', text: '请检查当前网络情况！' }),
    );
    expect(console.debug).toHaveBeenCalledWith('--域名检测--SplashController-当前域名无网络！');
    platform.connectivity.set(true);
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // move the chance to show.
    await tick();
    expect(navigation.routeNames).toEqual(['/splash']);
  });

  it('online: only the sign-in route is left and the splash controller is closed', async () => {
    const splash = await start(true);
    await vi.waitFor(() => expect(navigation.routeNames).toEqual(['/loginPage']));
    // Leaving the route must both close the controller and remove it from the registry.
    expect(splash.isClosed).toBe(true);
    expect(registry.isRegistered(SplashController)).toBe(false);
    // False means there is no route underneath to return to, so the user cannot get back to the
    // splash.
    expect(navigation.back()).toBe(false);
    expect(overlay.toast).toBeNull();
  });
});
