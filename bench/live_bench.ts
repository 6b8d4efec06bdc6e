/**
 * The live room's costs in Chromium, signed in, on a persistent profile (the private file system
 * on disk, as a user has it): tap to the first presented frame of the HLS and FLV rooms, judged on
 * its own (a second at most, the median of five opens, and no main-thread task of 200 ms or more
 * from the tap to a second after that frame) and against a bare page running the same library on
 * the same stream; the line fall-back; chat bursts while the picture plays, each beside as long at
 * rest (the frames a headless pipeline drops with no chat are not the room's). The HLS playlists
 * count from a media sequence in the hundreds of millions, as a stream that has run for years.
 * Run with `npm run bench:live`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, type BrowserContext, type Page, request } from '@playwright/test';
import { startDevServer } from '../devserver/server';
import { median } from './bench_stats';
import { openProfile } from './browser_profile';

const OPENS = 5;
/**
 * The line number is part of the path in both addresses: bareFallback gets the second line by
 * replacing "/1/" here and "/1." in the FLV address, so a change to either shape has to be matched
 * there.
 */
const HLS_URL = '/media/live/hls/1/master.m3u8';
const FLV_URL = '/media/live/flv/1.flv';
/**
 * The two limits are compared differently at the end: a median of exactly 1000 ms still meets the
 * first, while a task of exactly 200 ms misses the second.
 */
const FIRST_FRAME_MS = 1000;
const LONG_TASK_MS = 200;
/** The media sequence the HLS playlists count from. */
const LONG_RUNNING_SEQUENCE = 900_000_000;

/**
 * An ES module has no require of its own. This one finds the libraries' browser bundles in the
 * installed packages, so that barePage can serve them as plain scripts.
 */
const require = createRequire(import.meta.url);
const libFile = (id: string) => readFileSync(require.resolve(id), 'utf8');

/**
 * Only whether the variable is set is looked at here. The check comes before the server and the
 * browser start, so there is nothing to shut down on this exit.
 */
const dist = process.env.VELMORA_DIST;
if (!dist) {
  console.log('VELMORA_DIST not set; run through npm run bench:live');
  process.exit(1);
}

/**
 * Port 0 lets the system choose a free port, which is why every address below is built from
 * server.origin. The control routes are needed to make accounts, stop and restart lines and send
 * chat bursts.
 */
const server = await startDevServer({ port: 0, control: true, quiet: true, serveClient: true });
const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-live-profile-'));
const context: BrowserContext = await openProfile(profile);
/**
 * Control requests go out from Node through this context and not from a page, so they add no work
 * to the main thread being measured.
 */
const api: APIRequestContext = await request.newContext({ ignoreHTTPSErrors: true });
const control = async (path: string, data: unknown) =>
  (await fetchJson(`${server.origin}${path}`, data)) as { ok?: boolean; data?: unknown };

/**
 * Posts to a full address, unlike fetchJsonGet, which takes a path. The reply's status is not
 * looked at, and a body that is not JSON rejects.
 */
async function fetchJson(url: string, data: unknown): Promise<unknown> {
  return (await api.post(url, { data })).json();
}

// the same options our engine gives the libraries, so the bare page differs only by the app
const BARE_HTML = `<!doctype html><html><body style="margin:0">
<video id="v" muted playsinline style="width:375px;height:211px;background:#000"></video>
<script src="/__bench/hls.js"></script><script src="/__bench/mpegts.js"></script>
<script>
const video = document.getElementById('v');
const noRetry = () => { const rule = { maxNumRetry: 0, retryDelayMs: 0, maxRetryDelayMs: 0 };
  return { default: { maxTimeToFirstByteMs: 15000, maxLoadTimeMs: 30000, timeoutRetry: rule, errorRetry: rule } }; };
let lib = null;
let onFatal = null;
const start = (url, onFrame) => {
  if (lib) { lib.destroy(); lib = null; video.removeAttribute('src'); video.load(); }
  video.requestVideoFrameCallback((_now, meta) => onFrame(meta.presentationTime));
  if (url.endsWith('.m3u8')) {
    const hls = new Hls({ enableWorker: true, lowLatencyMode: false, manifestLoadingMaxRetry: 0,
      levelLoadingMaxRetry: 0, fragLoadingMaxRetry: 0, manifestLoadPolicy: noRetry(),
      playlistLoadPolicy: noRetry(), fragLoadPolicy: noRetry() });
    hls.on(Hls.Events.ERROR, (_e, data) => { if (data.fatal && onFatal) onFatal(); });
    lib = hls; hls.attachMedia(video); hls.loadSource(url);
  } else {
    const p = mpegts.createPlayer({ type: 'flv', isLive: true, url },
      { enableWorker: false, enableStashBuffer: false, liveBufferLatencyChasing: true, lazyLoad: false });
    p.on(mpegts.Events.ERROR, () => { if (onFatal) onFatal(); });
    lib = p; p.attachMediaElement(video); p.load();
  }
  video.play().catch(() => {});
};
globalThis.__open = (url) => new Promise((resolve) => {
  onFatal = null;
  const t0 = performance.now();
  start(url, (at) => resolve(at - t0));
});
// at the first fatal error of the playing line, reopen on the next one
globalThis.__arm = (next) => new Promise((resolve) => {
  onFatal = () => {
    onFatal = null;
    const t0 = performance.now();
    setTimeout(() => start(next, (at) => resolve(at - t0)), 0);
  };
});
</script></body></html>`;

// watches every <video> from the tap on, so the first frame of an open is never missed
const FRAME_WATCH = `(() => {
  globalThis.__tap = 0;
  globalThis.__first = 0;
  const watch = (v) => {
    if (v.__watched) return;
    v.__watched = true;
    const step = (_now, meta) => {
      if (globalThis.__tap && !globalThis.__first && meta.presentationTime > globalThis.__tap)
        globalThis.__first = meta.presentationTime;
      if (globalThis.__retryAt && !globalThis.__fbFirst && meta.presentationTime > globalThis.__retryAt &&
          document.querySelector('.super-player')?.getAttribute('data-line') === '1')
        globalThis.__fbFirst = meta.presentationTime;
      v.requestVideoFrameCallback(step);
    };
    v.requestVideoFrameCallback(step);
  };
  globalThis.__armed = false;
  globalThis.__retryAt = 0;
  globalThis.__fbFirst = 0;
  new MutationObserver((records) => {
    for (const r of records)
      if (globalThis.__armed && !globalThis.__retryAt && r.target.getAttribute('data-retry') === '1')
        globalThis.__retryAt = performance.now();
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-retry'] });
  document.addEventListener('pointerdown', (e) => { globalThis.__tap = e.timeStamp; globalThis.__first = 0; }, true);
  globalThis.__tasks = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) globalThis.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => { for (const v of document.querySelectorAll('video')) watch(v); })
    .observe(document, { childList: true, subtree: true });
})()`;

const roomPage = (page: Page) => page.locator('[data-route="/LivePlayerPage"] .live-player-page');
/**
 * Several cards may match the same room, and Playwright refuses to click a locator that matches
 * more than one element, hence the first.
 */
const card = (page: Page, id: string) =>
  page.locator(`[data-route="/homePage"] .tab-live-page [data-room-id="${id}"]`).first();

/**
 * Makes a new account through the control route and signs it in by the real form. The account id
 * is returned as well, because chatFigures looks for it in the room's list of joined users.
 */
async function signedInPage(): Promise<{ page: Page; accountId: string }> {
  const page = await context.newPage();
  // This has to come before the navigation: an init script runs ahead of the page's own scripts,
  // so the pointer listener and the video watcher are in place before the app draws anything.
  await page.addInitScript(FRAME_WATCH);
  const fresh = (await fetchJson(`${server.origin}/__control/contacts/fresh`, { nickName: 'Bench' })) as {
    data: { accountId: string; userName: string; password: string };
  };
  await page.goto(server.origin);
  const form = page.locator('[data-route="/loginPage"] form.login-form');
  await form.waitFor({ timeout: 30_000 });
  await form.locator('input[name="username"]').fill(fresh.data.userName);
  await form.locator('input[name="password"]').fill(fresh.data.password);
  await form.locator('button[type="submit"]').click();
  await page.locator('.live-top').waitFor({ timeout: 30_000 });
  return { page, accountId: fresh.data.accountId };
}

/** Polls an expression in the page until it is truthy; strings only, as the app's policy forbids eval. */
async function pollPage(page: Page, expression: string, timeout: number): Promise<number> {
  // The figures polled for are computed from timestamps taken in the page, so the 50 ms step
  // delays when the bench learns a value and does not change the value.
  const until = Date.now() + timeout;
  for (;;) {
    const value = (await page.evaluate(expression)) as number;
    // Zero means "not yet". With a tap at 1200 and no frame the usual expression gives 0 and
    // polling goes on; once a frame is presented at 1650 it gives 450 and that is returned.
    if (value) return value;
    // The deadline is tested after the expression, so even a very short timeout gets one look at
    // the page.
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await page.waitForTimeout(50);
  }
}

/**
 * Closes the room and returns once its page is gone from the document, so that the next click on a
 * card starts from the home page. It sends bare click events and no pointerdown, which leaves the
 * recorded tap time as it was.
 */
async function leaveRoom(page: Page): Promise<void> {
  const room = roomPage(page);
  const confirm = page.locator('.custom-dialog-primary');
  // a dispatched click: a real one waits for a still box and for the history step, both slow under load
  await room.locator('.live-room-back').dispatchEvent('click');
  const until = Date.now() + 30_000;
  while ((await room.count()) > 0) {
    if (Date.now() > until) throw new Error('the room page did not close');
    // A confirmation may or may not appear, and may appear late, so each turn of the loop looks
    // for it again instead of waiting for it once.
    if (await confirm.isVisible()) await confirm.dispatchEvent('click');
    await page.waitForTimeout(200);
  }
}

interface Open {
  /** Tap to the first presented frame. */
  ms: number;
  /** The longest main-thread task from the tap to a second after that frame. */
  longestTask: number;
}

/**
 * Opens the same room several times, leaving it after each open. The chip, when given, is chosen
 * again before each open because the room's card is looked for in the list it shows.
 */
async function appFirstFrames(page: Page, roomId: string, chip?: string): Promise<Open[]> {
  const out: Open[] = [];
  for (let i = 0; i < OPENS; i++) {
    if (chip) await page.locator(`.live-chip[data-key="${chip}"]`).click();
    // This must be a real click: its pointerdown sets __tap and puts __first back to 0, which
    // clears the previous open. A click on the chip just before sets __tap too, and this one
    // replaces it.
    await card(page, roomId).click();
    const ms = await pollPage(page, 'globalThis.__first && globalThis.__first - globalThis.__tap', 40_000);
    // The window for long tasks runs a second past the first frame, so the second has to go by
    // before the tasks are read.
    await page.waitForTimeout(1000);
    // Counts a task that overlaps the window at either end, with its whole duration. For a tap at
    // 5000 and a first frame at 5600 the window ends at 6600: a task from 4950 to 5030 counts as
    // 80 ms, one starting at 6600 does not. With no overlap the result is 0, which means no task
    // long enough to be reported (50 ms).
    const longestTask = (await page.evaluate(`(() => {
      const from = globalThis.__tap;
      const to = globalThis.__first + 1000;
      const during = globalThis.__tasks.filter(([at, d]) => at + d > from && at < to);
      return during.length ? Math.max(...during.map(([, d]) => d)) : 0;
    })()`)) as number;
    out.push({ ms, longestTask });
    if (process.env.LIVE_BENCH_DEBUG)
      console.log(`open ${roomId} ${i + 1}: ${ms.toFixed(0)} ms, longest task ${longestTask.toFixed(0)} ms`);
    await leaveRoom(page);
  }
  return out;
}

/**
 * Answers the bench addresses inside the browser under the server's own origin, so the bare page
 * loads the streams from the same origin as the app does. The route is set before the navigation,
 * since the page itself is one of the answers.
 */
async function barePage(): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${server.origin}/__bench/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/__bench/bare.html') return route.fulfill({ contentType: 'text/html', body: BARE_HTML });
    if (path === '/__bench/hls.js')
      return route.fulfill({ contentType: 'text/javascript', body: libFile('hls.js/dist/hls.min.js') });
    if (path === '/__bench/mpegts.js')
      return route.fulfill({ contentType: 'text/javascript', body: libFile('mpegts.js/dist/mpegts.js') });
    return route.fulfill({ status: 404 });
  });
  await page.goto(`${server.origin}/__bench/bare.html`);
  return page;
}

/**
 * All opens share one page: its start function destroys the previous player and empties the video
 * element before the next stream is loaded.
 */
async function bareFirstFrames(url: string): Promise<number[]> {
  const page = await barePage();
  const out: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    // The evaluation waits for the promise, which resolves with the time from the call to the
    // first presented frame. JSON.stringify turns the address into a quoted string literal for the
    // script text.
    out.push(
      (await page.evaluate(`globalThis.__open(${JSON.stringify(`${server.origin}${url}`)})`)) as number,
    );
    await page.waitForTimeout(300);
  }
  await page.close();
  return out;
}

/**
 * Three pauses of two seconds, 6000 ms, are taken off the room's figure because the bare page
 * reopens at once. A raw time of 6400 ms is therefore reported as 400 ms.
 */
const RETRY_DELAYS_MS = 3 * 2000;

/** A playing room's first line killed: first error to the next line's first frame, less the retry pauses. */
async function appFallback(page: Page, kind: 'hls' | 'flv', roomId: string, chip?: string): Promise<number> {
  if (chip) await page.locator(`.live-chip[data-key="${chip}"]`).click();
  await card(page, roomId).click();
  try {
    // the first presented frame says it plays; HLS can take many seconds on a loaded machine
    await pollPage(page, 'globalThis.__first', 60_000);
    // The old marks are cleared and the watcher armed before the line is stopped. From then on the
    // first change of data-retry to 1 sets the starting time, and it is not overwritten by later
    // ones.
    await page.evaluate('globalThis.__retryAt = 0; globalThis.__fbFirst = 0; globalThis.__armed = true');
    await control('/__control/live/line', { kind, line: 1, alive: false });
    // The end mark is set by a frame presented after that first retry while the player's data-line
    // reads 1, so a frame left over from the stopped line does not end the measurement.
    const ms = await pollPage(
      page,
      'globalThis.__fbFirst && globalThis.__fbFirst - globalThis.__retryAt',
      60_000,
    );
    return ms - RETRY_DELAYS_MS;
  } finally {
    // Runs on failure too. The line has to be alive again because bareFallback and later opens
    // start on it, and the room has to be left so that the next step finds the home page.
    await page.evaluate('globalThis.__armed = false');
    await control('/__control/live/line', { kind, line: 1, alive: true });
    await leaveRoom(page);
  }
}

async function bareFallback(kind: 'hls' | 'flv'): Promise<number> {
  const page = await barePage();
  // Gives /media/live/hls/2/master.m3u8 for HLS and /media/live/flv/2.flv for FLV as the second
  // line.
  const [one, two] =
    kind === 'hls' ? [HLS_URL, HLS_URL.replace('/1/', '/2/')] : [FLV_URL, FLV_URL.replace('/1.', '/2.')];
  try {
    // Returns once the first line shows a frame. Arming has to follow it, since opening clears the
    // error handler.
    await page.evaluate(`globalThis.__open(${JSON.stringify(`${server.origin}${one}`)})`);
    // The closing 0 is the value handed back. If the promise were the result, the evaluation would
    // wait for a fall-back that cannot begin until the line is stopped by the next statement.
    await page.evaluate(`globalThis.__fb = globalThis.__arm(${JSON.stringify(`${server.origin}${two}`)}); 0`);
    await control('/__control/live/line', { kind, line: 1, alive: false });
    // Collects the promise stored above. A real time is positive, so -1 after 30 seconds can stand
    // for no new frame.
    const ms = (await page.evaluate(
      'Promise.race([globalThis.__fb, new Promise((r) => setTimeout(() => r(-1), 30000))])',
    )) as number;
    if (ms < 0) throw new Error('the bare page saw no fatal error');
    return ms;
  } finally {
    await control('/__control/live/line', { kind, line: 1, alive: true });
    await page.close();
  }
}

/**
 * Gives the room's time beyond the bare page's: 700 ms against 450 ms is an excess of 250. A
 * failure on either side gives null instead of an error, so the other measurements still run and
 * this one is listed as not measured.
 */
async function fallback(page: Page, kind: 'hls' | 'flv'): Promise<number | null> {
  try {
    const app =
      kind === 'hls'
        ? await appFallback(page, 'hls', 'room_hls')
        : await appFallback(page, 'flv', 'room_flv', 'lol');
    const bare = await bareFallback(kind);
    console.log(
      `fall-back ${kind}: room ${app.toFixed(0)} ms beyond the ${RETRY_DELAYS_MS} ms of pauses, bare reopen ${bare.toFixed(0)} ms, excess ${(app - bare).toFixed(0)} ms`,
    );
    return app - bare;
  } catch (e) {
    // Playwright's messages can carry a call log over many lines; the first line names the error.
    console.log(`fall-back ${kind}: not measured (${(e as Error).message.split('\n')[0]})`);
    return null;
  }
}

interface ChatFigures {
  /**
   * This and the next figure cover the bursts of all rounds together, and the time at rest is left
   * out of both.
   */
  longest: number;
  p99: number;
  /**
   * Chat rows in the document after the first burst. The field below is read after the last round,
   * by which time 1500 lines have been sent; comparing the two shows whether the list keeps
   * growing.
   */
  rows500: number;
  rows1000: number;
  /** Dropped video frames during the bursts and, in the same room, during as long at rest (median %). */
  dropped: number;
  droppedAtRest: number;
}

const CHAT_ROUNDS = 3;
const BURST_LINES = 500;
const BURST_RATE = 50;
/**
 * 500 lines at 50 a second take 10 seconds, and the extra 500 ms leaves time for the last lines to
 * be drawn: 10,500 ms in all, used for the rest window and the burst alike.
 */
const WINDOW_MS = (BURST_LINES / BURST_RATE) * 1000 + 500;

/**
 * A chat burst while the picture plays, in rounds: a window at rest, then a burst of as long. The
 * rest window is the bare form of the dropped-frame figure: the video pipeline of a headless browser
 * drops some frames with no chat at all, and only what the burst adds is the room's.
 */
async function chatFigures(page: Page, accountId: string): Promise<ChatFigures> {
  await page.locator('.live-chip[data-key="lol"]').click();
  await card(page, 'room_flv').click();
  await roomPage(page).locator('.super-player[data-state="playing"]').waitFor({ timeout: 40_000 });
  // Looks up to 100 times, 200 ms apart, for the account among the room's joined users, so that
  // the first burst finds it there.
  for (let i = 0; i < 100; i++) {
    const joined = (await fetchJsonGet(`/__control/live/joined?roomId=room_flv`)) as { data: string[] };
    if (joined.data.includes(accountId)) break;
    await page.waitForTimeout(200);
  }
  // Installs the recorders once for all rounds; __record switches them on for the bursts. The time
  // of the last frame is kept up even while recording is off, otherwise the first interval of a
  // burst would span the whole rest window before it.
  await page.evaluate(`(() => {
    globalThis.__frames = [];
    globalThis.__gaps = [];
    globalThis.__record = false;
    new PerformanceObserver((l) => {
      if (globalThis.__record) for (const e of l.getEntries()) globalThis.__frames.push(e.duration);
    }).observe({ type: 'long-animation-frame', buffered: false });
    let last = performance.now();
    const tick = (t) => { if (globalThis.__record) globalThis.__gaps.push(t - last); last = t; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    globalThis.__quality = () => {
      const q = document.querySelector('.live-player-page video').getVideoPlaybackQuality();
      return [q.totalVideoFrames, q.droppedVideoFrames];
    };
  })()`);
  const rows = () => roomPage(page).locator('.live-chat-line').count();
  const quality = () => page.evaluate('globalThis.__quality()') as Promise<[number, number]>;
  // The video element's counters add up from the start of playback, so a window is the difference
  // of two readings. From 1000 frames with 10 dropped to 1250 with 15 dropped gives 100 * 5 / 250
  // = 2 %. With no new frames the result is 0, which avoids dividing by zero.
  const droppedOver = async (during: () => Promise<void>) => {
    const [total0, dropped0] = await quality();
    await during();
    const [total1, dropped1] = await quality();
    return total1 > total0 ? (100 * (dropped1 - dropped0)) / (total1 - total0) : 0;
  };
  const atRest: number[] = [];
  const inBurst: number[] = [];
  const rowCounts: number[] = [];
  for (let round = 0; round < CHAT_ROUNDS; round++) {
    atRest.push(await droppedOver(() => page.waitForTimeout(WINDOW_MS)));
    inBurst.push(
      await droppedOver(async () => {
        await page.evaluate('globalThis.__record = true');
        // The clock starts before the request, so the window has the same length whether the reply
        // comes at once or after the burst. If the request takes 10,100 ms, 400 ms are left to
        // wait; if it takes longer than the window, nothing is.
        const started = Date.now();
        await control('/__control/live/burst', { roomId: 'room_flv', count: BURST_LINES, rate: BURST_RATE });
        await page.waitForTimeout(Math.max(0, started + WINDOW_MS - Date.now()));
        await page.evaluate('globalThis.__record = false');
      }),
    );
    rowCounts.push(await rows());
  }
  // The intervals need a numeric comparison, since the default sort orders them as text. With 200
  // intervals the figure is the one at index 198; the index stays below the length for any count
  // above zero.
  const result = (await page.evaluate(`(() => {
    const gaps = [...globalThis.__gaps].sort((a, b) => a - b);
    return {
      longest: globalThis.__frames.length ? Math.max(...globalThis.__frames) : 0,
      p99: gaps.length ? gaps[Math.floor(gaps.length * 0.99)] : 0,
    };
  })()`)) as { longest: number; p99: number };
  console.log(
    `chat rounds: dropped at rest ${atRest.map((x) => x.toFixed(2)).join(' ')} %, in the burst ${inBurst.map((x) => x.toFixed(2)).join(' ')} %`,
  );
  return {
    ...result,
    rows500: rowCounts[0],
    rows1000: rowCounts[rowCounts.length - 1],
    dropped: median(inBurst),
    droppedAtRest: median(atRest),
  };
}

async function fetchJsonGet(path: string): Promise<unknown> {
  return (await api.get(`${server.origin}${path}`)).json();
}

const missed: string[] = [];
let hlsExtra: number | null = null;
let flvExtra: number | null = null;
let chat: ChatFigures | null = null;
let hlsExcess: number | null = null;
let flvExcess: number | null = null;
/**
 * An empty list stands for a room that was not measured, and the helpers below turn it into null.
 */
const opens: Record<'hls' | 'flv', Open[]> = { hls: [], flv: [] };
try {
  // Set before any room is opened, so the app's opens and the bare page's both read playlists with
  // the high sequence.
  await control('/__control/live/hls/sequence', { from: LONG_RUNNING_SEQUENCE });
  const { page, accountId } = await signedInPage();
  // the HLS room's card is on the first chip, so its fall-back runs before the FLV chip is chosen
  opens.hls = await appFirstFrames(page, 'room_hls');
  hlsExcess = await fallback(page, 'hls');
  opens.flv = await appFirstFrames(page, 'room_flv', 'lol');
  flvExcess = await fallback(page, 'flv');
  // The bare pages are tabs of the same browser context as the app, so both sides run in one
  // browser on one profile.
  const bareHls = await bareFirstFrames(HLS_URL);
  const bareFlv = await bareFirstFrames(FLV_URL);
  const msOf = (xs: Open[]) => xs.map((o) => o.ms);
  // A signed difference of two medians: negative when the room was quicker than the bare page.
  hlsExtra = median(msOf(opens.hls)) - median(bareHls);
  flvExtra = median(msOf(opens.flv)) - median(bareFlv);
  for (const [name, bare] of [
    ['hls', bareHls],
    ['flv', bareFlv],
  ] as const) {
    const app = msOf(opens[name]);
    console.log(
      `first frame ${name}: room ${median(app).toFixed(0)} ms vs bare ${median(bare).toFixed(0)} ms ` +
        `(${(median(app) / median(bare)).toFixed(2)}x; room ${app.map((x) => x.toFixed(0)).join(' ')}; bare ${bare.map((x) => x.toFixed(0)).join(' ')}); ` +
        `longest task per open ${opens[name].map((o) => o.longestTask.toFixed(0)).join(' ')} ms`,
    );
  }
  // Comes last because it stays in the room when it is done; closing the context ends that page.
  chat = await chatFigures(page, accountId);
  console.log(
    `chat: ${CHAT_ROUNDS} bursts of ${BURST_LINES} lines at ${BURST_RATE}/s: longest frame ${chat.longest.toFixed(0)} ms, p99 frame interval ${chat.p99.toFixed(1)} ms, ` +
      `rows ${chat.rows500} after ${BURST_LINES} lines and ${chat.rows1000} after ${CHAT_ROUNDS * BURST_LINES}, ` +
      `dropped video frames ${chat.dropped.toFixed(2)} % (at rest ${chat.droppedAtRest.toFixed(2)} %)`,
  );
} finally {
  // The browser goes first, as it holds connections to the server and files in the profile folder,
  // which can be deleted once it has closed. This runs after a failure too, and the error then
  // ends the run before the summary.
  await context.close();
  await api.dispose();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}

const plain = (x: number | null) => (x === null ? 'n/a' : x.toFixed(0));
/**
 * Puts a sign on differences: 12.4 becomes +12 and -8.6 becomes -9.
 */
const fmt = (x: number | null) => (x === null ? 'n/a' : `${x >= 0 ? '+' : ''}${x.toFixed(0)}`);
const firstFrame = (kind: 'hls' | 'flv') =>
  opens[kind].length ? median(opens[kind].map((o) => o.ms)) : null;
/**
 * Takes the worst open and not the median, so a single long task in one of the five is enough to
 * miss the target.
 */
const longestTask = (kind: 'hls' | 'flv') =>
  opens[kind].length ? Math.max(...opens[kind].map((o) => o.longestTask)) : null;
for (const kind of ['hls', 'flv'] as const) {
  const ms = firstFrame(kind);
  const task = longestTask(kind);
  if (ms === null || task === null) missed.push(`first frame ${kind} not measured`);
  else {
    if (ms > FIRST_FRAME_MS) missed.push(`first frame ${kind} ${ms.toFixed(0)} ms`);
    if (task >= LONG_TASK_MS) missed.push(`task ${task.toFixed(0)} ms while opening ${kind}`);
  }
}
// Apart from its own limit, the room may take up to 150 ms longer than the bare page to its first
// frame.
if (hlsExtra !== null && hlsExtra > 150) missed.push(`first frame hls +${hlsExtra.toFixed(0)} ms`);
if (flvExtra !== null && flvExtra > 150) missed.push(`first frame flv +${flvExtra.toFixed(0)} ms`);
if (chat && chat.longest > 50) missed.push(`frame ${chat.longest.toFixed(0)} ms`);
// Two conditions on the chat list: at most 100 rows at the end, and at most 5 more than after the
// first burst. With 80 rows after the first burst, 85 at the end pass and 86 are a miss.
if (chat && (chat.rows1000 > 100 || chat.rows1000 > chat.rows500 + 5)) missed.push(`rows ${chat.rows1000}`);
// what the chat adds to the frames the pipeline drops at rest, in percentage points
if (chat && chat.dropped - chat.droppedAtRest > 1)
  missed.push(`dropped ${chat.dropped.toFixed(2)} % (${chat.droppedAtRest.toFixed(2)} % at rest)`);
for (const [kind, x] of [
  ['hls', hlsExcess],
  ['flv', flvExcess],
] as const) {
  // Null is tested first because it would compare as 0 and pass. An excess of exactly 500 ms still
  // meets the target.
  if (x === null) missed.push(`fall-back ${kind} not measured`);
  else if (x > 500) missed.push(`fall-back ${kind} ${x.toFixed(0)} ms`);
}
console.log(
  `live bench: first frame hls ${plain(firstFrame('hls'))} ms (${fmt(hlsExtra)} on bare) flv ${plain(firstFrame('flv'))} ms (${fmt(flvExtra)}), ` +
    `longest task while opening hls ${plain(longestTask('hls'))} ms flv ${plain(longestTask('flv'))} ms, ` +
    `fall-back excess hls ${plain(hlsExcess)} ms flv ${plain(flvExcess)} ms, ` +
    `chat longest frame ${chat ? chat.longest.toFixed(0) : 'n/a'} ms rows ${chat ? chat.rows1000 : 'n/a'} ` +
    `dropped ${chat ? `${chat.dropped.toFixed(2)} % (rest ${chat.droppedAtRest.toFixed(2)} %)` : 'n/a'}, ` +
    (missed.length ? `targets missed: ${missed.join(', ')}` : 'targets met'),
);
// Missed targets are reported in the text and do not change the exit code. The explicit exit also
// ends the process if something still holds it open.
process.exit(0);
