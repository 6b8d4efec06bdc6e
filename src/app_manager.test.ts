/*
 * Checks which start steps AppManager runs after sign-in, in what order and after which failures,
 * and how its page changes alter the route stack. The messaging services are replaced by recorders
 * that write step names into one list, so a wrong order and a missing step show in the same
 * comparison. Registry, navigation and storage are shared by the cases and therefore set up again
 * before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppManager } from './app_manager';
import { navigation } from './core/navigation';
import { registry } from './core/registry';
import { installNodePlatform } from './platform/platform_node';
import { linkMessaging, messaging } from './services/common/messaging_links';
import { StorageUtil } from './utils/storage_util';

/**
 * Copied before a case links its recorders, so that the original links can be put back afterwards.
 */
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

/**
 * Records the start steps; `failing` names the one that throws, `stopping` the one during which
 * the IM connection is stopped (the network-error page opening over the shell).
 */
function recordSteps(failing?: string, stopping?: string): string[] {
  const seen: string[] = [];
  let stops = 0;
  // The name is recorded before the throw, so a failing step still appears in the list.
  const step = (name: string) => () => {
    seen.push(name);
    if (name === stopping) stops++;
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
    im: () => ({
      stopMark: () => stops,
      // what the IM service does with a mark older than its last stop
      connect: (since?: number) => {
        // The mark is taken before the steps run: a stop during the back-fill raises the count to
        // 1 against a mark of 0, and no connect is recorded.
        if (since === stops) step('connect')();
      },
      ensureConnected: async () => false,
      disconnect() {},
    }),
  });
  return seen;
}

describe('initializeAfterLogin', () => {
  it.each<[string, string | undefined, string[], string?]>([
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
    [
      'an IM stop while the steps run wins over their connect',
      undefined,
      ['backfill', 'system', 'window', 'listeners', 'inbox'],
      'backfill',
    ],
  ])('%s', async (_name, failing, steps, stopping) => {
    const seen = recordSteps(failing, stopping);
    await expect(AppManager.instance.initializeAfterLogin()).resolves.toBeUndefined();
    // The start does not await inbox and connect, but their recorders run as soon as they are
    // called, so both names are already present.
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
