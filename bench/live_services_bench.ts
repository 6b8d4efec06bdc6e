/**
 * The live services' costs: the tab's first cards and its reloads under a chat burst (Chromium,
 * signed in), and the video cache's download and index load (Node, temp folder) against bare
 * code doing the same. Run with `npm run bench:live-services`.
 */
import { createWriteStream } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { md5 } from 'js-md5';
import { startDevServer } from '../devserver/server';
import { freshClient } from '../src/net/net_test_support';
import { joinPath } from '../src/platform/files/app_files';
import { CacheMetadata, cacheKey, VideoCacheManager } from '../src/services/live/video_cache_manager';

console.debug = () => {};
console.info = () => {};

const MIB = 1_048_576;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function cacheFigures(): Promise<{ ratio: number; heapMiB: number; initRatio: number }> {
  const server = await startDevServer({ port: 0, control: true, quiet: true });
  const platform = await freshClient(server);
  const url = (n: number) => `${server.origin}/__control/live/bytes?n=${50 * MIB}&run=${n}`;
  const downloads: number[] = [];
  const bare: number[] = [];
  let heapPeak = 0;
  for (let run = 0; run < 3; run++) {
    VideoCacheManager.resetForTests();
    const cache = VideoCacheManager.instance;
    cache.setMaxCacheSize();
    await cache.init();
    const base = process.memoryUsage().heapUsed;
    const sampler = setInterval(() => {
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed - base);
    }, 5);
    let t = performance.now();
    await cache.cacheVideo(url(run));
    downloads.push(performance.now() - t);
    clearInterval(sampler);

    t = performance.now();
    const reply = await platform.mediaDownload.get(url(100 + run));
    const out = createWriteStream(join(platform.files.root, `bare-${run}.bin`));
    const hash = md5.create();
    for await (const chunk of reply.chunks) {
      hash.update(chunk);
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
    await new Promise<void>((r) => out.end(() => r()));
    hash.hex();
    bare.push(performance.now() - t);
  }

  // 1,000 records on disk, each with a real file
  const dir = await VideoCacheManager.instance.cacheDir;
  for (const name of await readdir(dir)) await platform.files.deleteFile(joinPath(dir, name));
  for (let i = 0; i < 1000; i++) {
    const u = `https://v.test/${i}.mp4`;
    const path = joinPath(dir, `${cacheKey(u)}.mp4`);
    await platform.files.writeFile(path, new Uint8Array(2048));
    const now = new Date();
    const record = new CacheMetadata(u, path, 2048, now, now, 'ab'.repeat(16));
    await platform.files.writeFile(
      joinPath(dir, `${cacheKey(u)}.meta`),
      new TextEncoder().encode(JSON.stringify(record.toJson())),
    );
  }
  const inits: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < 3; run++) {
    let t = performance.now();
    await VideoCacheManager.instance.init();
    inits.push(performance.now() - t);
    t = performance.now();
    for (const name of (await readdir(dir)).filter((n) => n.endsWith('.meta'))) {
      JSON.parse(await readFile(join(dir, name), 'utf8'));
    }
    reads.push(performance.now() - t);
  }
  await server.close();
  const ratio = median(downloads) / median(bare);
  const initRatio = median(inits) / median(reads);
  console.log(
    `cache: 50 MiB download ${median(downloads).toFixed(0)} ms vs bare ${median(bare).toFixed(0)} ms (${ratio.toFixed(2)}x), heap growth ${(heapPeak / MIB).toFixed(1)} MiB`,
  );
  console.log(
    `cache: init of 1000 records ${median(inits).toFixed(0)} ms vs reading the .meta files ${median(reads).toFixed(0)} ms (${initRatio.toFixed(2)}x)`,
  );
  return { ratio, heapMiB: heapPeak / MIB, initRatio };
}

interface TabFigures {
  longest: number;
  requests: number;
  firstCardExtra: number;
  perSecond: number;
  lastAfter: boolean;
}

async function tabFigures(): Promise<TabFigures | null> {
  const dist = process.env.VELMORA_DIST;
  if (!dist) {
    console.log('tab: VELMORA_DIST not set, skipped');
    return null;
  }
  const server = await startDevServer({ port: 0, control: true, quiet: true, serveClient: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 375, height: 750 },
    });
    const page = await context.newPage();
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
    let requests = 0;
    let lastRequest = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/papi/v1/liveroom/page')) {
        requests++;
        lastRequest = Date.now();
      }
    });
    const send = async (i: number) =>
      page.request.post(`${server.origin}/__control/im/push`, {
        data: {
          accountId: fresh.data.accountId,
          frame: { event: 'OnLiveRoomChat', liveRoomID: 'room_hls', content: `b${i}`, accountID: '20001' },
        },
      });
    const started = Date.now();
    for (let i = 0; i < 500; i++) {
      void send(i);
      await new Promise((r) => setTimeout(r, 20));
    }
    const lastEvent = Date.now();
    await page.waitForTimeout(2500);
    const frames = (await page.evaluate('globalThis.__frames')) as number[];
    const longest = frames.length ? Math.max(...frames) : 0;
    const seconds = (lastEvent - started) / 1000;
    console.log(
      `tab: first top card and cards ${tabMs} ms after sign-in (bare two POSTs ${bareMs.toFixed(0)} ms); ` +
        `500 chat events in ${seconds.toFixed(1)} s gave ${requests} page requests (${(requests / 2 / seconds).toFixed(2)} reloads/s), last ${lastRequest >= lastEvent ? 'after' : 'before'} the last event; longest frame ${longest.toFixed(0)} ms`,
    );
    return {
      longest,
      requests,
      firstCardExtra: tabMs - bareMs,
      perSecond: requests / seconds,
      lastAfter: lastRequest >= lastEvent,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

const cache = await cacheFigures();
const tab = await tabFigures();
const missed: string[] = [];
if (cache.ratio > 1.5) missed.push(`download ${cache.ratio.toFixed(2)}x`);
if (cache.heapMiB > 16) missed.push(`heap ${cache.heapMiB.toFixed(1)} MiB`);
if (cache.initRatio > 2.5) missed.push(`init ${cache.initRatio.toFixed(2)}x`);
if (tab && tab.longest > 50) missed.push(`frame ${tab.longest.toFixed(0)} ms`);
if (tab && tab.perSecond > 2) missed.push(`${tab.perSecond.toFixed(2)} requests/s`);
if (tab && !tab.lastAfter) missed.push('no reload after the last event');
if (!tab) missed.push('tab not measured');
console.log(
  `live services: longest frame ${tab ? tab.longest.toFixed(0) : '-'} ms, requests ${tab ? tab.requests : '-'} for 500 events, cache miss ratio ${cache.ratio.toFixed(2)} ` +
    (missed.length ? `targets missed: ${missed.join(', ')}` : 'targets met'),
);
process.exit(0);
