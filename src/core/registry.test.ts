/*
 * Tests the registry's lifecycle calls and the way navigation ties instances to routes. Probe
 * controllers write to one static log, so the order of init, ready and close across several
 * instances can be compared as a single array. The registries here run frame callbacks at once,
 * which puts onReady directly after onInit without waiting. In the navigation cases a route's
 * binding puts probes into the same registry that Navigation was given, so leaving a route shows
 * up in both the registry and the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/platform_node';
import { Controller } from './controller';
import { Navigation, type PageProps } from './navigation';
import { Registry } from './registry';

class Probe extends Controller {
  /**
   * Static, so that probes of different names and the subclass write to the same list; it must be
   * emptied before each case.
   */
  static log: string[] = [];
  constructor(readonly name = 'probe') {
    super();
  }
  override onInit() {
    Probe.log.push(`${this.name}:init`);
  }
  override onReady() {
    Probe.log.push(`${this.name}:ready`);
  }
  override onClose() {
    super.onClose();
    Probe.log.push(`${this.name}:close`);
  }
}
/**
 * Instances are filed under their constructor, so this subclass gets a key of its own and does not
 * count as a registered Probe.
 */
class Other extends Probe {}

const Page = (_: PageProps) => null;

describe('Registry', () => {
  let reg: Registry;
  beforeEach(() => {
    Probe.log = [];
    reg = new Registry();
    // The default scheduler waits for an animation frame or a timer. Running at once still works
    // because put stores the entry before starting it, and onReady is called only for an entry
    // that is still held.
    reg.scheduleFrame = (cb) => cb();
  });

  it('runs onInit and onReady on put and onClose on delete', async () => {
    reg.put(new Probe());
    expect(reg.isRegistered(Probe)).toBe(true);
    await reg.delete(Probe);
    expect(Probe.log).toEqual(['probe:init', 'probe:ready', 'probe:close']);
    expect(reg.isRegistered(Probe)).toBe(false);
  });

  it('keeps the held instance when the type is put again, and replace gives a fresh one', async () => {
    const first = reg.put(new Probe('a'));
    // The held instance is returned before the new one is started, so 'b' never reaches the log.
    expect(reg.put(new Probe('b'))).toBe(first);
    // replace waits for the old onClose before it puts the new instance, hence a:close ahead of
    // c:init.
    const fresh = await reg.replace(new Probe('c'));
    expect(reg.find(Probe)).toBe(fresh);
    expect(Probe.log).toEqual(['a:init', 'a:ready', 'a:close', 'c:init', 'c:ready']);
  });

  it('builds a lazy instance on first find only', () => {
    reg.lazyPut(Probe, () => new Probe('lazy'));
    expect(Probe.log).toEqual([]);
    const a = reg.find(Probe);
    // The first find stores the built instance and drops the factory, so the second one returns
    // the same object.
    expect(reg.find(Probe)).toBe(a);
    expect(Probe.log).toEqual(['lazy:init', 'lazy:ready']);
  });

  it('reports a missing type with its name', () => {
    expect(() => reg.find(Other)).toThrow('"Other" not found');
  });

  it('keys by tag so one screen can stand twice', () => {
    // A tag takes the place of the type as the key, so two instances of one class are held side by
    // side.
    const a = reg.put(new Probe('a'), { tag: 'chat_1' });
    const b = reg.put(new Probe('b'), { tag: 'chat_2' });
    expect(reg.find(Probe, 'chat_1')).toBe(a);
    expect(reg.find(Probe, 'chat_2')).toBe(b);
  });
});

describe('Navigation', () => {
  let reg: Registry;
  let nav: Navigation;
  let platform: ReturnType<typeof installNodePlatform>;
  beforeEach(() => {
    Probe.log = [];
    platform = installNodePlatform();
    reg = new Registry();
    reg.scheduleFrame = (cb) => cb();
    nav = new Navigation(reg);
    nav.setRoutes([
      { name: '/a', page: Page },
      { name: '/b', page: Page, binding: { dependencies: () => reg.put(new Probe('b')) } },
      {
        name: '/c',
        page: Page,
        binding: { dependencies: () => reg.put(new Other('perm'), { permanent: true }) },
      },
    ]);
  });

  it('closes what a route owns when it leaves, but not permanent instances', async () => {
    // The promise settles with the result of a later back, so awaiting it here would block the
    // test.
    void nav.toNamed('/a');
    void nav.toNamed('/b');
    void nav.toNamed('/c');
    nav.back();
    nav.back();
    // Owned instances are closed one after another with an await between them, so the closing
    // needs microtask turns to finish.
    await Promise.resolve();
    await Promise.resolve();
    expect(reg.isRegistered(Probe)).toBe(false);
    expect(reg.isRegistered(Other)).toBe(true);
    // There is no perm:close, because a permanent instance is registered without an owner and
    // leaving /c does not touch it.
    expect(Probe.log).toEqual(['b:init', 'b:ready', 'perm:init', 'perm:ready', 'b:close']);
  });

  it('replace-all leaves one route and back returns a result to the pusher', async () => {
    void nav.toNamed('/a');
    const result = nav.toNamed<string>('/b');
    nav.back('done');
    expect(await result).toBe('done');
    void nav.toNamed('/b');
    void nav.offAllNamed('/c');
    expect(nav.routeNames).toEqual(['/c']);
    // The last route stays, and back answers false.
    expect(nav.back()).toBe(false);
  });

  it('the system back pops, and a guarded page stays', () => {
    void nav.toNamed('/a');
    void nav.toNamed('/b');
    nav.attachHistory();
    // Two routes match a history depth of one; with one route left the depth is zero, as the end
    // of this case checks.
    expect(platform.history.depth).toBe(1);
    const top = nav.current!;
    // While the guard answers false, a system back must leave both the stack and the history depth
    // as they were.
    nav.setBackGuard(top, () => false);
    platform.history.pressBack();
    expect(nav.routeNames).toEqual(['/a', '/b']);
    expect(platform.history.depth).toBe(1);
    nav.setBackGuard(top, undefined);
    platform.history.pressBack();
    expect(nav.routeNames).toEqual(['/a']);
    expect(platform.history.depth).toBe(0);
  });
});

describe('Navigation replacing a route by itself', () => {
  it('gives the new entry a fresh controller and closes the old one', async () => {
    installNodePlatform();
    Probe.log = [];
    const reg = new Registry();
    reg.scheduleFrame = (cb) => cb();
    const nav = new Navigation(reg);
    // Numbers the controllers p1 and p2, so the log tells apart two instances made by the same
    // route.
    let n = 0;
    nav.setRoutes([
      { name: '/login', page: Page, binding: { dependencies: () => reg.put(new Probe(`p${++n}`)) } },
    ]);
    void nav.offAllNamed('/login');
    const first = reg.find(Probe);
    void nav.offAllNamed('/login');
    await Promise.resolve();
    const second = reg.find(Probe);
    expect(second).not.toBe(first);
    expect(second.isClosed).toBe(false);
    // p1 has to be unregistered before the binding runs again: put would otherwise keep the held
    // p1, and p2 would never start.
    expect(Probe.log).toEqual(['p1:init', 'p1:ready', 'p1:close', 'p2:init', 'p2:ready']);
  });
});
