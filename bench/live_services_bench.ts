/**
 * The live services' costs: the tab's first cards and its reloads under a chat burst, and the live
 * video cache's download and index load on the private file system, against bare code doing the
 * same in the same page, each in Chromium on a persistent profile. Reloads are counted in one unit,
 * reloads a second between the first reload's start and the last's (a reload asks for the top card
 * and the page of cards). Three downloads, three
 * index loads and three chat bursts are timed, and their medians judged. Run with
 * `npm run bench:live-services` (it builds the client and the media bench page first).
 */
import { startDevServer } from '../devserver/server';
import { median } from './bench_stats';
import { openTempProfile } from './browser_profile';
import { call, openMediaBench } from './media_bench_support';

console.debug = () => {};
console.info = () => {};

const MIB = 1_048_576;
const RUNS = 3;

async function cacheFigures(): Promise<{ ratio: number; heapMiB: number; initRatio: number } | null> {
  const mediaDist = process.env.VELMORA_MEDIA_DIST;
  if (!mediaDist) {
    console.log('cache: VELMORA_MEDIA_DIST not set, skipped');
    return null;
  }
  const appDist = process.env.VELMORA_DIST;
  process.env.VELMORA_DIST = mediaDist;
  const world = await openMediaBench({ control: true });
  if (appDist === undefined) delete process.env.VELMORA_DIST;
  else process.env.VELMORA_DIST = appDist;
  try {
    const url = (n: number) => `/__control/live/bytes?n=${50 * MIB}&run=${n}`;
    const downloads: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const r = await call<{ ms: number; bareMs: number }>(
        world.page,
        'liveCacheMiss',
        `${world.server.origin}${url(run)}`,
        `${world.server.origin}${url(100 + run)}`,
      );
      downloads.push(r.ms);
      bare.push(r.bareMs);
    }
    // what a download holds: the heap sampled after forced collections, in a run of its own
    const held = await call<{ heapMiB: number; bareHeapMiB: number }>(
      world.page,
      'liveCacheMiss',
      `${world.server.origin}${url(50)}`,
      `${world.server.origin}${url(150)}`,
      true,
    );
    // 1,000 records on disk, each with a real file
    await call(world.page, 'liveCacheRecords', 1000);
    const inits: number[] = [];
    const reads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const r = await call<{ ms: number; bareMs: number }>(world.page, 'liveCacheInit');
      inits.push(r.ms);
      reads.push(r.bareMs);
    }
    const ratio = median(downloads) / median(bare);
    const initRatio = median(inits) / median(reads);
    console.log(
      `cache: 50 MiB download ${median(downloads).toFixed(0)} ms vs bare ${median(bare).toFixed(0)} ms (${ratio.toFixed(2)}x, medians of ${RUNS}), heap held while downloading ${held.heapMiB.toFixed(1)} MiB (bare ${held.bareHeapMiB.toFixed(1)} MiB)`,
    );
    console.log(
      `cache: init of 1000 records ${median(inits).toFixed(0)} ms vs reading the .meta files ${median(reads).toFixed(0)} ms (${initRatio.toFixed(2)}x)`,
    );
    return { ratio, heapMiB: held.heapMiB, initRatio };
  } finally {
    await world.close();
  }
}

interface TabFigures {
  longest: number;
  requests: number;
  firstCardExtra: number;
  reloadsPerSecond: number;
  lastAfter: boolean;
}

async function tabFigures(): Promise<TabFigures | null> {
  const dist = process.env.VELMORA_DIST;
  if (!dist) {
    console.log('tab: VELMORA_DIST not set, skipped');
    return null;
  }
  const server = await startDevServer({ port: 0, control: true, quiet: true, serveClient: true });
  const profile = await openTempProfile('live-services');
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    const fresh = (await (
      await page.request.post(`${server.origin}/__control/contacts/fresh`, { data: { nickName: 'Bench' } })
    ).json()) as { data: { accountId: string; userName: string; password: string } };
    await page.goto(server.origin);
    const form = page.locator('[data-route="/loginPage"] form.login-form');
    await form.waitFor({ timeout: 30_000 });
    await form.locator('input[name="username"]').fill(fresh.data.userName);
    await form.locator('input[name="password"]').fill(fresh.data.password);
    const t0 = Date.now();
    await form.locator('button[type="submit"]').click();
    await page.locator('.live-top').waitFor({ timeout: 30_000 });
    await page.locator('.live-room').first().waitFor();
    const tabMs = Date.now() - t0;
    // as text: the bundler's helper names do not exist in the page
    const bareMs = (await page.evaluate(`(async () => {
      const post = (top) => fetch('${server.origin}/papi/v1/liveroom/page', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(Object.assign({ code: '', anchorID: '', category: 'Esports', subType: 'dota2' },
          top ? { isTop: true } : {}, { pageSize: top ? 1 : 100, pageIndex: 1 })),
      }).then((r) => r.json());
      const t = performance.now();
      await post(true);
      await post(false);
      return performance.now() - t;
    })()`)) as number;

    await page.evaluate(`(() => {
      globalThis.__frames = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) globalThis.__frames.push(e.duration);
      }).observe({ type: 'long-animation-frame', buffered: false });
    })()`);
    // a reload asks for the top card and the page of cards; its start is the top card's request
    let starts: number[] = [];
    let lastRequest = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/papi/v1/liveroom/page')) {
        lastRequest = Date.now();
        if (r.postData()?.includes('"isTop":true')) starts.push(Date.now());
      }
    });
    const send = async (i: number) =>
      page.request.post(`${server.origin}/__control/im/push`, {
        data: {
          accountId: fresh.data.accountId,
          frame: { event: 'OnLiveRoomChat', liveRoomID: 'room_hls', content: `b${i}`, accountID: '20001' },
        },
      });
    const bursts: { longest: number; reloads: number; perSecond: number; lastAfter: boolean }[] = [];
    for (let burst = 0; burst < RUNS; burst++) {
      await page.evaluate('globalThis.__frames = []');
      starts = [];
      const started = Date.now();
      for (let i = 0; i < 500; i++) {
        void send(burst * 500 + i);
        await new Promise((r) => setTimeout(r, 20));
      }
      const lastEvent = Date.now();
      await page.waitForTimeout(2500);
      const frames = (await page.evaluate('globalThis.__frames')) as number[];
      const seconds = (lastEvent - started) / 1000;
      const reloads = starts.length;
      // the rate between reload starts: the first starts at the first event and one follows the
      // last, so a count over the events' time would judge one reload too many
      const span = reloads > 1 ? (starts[reloads - 1] - starts[0]) / 1000 : 0;
      const perSecond = span > 0 ? (reloads - 1) / span : 0;
      const gaps = starts.slice(1).map((t, i) => t - starts[i]);
      bursts.push({
        longest: frames.length ? Math.max(...frames) : 0,
        reloads,
        perSecond,
        lastAfter: lastRequest >= lastEvent,
      });
      console.log(
        `tab: burst ${burst + 1}, 500 chat events in ${seconds.toFixed(1)} s gave ${reloads} reloads (${perSecond.toFixed(2)} reloads/s between their starts, shortest gap ${gaps.length ? Math.min(...gaps) : 0} ms), last ${lastRequest >= lastEvent ? 'after' : 'before'} the last event; longest frame ${bursts[burst].longest.toFixed(0)} ms`,
      );
    }
    console.log(
      `tab: first top card and cards ${tabMs} ms after sign-in (bare two POSTs ${bareMs.toFixed(0)} ms)`,
    );
    return {
      longest: median(bursts.map((b) => b.longest)),
      requests: median(bursts.map((b) => b.reloads)) * 2,
      firstCardExtra: tabMs - bareMs,
      reloadsPerSecond: median(bursts.map((b) => b.perSecond)),
      lastAfter: bursts.every((b) => b.lastAfter),
    };
  } finally {
    await profile.close();
    await server.close();
  }
}

const cache = await cacheFigures();
const tab = await tabFigures();
const missed: string[] = [];
if (!cache) missed.push('cache not measured');
else if (cache.ratio > 1.5) missed.push(`download ${cache.ratio.toFixed(2)}x`);
if (cache && cache.heapMiB > 16) missed.push(`heap ${cache.heapMiB.toFixed(1)} MiB`);
if (cache && cache.initRatio > 2.5) missed.push(`init ${cache.initRatio.toFixed(2)}x`);
if (tab && tab.longest > 50) missed.push(`frame ${tab.longest.toFixed(0)} ms`);
// request times are seen from outside the page: a few ms of jitter on an 11 s span
if (tab && tab.reloadsPerSecond > 1.01) missed.push(`${tab.reloadsPerSecond.toFixed(2)} reloads/s`);
if (tab && !tab.lastAfter) missed.push('no reload after the last event');
if (!tab) missed.push('tab not measured');
console.log(
  `live services: longest frame ${tab ? tab.longest.toFixed(0) : '-'} ms, ${tab ? tab.reloadsPerSecond.toFixed(2) : '-'} reloads/s for 500 events, cache miss ratio ${cache ? cache.ratio.toFixed(2) : '-'}, ` +
    (missed.length ? `targets missed: ${missed.join(', ')}` : 'targets met'),
);
process.exit(0);
