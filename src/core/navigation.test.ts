/*
 * Exercises the navigation stack together with the overlay host and the Node platform's history. A
 * layer records the route on top as its owner when it opens; removing that route closes the layer
 * and settles its promise. Back presses arrive through the platform's history, whose depth shows
 * whether an entry is being held for something to go back to. The last group covers routes whose
 * page is loaded on first use.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../platform/platform_node';
import { type NamedPage, Navigation, type PageProps } from './navigation';
import { OverlayHost } from './overlay';
import { Registry } from './registry';

const Page = (_: PageProps) => null;

describe('Navigation and route-owned layers', () => {
  let nav: Navigation;
  let host: OverlayHost;
  let platform: ReturnType<typeof installNodePlatform>;
  beforeEach(() => {
    platform = installNodePlatform();
    const reg = new Registry();
    // Frame callbacks run synchronously, so no test has to wait for one.
    reg.scheduleFrame = (cb) => cb();
    host = new OverlayHost();
    nav = new Navigation(reg, host);
    nav.setRoutes(['/a', '/b', '/c', '/login'].map((name) => ({ name, page: Page })));
  });

  // All four take /b off the stack of /a and /b. Only replace-all removes /a as well, which is why
  // the checks below branch on it.
  const removals: [string, (n: Navigation) => void][] = [
    ['back', (n) => n.back()],
    ['replace', (n) => void n.offNamed('/c')],
    ['replace-all', (n) => void n.offAllNamed('/login')],
    ['until', (n) => n.until((e) => e.name === '/a')],
  ];

  it.each(removals)('%s closes the layers of the removed route and settles them empty', async (_, remove) => {
    void nav.toNamed('/a');
    const lower = host.dialog(() => null);
    void nav.toNamed('/b');
    const dialog = host.dialog(() => null);
    const sheet = host.sheet(() => null);
    host.showLoading();
    host.showToast('kept');
    remove(nav);
    expect(await dialog).toBeUndefined();
    expect(await sheet).toBeUndefined();
    expect(host.layers.some((l) => l.owner?.startsWith('/b'))).toBe(false);
    // the lower route's layer is untouched unless that route left too
    expect(host.layers.length).toBe(nav.routeNames.includes('/a') ? 1 : 0);
    if (!nav.routeNames.includes('/a')) expect(await lower).toBeUndefined();
    // Loading has no owning route, so no removal clears it.
    expect(host.loading).not.toBeNull();
  });

  it('a forced sign-out leaves no dialog over the sign-in page', () => {
    void nav.toNamed('/a');
    // The dialog is not dismissible, yet it still closes: closeOwnedBy looks at the owner and
    // ignores that flag.
    void host.dialog(() => null, false);
    void nav.offAllNamed('/login');
    expect(host.visibleLayers).toEqual([]);
    expect(host.layers).toEqual([]);
  });

  it('a pushed page hides the layers below it; they return with their route', () => {
    void nav.toNamed('/a');
    void host.dialog(() => null);
    void nav.toNamed('/b');
    // The dialog belongs to the key of /a while the owner is now /b, so it is filtered from view
    // but stays in the layer list.
    expect(host.visibleLayers).toEqual([]);
    expect(host.topLayer).toBeUndefined();
    nav.back();
    expect(host.visibleLayers).toHaveLength(1);
  });

  it('system back closes the top layer before it pops a route', async () => {
    nav.attachHistory();
    void nav.toNamed('/a');
    void nav.toNamed('/b');
    const first = host.dialog(() => null);
    const second = host.sheet(() => null);
    // Both layers belong to /b and the sheet opened last, so three presses take the sheet, the
    // dialog and then /b itself. After each closed layer a history entry is pushed again, because
    // two routes are still on the stack.
    platform.history.pressBack();
    expect(await second).toBeUndefined();
    expect([host.layers.length, nav.routeNames]).toEqual([1, ['/a', '/b']]);
    platform.history.pressBack();
    expect(await first).toBeUndefined();
    expect(nav.routeNames).toEqual(['/a', '/b']);
    platform.history.pressBack();
    expect(nav.routeNames).toEqual(['/a']);
  });

  it('a layer on the only route keeps a history entry, so back closes it instead of leaving', () => {
    nav.attachHistory();
    void nav.toNamed('/a');
    // A single route without a back guard needs no history entry.
    expect(platform.history.depth).toBe(0);
    const { id } = host.openLayer('sheet', () => null);
    expect(platform.history.depth).toBe(1);
    // Closing from code pops the entry. That pop is counted in ignorePops, so its own back event
    // is swallowed and the later press still reaches the dialog.
    host.closeLayer(id);
    expect(platform.history.depth).toBe(0);
    void host.dialog(() => null);
    platform.history.pressBack();
    expect([host.layers.length, platform.history.depth, nav.routeNames]).toEqual([0, 0, ['/a']]);
  });

  it('system back leaves a layer that cannot be dismissed, and its page, in place', () => {
    nav.attachHistory();
    void nav.toNamed('/a');
    void nav.toNamed('/b');
    void host.dialog(() => null, false);
    platform.history.pressBack();
    // The press uses up the history entry, and syncHistory pushes a new one, which brings the
    // depth back to 1.
    expect([host.layers.length, nav.routeNames, platform.history.depth]).toEqual([1, ['/a', '/b'], 1]);
  });

  it('a layer that a tap outside cannot close may still be closed by system back', async () => {
    nav.attachHistory();
    void nav.toNamed('/a');
    void nav.toNamed('/b');
    // Here dismissible is false and backCloses is true. System back consults dismissible only when
    // backCloses is undefined, so the press closes the layer.
    const puzzle = host.dialog(() => null, false, true);
    platform.history.pressBack();
    expect(await puzzle).toBeUndefined();
    expect([host.layers.length, nav.routeNames]).toEqual([0, ['/a', '/b']]);
  });

  it('a layer opened with no route is global and outlives route changes', () => {
    // The stack is still empty, so the owner is null. Such a layer is skipped by closeOwnedBy and
    // counts as visible whatever route is on top.
    void host.popup(() => null);
    void nav.offAllNamed('/a');
    void nav.offAllNamed('/login');
    expect(host.visibleLayers.map((l) => l.kind)).toEqual(['popup']);
  });

  it('a page pushed without a route-table entry carries its own stable name', () => {
    const Named = Object.assign((_: PageProps) => null, { routeName: '/NamedPage' }) as NamedPage;
    void nav.to(Named);
    expect(nav.currentRoute).toBe('/NamedPage');
  });
});

describe('routes loaded on first use', () => {
  it('waits for the load with the stack unchanged, loads once, then navigates at once', async () => {
    installNodePlatform();
    const reg = new Registry();
    reg.scheduleFrame = (cb) => cb();
    const nav = new Navigation(reg, new OverlayHost());
    let loads = 0;
    // Only the first load fails, so a count of 2 means one failed attempt and one successful load.
    let fail = true;
    nav.setRoutes([
      { name: '/a', page: Page },
      {
        name: '/later',
        load: async () => {
          loads++;
          if (fail) {
            fail = false;
            throw new Error('chunk failed');
          }
          return { page: Page };
        },
      },
    ]);
    void nav.toNamed('/a');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // a failed load leaves the user where they are, and the next attempt loads again
    expect(await nav.offAllNamed('/later')).toBeUndefined();
    expect(nav.routeNames).toEqual(['/a']);
    expect(errors.mock.calls[0][0]).toContain('Navigation: loading /later failed');
    errors.mockRestore();

    // Both calls share one pending load and run in order once it resolves: the first replaces /a
    // with /later, the second pushes another /later on top.
    void nav.offAllNamed('/later');
    void nav.toNamed('/later');
    expect(nav.routeNames).toEqual(['/a']);
    // One timer turn lets the promise chain of the load finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.routeNames).toEqual(['/later', '/later']);
    expect(loads).toBe(2);
    // The loaded definition has taken the lazy one's place in the route table, so the stack
    // changes before this call returns and the count stays at 2.
    void nav.offAllNamed('/later');
    expect(nav.routeNames).toEqual(['/later']);
    expect(loads).toBe(2);
  });

  it('a preload loads the route without navigating, so opening it later is at once', async () => {
    installNodePlatform();
    const nav = new Navigation(new Registry(), new OverlayHost());
    let loads = 0;
    nav.setRoutes([
      { name: '/a', page: Page },
      {
        name: '/later',
        load: async () => {
          loads++;
          return { page: Page };
        },
      },
    ]);
    void nav.toNamed('/a');
    // The two preloads of /later share one pending promise, which keeps the count at 1. /a has its
    // page already, so its preload resolves without loading.
    await Promise.all([nav.preload('/later'), nav.preload('/later'), nav.preload('/a')]);
    expect([loads, nav.routeNames]).toEqual([1, ['/a']]);
    void nav.offAllNamed('/later');
    expect(nav.routeNames).toEqual(['/later']);
  });
});
