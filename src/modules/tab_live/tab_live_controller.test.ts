/*
 * Runs the live tab's controller against a real local server and checks what it sends, shows and
 * logs. A spy on the HTTP client notes the body of each room page request and then passes it on,
 * so tests count reloads by bodies, two to a reload. Each test gets a fresh client and empty
 * records, and the registry is reset after it, while the one server lasts for the whole file. The
 * last groups check the conditions for opening a player and the pure text and address helpers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { AppEventBus } from '../../event_bus/app_event_bus';
import { tr } from '../../lan/app_translations';
import { LiveRoomModel } from '../../models/live_room_model';
import { MyHttpClient } from '../../net/my_http_client';
import { freshClient, sleep, startServer, until } from '../../net/net_test_support';
import { NetworkManager } from '../../net/network_manager';
import type { NodePlatform } from '../../platform/platform_node';
import { LiveApi } from '../../services/live/live_api';
import { LogUtil } from '../../utils/log_util';
import { TabLiveController } from './tab_live_controller';
import { categoryIcon, formatViewerCount, getFullLogoUrl, onlineBadgeText } from './tab_live_format';

/**
 * This is the path as the server sees it; the client is called with the shorter /v1/liveroom/page,
 * which is what the spy compares.
 */
const PAGE = '/papi/v1/liveroom/page';
const SETTINGS = '/rapi/kvresource/get';

let server: DevServer;
let platform: NodePlatform;
/**
 * Bodies stand in the order of sending. A normal start adds two, the top request and then the list
 * request.
 */
let bodies: Record<string, unknown>[];
let errors: string[];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  platform = await freshClient(server);
  bodies = [];
  errors = [];
  // The real method is bound before the spy replaces it; looked up later, it would be the spy
  // calling itself without end.
  const post = MyHttpClient.instance.post.bind(MyHttpClient.instance);
  vi.spyOn(MyHttpClient.instance, 'post').mockImplementation((path, body) => {
    // The body is noted before the request goes out, so a count tells how many requests have
    // begun, not how many were answered.
    if (path === '/v1/liveroom/page') bodies.push(body as Record<string, unknown>);
    return post(path, body);
  });
  // LogUtil takes a text or a function that builds one, so functions are called here to get the
  // text that tests search.
  vi.spyOn(LogUtil, 'e').mockImplementation(
    (m: unknown) => void errors.push(String(typeof m === 'function' ? m() : m)),
  );
});
afterEach(async () => {
  await registry.reset();
  vi.restoreAllMocks();
});

async function loaded(): Promise<TabLiveController> {
  const c = registry.put(new TabLiveController());
  // The body count alone would be reached while the second reply is still on its way, so the
  // hidden overlay and a filled list are awaited too.
  await until(() => bodies.length >= 2 && overlay.loading === null && c.liveRoomList.length > 0);
  return c;
}

const ids = (rooms: LiveRoomModel[]) => rooms.map((r) => r.id);

/** Real time passes (the fake clock stands still) so replies on the socket come in. */
async function realPause(ms: number): Promise<void> {
  // The fake-time test replaces only setTimeout, clearTimeout and Date, so performance.now and
  // setImmediate still run on real time here.
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

describe('TabLiveController loading', () => {
  it('selects the first category and sends both bodies with its key, in key order', async () => {
    const c = await loaded();
    expect(registry.tryFind(LiveApi)).toBeDefined();
    expect(c.selectedCategoryKey).toBe('dota2');
    // Comparing JSON text pins the order of the keys, which toEqual on plain objects would ignore.
    expect(bodies.map((b) => JSON.stringify(b))).toEqual([
      '{"code":"","anchorID":"","category":"Esports","subType":"dota2","isTop":true,"pageSize":1,"pageIndex":1,"sorts":[{"fieldName":"liveStatus","direction":"ASC"}]}',
      '{"code":"","anchorID":"","category":"Esports","subType":"dota2","pageSize":100,"pageIndex":1,"sorts":[{"fieldName":"liveStatus","direction":"ASC"}]}',
    ]);
    expect(ids(c.liveRoomTopList)).toEqual(['room_hls']);
    expect(c.liveRoomList[0].id).toBe('room_hls');
  });

  it('without categories the bodies carry no "subType"', async () => {
    // The reload must follow even when the settings request fails: were fetchSettings to reject,
    // initDataWithSequence would end before starting it and no body would be sent.
    server.control.next(SETTINGS, { kind: 'status', status: 500 });
    const c = registry.put(new TabLiveController());
    await until(() => bodies.length === 2 && overlay.loading === null && c.liveRoomList.length > 0);
    expect(c.selectedCategoryKey).toBe('');
    // The "in" test also rejects a key that is present with the value undefined.
    expect(bodies.every((b) => !('subType' in b))).toBe(true);
    expect(Object.keys(bodies[1])).toEqual([
      'code',
      'anchorID',
      'category',
      'pageSize',
      'pageIndex',
      'sorts',
    ]);
  });

  it('a chip shows as selected at once under the overlay; the same chip again sends nothing', async () => {
    const c = await loaded();
    c.switchCategory('valorant');
    expect(c.selectedCategoryKey).toBe('valorant');
    // No await stands between the switch and this line: switchCategory sets the key and shows the
    // overlay before its first request yields.
    expect(overlay.loading).not.toBeNull();
    await until(() => overlay.loading === null);
    expect(c.liveRoomList).toHaveLength(100);
    c.switchCategory('valorant');
    await sleep(50);
    // Four bodies are two from the start and two from the one real switch; a reload for the
    // repeated chip would make six.
    expect(bodies).toHaveLength(4);
  });

  it('a late answer for the old category never lands under the new chip', async () => {
    const c = await loaded();
    // the next top request (the lol reload's) is slow; the valorant reload overtakes it
    server.control.next(PAGE, { kind: 'delay', ms: 300 });
    c.switchCategory('lol');
    // The lol request has to be out first, so that the single delay falls on it and not on the
    // valorant one.
    await until(() => bodies.length === 3);
    c.switchCategory('valorant');
    // Six bodies are two each for the start, lol and valorant. The slow reload sends its second
    // request only after its delayed first reply, so by now it is near its end.
    await until(() => bodies.length === 6 && overlay.loading === null);
    await sleep(400);
    // The start is reload 1, lol 2 and valorant 3. Valorant sets appliedSeq to 3, so reload 2
    // finds 2 < 3 and returns without touching the lists.
    expect(c.liveRoomList).toHaveLength(100);
    expect(c.liveRoomList.every((r) => r.id?.startsWith('room_val_'))).toBe(true);
  });

  it('a refused request toasts its message and keeps the lists; an unreadable one is logged', async () => {
    const c = await loaded();
    server.control.next(PAGE, { kind: 'envelope', code: 500, msg: '服务繁忙' });
    // The refusal is caught and toasted inside reFreshLiveRoom, so this await resolves rather than
    // throws.
    await c.reFreshLiveRoom();
    await until(() => overlay.toast !== null);
    expect(overlay.toast?.text).toBe('服务繁忙');
    expect(ids(c.liveRoomTopList)).toEqual(['room_hls']);
    expect(overlay.loading).toBeNull();

    // The envelope reports success but the numeric id cannot be read as a room. That error is no
    // AppException, so it is rethrown and ends in the log of the bus reload.
    server.control.next(PAGE, { kind: 'envelope', code: 200, msg: '', data: { data: [{ id: 5 }] } });
    AppEventBus.fireType('OnLiveRoomStopLive');
    await until(() => errors.some((e) => e.includes('bus reload failed')));
    // Both replies are parsed before either list is set, so a reply that fails to parse leaves the
    // old rooms in place.
    expect(ids(c.liveRoomTopList)).toEqual(['room_hls']);
  });
});

describe('TabLiveController bus reloads', () => {
  it('a burst reloads once at once and once more, not sooner than 1 s after the first began', async () => {
    const c = await loaded();
    const before = bodies.length;
    const started = Date.now();
    // The first event starts a reload at once, as busBegan is still minus infinity. The other 29
    // arrive while it runs and only set busPending, which gives one follow-up.
    for (let i = 0; i < 30; i++) AppEventBus.fireType('OnLiveRoomChat');
    await until(() => bodies.length === before + 2);
    expect(Date.now() - started).toBeLessThan(500);
    await until(() => bodies.length === before + 4, 3000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    // The pause is longer than the 1 s spacing, so a wrongly scheduled third reload would show up
    // in the count.
    await sleep(1200);
    expect(bodies.length).toBe(before + 4);
    expect(overlay.loading).toBeNull();
    // other names do nothing
    AppEventBus.fireType('OnSend');
    AppEventBus.fireType('OnLiveRoomJoin');
    await sleep(100);
    expect(bodies.length).toBe(before + 4);
    expect(c.isClosed).toBe(false);
  });

  // fake time, real requests: the clock moves in small steps with the network let through between
  describe.each([
    ['quick', 0, 5, 6],
    ['slow (each request 1.4 s)', 1400, 3, 3],
  ])('lines at 5 a second for 4 s, reloads %s', (_, replyMs, least, most) => {
    // With quick replies, reloads begin near 0, 1, 2, 3 and 4 s, with room for one more. At 1.4 s
    // a request, a reload takes 2.8 s, so they begin near 0, 2.8 and 5.6 s.
    it(`make ${least} to ${most} reloads, one at a time, each 1 s or more after the last began`, async () => {
      await loaded();
      const reloads: { began: number; ended?: number }[] = [];
      let open: { began: number; ended?: number } | undefined;
      vi.mocked(MyHttpClient.instance.post).mockClear();
      // This is the recording wrapper from beforeEach; mockClear drops the noted calls but keeps
      // the implementation.
      const post = vi.mocked(MyHttpClient.instance.post).getMockImplementation();
      vi.mocked(MyHttpClient.instance.post).mockImplementation(async (path, body) => {
        // The top request is the first of a reload and the list request the last, so they mark its
        // beginning and its end.
        const top = (body as Record<string, unknown>).isTop === true;
        if (top) {
          open = { began: Date.now() };
          reloads.push(open);
        }
        // The entry is kept per request, since "open" may point to a later reload by the time this
        // reply arrives.
        const reloading = open;
        try {
          return await (post as typeof MyHttpClient.instance.post)(path, body);
        } finally {
          if (!top && reloading) reloading.ended = Date.now();
        }
      });
      if (replyMs) server.control.next(PAGE, { kind: 'delay', ms: replyMs }, 100);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      try {
        const t0 = Date.now();
        let lastLine = 0;
        // 800 steps of 20 ms make 16 s. A line goes out every tenth step of the first 200, which
        // is 20 lines over 4 s, and the rest leaves time for the follow-ups.
        for (let step = 0; step < 800; step++) {
          if (step % 10 === 0 && step < 200) {
            AppEventBus.fireType('OnLiveRoomChat');
            lastLine = Date.now();
          }
          // Due timers fire first, then real time lets the socket replies in; without the pause
          // the fake clock would outrun the network.
          await vi.advanceTimersByTimeAsync(20);
          await realPause(2);
        }
        expect(reloads.length).toBeGreaterThanOrEqual(least);
        expect(reloads.length).toBeLessThanOrEqual(most);
        expect(reloads[0].began - t0).toBeLessThan(100);
        for (let i = 1; i < reloads.length; i++) {
          expect(reloads[i].began - reloads[i - 1].began).toBeGreaterThanOrEqual(1000);
          // A reload that never ended counts as infinity, so any reload begun after it fails the
          // check.
          expect(reloads[i].began).toBeGreaterThanOrEqual(reloads[i - 1].ended ?? Number.POSITIVE_INFINITY);
        }
        // the last line is in the lists: a reload began after it
        expect(reloads.at(-1)?.began).toBeGreaterThanOrEqual(lastLine);
        // Exactly one reload after the last line shows that the follow-up does not go on repeating
        // itself.
        expect(reloads.filter((r) => r.began >= lastLine)).toHaveLength(1);
      } finally {
        // Real timers return even when a check fails, because later tests wait on them.
        vi.useRealTimers();
        server.control.clear();
      }
    });
  });

  it('a closed controller stops hearing the bus', async () => {
    await loaded();
    await registry.delete(TabLiveController);
    const before = bodies.length;
    AppEventBus.fireType('OnLiveRoomChat');
    await sleep(100);
    expect(bodies.length).toBe(before);
  });
});

describe('TabLiveController.playVideo', () => {
  // The defaults describe a room that opens, so each case below overrides only what should stop
  // it.
  const room = (over: Record<string, unknown>) =>
    LiveRoomModel.fromJson({
      id: 'r',
      liveStatus: 'Living',
      playUrls: '/a.m3u8',
      broadcastType: 'Anchor',
      ...over,
    });

  // The last column is the toast key, or null when the player should open. The offline case also
  // has a room not on air, which proves that the connection is checked first.
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ['offline comes first', { liveStatus: 'NotStarted' }, false, '请检查当前网络情况！'],
    ['a room not on air', { liveStatus: 'NotStarted' }, true, 'live_not_started_please_wait'],
    ['a room on air without addresses', { playUrls: '' }, true, 'live_not_started_please_wait'],
    ['a relayed room', { broadcastType: 'Relay' }, true, '转播暂不支持'],
    ['a living room opens', {}, true, null],
  ])('%s', async (_, over, online, toast) => {
    platform.connectivity.set(online);
    // playVideo reads isConnected without asking again, so a check has to run after the platform's
    // state changes.
    await NetworkManager.find().checkConnectionAsync();
    const c = registry.put(new TabLiveController());
    const opened: LiveRoomModel[] = [];
    c.openPlayer = (r) => {
      opened.push(r);
      return undefined;
    };
    // Starting the controller brings up its own overlay; clearing it leaves only what playVideo
    // shows.
    overlay.clearAll();
    await c.playVideo(room(over));
    await sleep(5);
    expect(overlay.toast?.text ?? null).toBe(toast === null ? null : tr(toast));
    expect(opened).toHaveLength(toast ? 0 : 1);
  });
});

describe('live tab texts', () => {
  it.each([
    [0, '0', '0'],
    [999, '999', '999'],
    [1000, '1,000', '1k'],
    [1500, '1,500', '2k'],
    [999_999, '999,999', '1000k'],
    [1_000_000, '1.0m', '1000k'],
    [2_500_000, '2.5m', '2500k'],
  ])('%i viewers read %s on a card and %s on the badge', (n, card, badge) => {
    expect(formatViewerCount(n)).toBe(card);
    // The badge rounds to whole thousands and has no millions: 1500 gives 2k, and 999,999 gives
    // 1000k where the card still shows every digit.
    expect(onlineBadgeText(n)).toBe(badge);
  });

  it('logo addresses and chip icons', () => {
    const base = server.origin;
    expect(getFullLogoUrl('https://cdn.test/a.jpg')).toBe('https://cdn.test/a.jpg');
    expect(getFullLogoUrl('/media/a.jpg')).toBe(`${base}/media/a.jpg`);
    expect(getFullLogoUrl('media/a.jpg')).toBe(`${base}/media/a.jpg`);
    expect(getFullLogoUrl('')).toBe(`${base}/`);
    // The lookup is exact, so "csgo" misses the key cS2_CSGO and gets the general esports icon,
    // while the empty key gets none.
    expect(['dota2', 'lol', 'valorant', 'cS2_CSGO', 'kog', 'csgo', ''].map((k) => categoryIcon(k))).toEqual([
      'assets/images/live/dota2.png',
      'assets/images/live/lol.webp',
      'assets/images/live/valorant.png',
      'assets/images/live/csgo.webp',
      'assets/images/live/esports.webp',
      'assets/images/live/esports.webp',
      undefined,
    ]);
  });
});
