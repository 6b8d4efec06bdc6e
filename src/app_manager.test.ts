import { beforeEach, describe, expect, it } from 'vitest';
import { AppManager } from './app_manager';
import { navigation } from './core/navigation';
import { registry } from './core/registry';
import { installNodePlatform } from './platform/platform_node';
import { linkMessaging, messaging } from './services/common/messaging_links';
import { StorageUtil } from './utils/storage_util';

const idle = { ...messaging() };

beforeEach(async () => {
  await registry.reset();
  await navigation.reset();
  installNodePlatform();
  await StorageUtil.init();
  navigation.setRoutes(
    ['/homePage', '/loginPage', '/networkErrorPage'].map((name) => ({ name, page: () => null })),
  );
});

/** Records the start steps; `failing` names the one that throws. */
function recordSteps(failing?: string): string[] {
  const seen: string[] = [];
  const step = (name: string) => () => {
    seen.push(name);
    if (name === failing) throw new Error(`${name} failed`);
  };
  linkMessaging({
    messages: () => ({
      backfillLegacyDataForCurrentUser: async () => step('backfill')(),
      ensureSystemConversation: async () => step('system')(),
      markOfflineWindowStart: step('window'),
      reattachImListeners: step('listeners'),
      drainInbox: async () => step('inbox')(),
      clearData() {},
    }),
    im: () => ({ connect: step('connect'), ensureConnected: async () => false, disconnect() {} }),
  });
  return seen;
}

describe('initializeAfterLogin', () => {
  it.each<[string, string | undefined, string[]]>([
    [
      'runs every step in order',
      undefined,
      ['backfill', 'system', 'window', 'listeners', 'inbox', 'connect'],
    ],
    [
      'a failed back-fill does not stop the rest',
      'backfill',
      ['backfill', 'system', 'window', 'listeners', 'inbox', 'connect'],
    ],
    ['a later failure skips what follows, the IM connection included', 'system', ['backfill', 'system']],
  ])('%s', async (_name, failing, steps) => {
    const seen = recordSteps(failing);
    await expect(AppManager.instance.initializeAfterLogin()).resolves.toBeUndefined();
    expect(seen).toEqual(steps);
    linkMessaging(idle);
  });
});

describe('leaving pages', () => {
  it('goNetworkErrorPage has no guard: twice pushes two pages', () => {
    void navigation.offAllNamed('/homePage');
    AppManager.instance.goNetworkErrorPage();
    AppManager.instance.goNetworkErrorPage();
    expect(navigation.routeNames).toEqual(['/homePage', '/networkErrorPage', '/networkErrorPage']);
    AppManager.instance.backLoginPage();
    expect(navigation.routeNames).toEqual(['/loginPage']);
  });
});
