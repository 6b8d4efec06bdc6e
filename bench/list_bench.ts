/**
 * The conversation list under load: a user with 5,000 conversations (or the count given as the
 * first argument), on a persistent browser profile, so the database is a file in the private file
 * system behind the worker, as the user has it. Prints the longest main-thread task while the
 * conversations arrive, the time from a tap on the messages tab at the shell's first frame of a
 * cold start to the first rows (the median of several starts), the longest task while scrolling
 * the whole list, and the time for an incoming message to reach the top of the list after its
 * frame reaches the page.
 *
 * Run with `npm run bench:list [-- count]` (it builds the client into a folder of its own first).
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { imHubOf } from '../devserver/domain/messaging';
import { startDevServer } from '../devserver/server';
import { signInThroughLoginPage } from '../e2e/support/sign_in';
import { median } from './bench_stats';
import { openProfile } from './browser_profile';

const CONVERSATIONS = Number(process.argv[2] ?? process.env.BENCH_CONVERSATIONS ?? 5000);
const USER = { accountId: '10002', userName: 'bob', password: 'bob12345' };

/** A one-to-one message to the user, shaped as the devserver delivers one from a friend. */
function frameFrom(sender: string, text: string, at: number) {
  return {
    event: 'OnSend',
    msgID: `bench_${sender}_${at}`,
    msgQuoteID: null,
    msgEventType: null,
    msgContentType: 'Text',
    msgContent: text,
    createTime: at,
    mentionsAccountIDs: null,
    extra: null,
    sender: {
      primaryKey: sender,
      webSocketID: null,
      profilePhoto: '',
      isBlocked: false,
      relationshipType: 'Friend',
      targetType: 'Friend',
      targetID: sender,
      targetNum: sender,
      targetName: `用户 ${sender}`,
      targetAlias: '',
      targetTitle: `用户 ${sender}`,
    },
    target: { targetID: sender, targetType: 1, targetName: `用户 ${sender}` },
    recipient: { accountID: USER.accountId, webSocketID: null, nickname: USER.userName },
  };
}

const INCOMING_SAMPLES = 7;
/** Cold starts timed: one start varies with what the machine and the browser do meanwhile. */
const COLD_SAMPLES = 5;
const sender = (i: number) => `b${String(i).padStart(5, '0')}`;

// page scripts as text: the bundler's helpers for named functions do not exist in the page
// (the first frame that shows a row is watched for from the tap on; see TAP_AT_FIRST_FRAME)
const WAIT_FOR_ROWS = `new Promise((resolve) => {
  const wait = () => (window.__firstRows ? window.__firstRows.then(resolve) : requestAnimationFrame(wait));
  wait();
})`;

/** Resolves with [the time the row is first seen on top, the first frame arrival after `since`]. */
const waitForTop = (id: string, since: number) => `new Promise((resolve) => {
  const check = () => {
    const first = document.querySelector('[data-tab="message"] .conv-row');
    if (first && first.getAttribute('data-conversation-id') === ${JSON.stringify(id)}) {
      resolve([performance.now(), window.__frameArrivals.find((t) => t >= ${since}) ?? ${since}]);
    } else requestAnimationFrame(check);
  };
  check();
})`;

// when socket frames reach the page, before the client's own handler sees them: the sockets are
// held by a worker, which hands the page the frames that came together as one message
const FRAME_ARRIVALS = `window.__frameArrivals = [];
window.Worker = class extends window.Worker {
  constructor(...args) {
    super(...args);
    this.addEventListener('message', (e) => {
      if (e.data?.type !== 'texts') return;
      window.__frameArrivals.push(performance.now());
      if (window.__frameArrivals.length > 100) window.__frameArrivals.splice(0, 50);
    });
  }
};`;

const LONG_TASKS = `window.__longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
}).observe({ type: 'longtask', buffered: true });`;

// a tap on the messages tab at the home shell's first frame; from then on every frame looks for a
// row, so the figure is the page's own and not when the bench's next request reaches the page
// (rows drawn before then were counted from that request: up to 170 ms late on a busy start)
const TAP_AT_FIRST_FRAME = `new MutationObserver(() => {
  if (!window.__homeFirstFrame && document.querySelector('[data-route="/homePage"]')) {
    window.__homeFirstFrame = -1;
    requestAnimationFrame(() => {
      window.__homeFirstFrame = performance.now();
      window.__tabPressed = performance.now();
      document.querySelector('nav button[data-tab="message"]')?.click();
      // a row drawn by the tap's own frame is first seen at the start of the next one
      window.__firstRows = new Promise((resolve) => {
        const check = () => {
          if (document.querySelector('[data-tab="message"] .conv-row')) {
            const now = performance.now();
            resolve([now - window.__homeFirstFrame, now - window.__tabPressed, now]);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    });
  }
}).observe(document, { subtree: true, childList: true });`;

async function main(): Promise<void> {
  const server = await startDevServer({ port: 0, control: true, serveClient: true, quiet: true });
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-profile-'));
  const open = (): Promise<BrowserContext> => openProfile(profile);
  let context = await open();
  const hub = imHubOf(server.state);
  try {
    // the conversations wait on the server as offline messages (one per sender, oldest first),
    // which the client fetches once its socket is up after sign-in
    const start = Date.now() - CONVERSATIONS * 1000;
    for (let i = 0; i < CONVERSATIONS; i++) {
      hub.deliver(USER.accountId, frameFrom(sender(i), `消息 ${i}`, start + i * 1000));
    }
    let page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: LONG_TASKS });
    await page.goto(server.origin);
    const filling = Date.now();
    await signInThroughLoginPage(page, USER.userName, USER.password);
    // the app's start and the sign-in page are not the list's work
    await page.evaluate(() => {
      (window as unknown as { __longest: number }).__longest = 0;
    });
    await page.locator('nav button[data-tab="message"]').click();
    // the newest sender's row on top means every frame has been handled
    await page.waitForFunction(
      (id) =>
        document.querySelector('[data-tab="message"] .conv-row')?.getAttribute('data-conversation-id') === id,
      sender(CONVERSATIONS - 1),
      { timeout: 600_000, polling: 100 },
    );
    if (hub.queuedFor(USER.accountId) > 0) throw new Error('the offline messages were not fetched');
    const fillSeconds = ((Date.now() - filling) / 1000).toFixed(1);
    const longestWhileArriving = await page.evaluate(
      () => (window as unknown as { __longest: number }).__longest,
    );

    // cold starts: each a new browser on the same profile, the session restored into the shell
    const cold: { fromFirstFrame: number; fromTabPress: number; fromNavigation: number }[] = [];
    for (let k = 0; k < COLD_SAMPLES; k++) {
      await context.close();
      context = await open();
      page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript({ content: LONG_TASKS });
      await page.addInitScript({ content: TAP_AT_FIRST_FRAME });
      await page.addInitScript({ content: FRAME_ARRIVALS });
      await page.goto(server.origin);
      await page.locator('[data-route="/homePage"]').waitFor();
      const [fromFirstFrame, fromTabPress, fromNavigation] =
        await page.evaluate<[number, number, number]>(WAIT_FOR_ROWS);
      cold.push({ fromFirstFrame, fromTabPress, fromNavigation });
    }

    // scroll from top to bottom, watching the longest main-thread task
    await page.evaluate(() => {
      (window as unknown as { __longest: number }).__longest = 0;
    });
    const scroller = page.locator('[data-tab="message"] [data-testid="conversation-scroller"]');
    await scroller.hover();
    for (let i = 0; i < 400; i++) {
      await page.mouse.wheel(0, 900);
      await page.waitForTimeout(16);
      const atEnd = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
      if (atEnd) break;
    }
    const longestTask = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);

    // incoming messages for the oldest conversations, one at a time, each until its row is first:
    // where the paint falls in the display's frame varies by up to a frame, so several are timed
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(300);
    for (let i = 0; i < 100 && !hub.isOnline(USER.accountId); i++) await page.waitForTimeout(100);
    if (!hub.isOnline(USER.accountId)) throw new Error('the IM socket did not open again');
    const incoming: { moved: number; fromSend: number }[] = [];
    for (let k = 0; k < INCOMING_SAMPLES; k++) {
      const sentAt = await page.evaluate(() => performance.now());
      hub.deliver(USER.accountId, frameFrom(sender(k), '新消息', Date.now()));
      const [onTop, arrived] = await page.evaluate<[number, number]>(waitForTop(sender(k), sentAt));
      incoming.push({ moved: onTop - arrived, fromSend: onTop - sentAt });
      await page.waitForTimeout(300);
    }
    const fromTabPress = median(cold.map((x) => x.fromTabPress));
    const fromFirstFrame = median(cold.map((x) => x.fromFirstFrame));
    const slowestCold = Math.max(...cold.map((x) => x.fromTabPress));
    const moved = median(incoming.map((x) => x.moved));
    const fromSend = median(incoming.map((x) => x.fromSend));
    const slowest = Math.max(...incoming.map((x) => x.moved));

    const frame = 1000 / 60;
    console.log(
      `conversations: ${CONVERSATIONS} (fetched offline after sign-in and stored in ${fillSeconds} s)`,
    );
    const task = (ms: number) => (ms > 0 ? `${ms.toFixed(1)} ms` : 'none of 50 ms or more');
    console.log(
      `longest main-thread task while they arrived: ${task(longestWhileArriving)} (target under 50 ms)`,
    );
    console.log(
      `cold start, tap at the shell's first frame: first rows after a median ${fromTabPress.toFixed(1)} ms of ${COLD_SAMPLES} starts, slowest ${slowestCold.toFixed(1)} ms (${cold.map((x) => x.fromTabPress.toFixed(0)).join(', ')}; target 300 ms; median ${fromFirstFrame.toFixed(1)} ms after the first frame, ${median(cold.map((x) => x.fromNavigation)).toFixed(1)} ms after the navigation)`,
    );
    // the observer reports only tasks of 50 ms or more
    console.log(`longest main-thread task while scrolling: ${task(longestTask)} (target under 50 ms)`);
    console.log(
      `incoming message at the top: median ${moved.toFixed(1)} ms after its frame arrived, slowest ${slowest.toFixed(1)} ms, of ${INCOMING_SAMPLES} (target 100 ms debounce + one frame; median ${fromSend.toFixed(1)} ms after the server sent it)`,
    );
    const missed: string[] = [];
    if (fromTabPress > 300) missed.push(`first rows ${fromTabPress.toFixed(0)} ms`);
    if (longestWhileArriving >= 50) missed.push(`task while arriving ${longestWhileArriving.toFixed(0)} ms`);
    if (longestTask >= 50) missed.push(`task while scrolling ${longestTask.toFixed(0)} ms`);
    if (moved > 100 + frame) missed.push(`incoming ${moved.toFixed(0)} ms`);
    console.log(
      `list (browser, persistent profile): first rows ${fromTabPress.toFixed(0)} ms, incoming ${moved.toFixed(0)} ms, tasks ${longestWhileArriving.toFixed(0)}/${longestTask.toFixed(0)} ms; ${
        missed.length === 0 ? 'targets met' : `targets missed: ${missed.join(', ')}`
      }`,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
