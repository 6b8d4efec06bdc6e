/**
 * The conversation list under load: a user with 5,000 conversations. Prints the time from the
 * home shell's first frame to the messages tab showing rows, the longest main-thread task while
 * scrolling the whole list, and the time for an incoming message to reach the top of the list.
 *
 * Run with `npm run bench:list` (it builds the client into a temporary folder first).
 */
import { request } from 'node:https';
import { chromium } from '@playwright/test';
import { startDevServer } from '../devserver/server';
import { loadTls } from '../devserver/tls';
import { signInThroughLoginPage } from '../e2e/support/sign_in';
import { findChromium } from '../scripts/find_chromium.mjs';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 5000);
const USER = { accountId: '10002', userName: 'bob', password: 'bob12345' };

function frameFrom(sender: string, text: string, at: number) {
  return {
    event: 'OnSend',
    msgID: `bench_${sender}_${at}`,
    msgEventType: null,
    msgContentType: 'Text',
    msgContent: text,
    createTime: at,
    sender: {
      primaryKey: sender,
      targetID: sender,
      targetNum: sender,
      targetName: `用户 ${sender}`,
      targetTitle: `用户 ${sender}`,
      relationshipType: 'Friend',
      targetType: 'Friend',
      profilePhoto: '',
    },
    target: { targetID: sender, targetType: 1 },
    recipient: { accountID: USER.accountId },
  };
}

const tls = loadTls();

/** A control call, trusting the devserver's own CA. */
function control(origin: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, origin),
      {
        method: payload ? 'POST' : 'GET',
        ca: tls.caCert,
        headers: payload
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
          : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

const push = (origin: string, frame: unknown) =>
  control(origin, '/__control/im/push', { accountId: USER.accountId, frame });

async function waitOnline(origin: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await control(origin, `/__control/im/online?accountId=${USER.accountId}`)).online) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the IM socket did not open');
}

// page scripts as text: the bundler's helpers for named functions do not exist in the page
const MARK_TAB_PRESS = `document.querySelector('nav button[data-tab="message"]').addEventListener(
  'pointerdown', () => { window.__tabPressed = performance.now(); }, { once: true, capture: true })`;

const WAIT_FOR_ROWS = `new Promise((resolve) => {
  const check = () => {
    if (document.querySelector('[data-tab="message"] .conv-row')) {
      const now = performance.now();
      resolve([now - window.__homeFirstFrame, now - window.__tabPressed]);
    } else requestAnimationFrame(check);
  };
  check();
})`;

const waitForTop = (id: string, since: number) => `new Promise((resolve) => {
  const check = () => {
    const first = document.querySelector('[data-tab="message"] .conv-row');
    if (first && first.getAttribute('data-conversation-id') === ${JSON.stringify(id)}) resolve(performance.now() - ${since});
    else requestAnimationFrame(check);
  };
  check();
})`;

async function main(): Promise<void> {
  const server = await startDevServer({ port: 0, control: true, serveClient: true, quiet: true });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [`--ignore-certificate-errors-spki-list=${tls.spki}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 750 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(server.origin);
    await signInThroughLoginPage(page, USER.userName, USER.password);
    await page.locator('[data-route="/homePage"]').waitFor();
    await waitOnline(server.origin);

    // fill the list: one conversation per sender, oldest first
    const start = Date.now() - CONVERSATIONS * 1000;
    for (let i = 0; i < CONVERSATIONS; i += 250) {
      await Promise.all(
        Array.from({ length: Math.min(250, CONVERSATIONS - i) }, (_, k) =>
          push(
            server.origin,
            frameFrom(`b${String(i + k).padStart(5, '0')}`, `消息 ${i + k}`, start + (i + k) * 1000),
          ),
        ),
      );
    }
    await page.locator('nav button[data-tab="message"]').click();
    // the newest sender's row on top means every frame has been handled
    const newest = `b${String(CONVERSATIONS - 1).padStart(5, '0')}`;
    await page.waitForFunction(
      (id) =>
        document.querySelector('[data-tab="message"] .conv-row')?.getAttribute('data-conversation-id') === id,
      newest,
      { timeout: 600_000, polling: 500 },
    );
    const fillSeconds = ((Date.now() - start - CONVERSATIONS * 1000) / 1000).toFixed(1);

    // a fresh start of the shell, measured from its first frame
    await page.addInitScript(() => {
      const w = window as unknown as { __longest: number; __homeFirstFrame: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask', buffered: true });
      new MutationObserver(() => {
        if (!w.__homeFirstFrame && document.querySelector('[data-route="/homePage"]')) {
          requestAnimationFrame(() => {
            w.__homeFirstFrame ||= performance.now();
          });
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await page.locator('[data-route="/homePage"]').waitFor();
    await page.waitForFunction(
      () => (window as unknown as { __homeFirstFrame: number }).__homeFirstFrame > 0,
    );
    await page.evaluate(MARK_TAB_PRESS);
    await page.locator('nav button[data-tab="message"]').click();
    const [fromFirstFrame, fromTabPress] = await page.evaluate<[number, number]>(WAIT_FOR_ROWS);

    // scroll from top to bottom, watching the longest main-thread task
    await page.evaluate(() => {
      (window as unknown as { __longest: number }).__longest = 0;
    });
    const scroller = page.locator('[data-tab="message"] [data-testid="virtuoso-scroller"]');
    await scroller.hover();
    for (let i = 0; i < 400; i++) {
      await page.mouse.wheel(0, 900);
      await page.waitForTimeout(16);
      const atEnd = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
      if (atEnd) break;
    }
    const longestTask = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);

    // an incoming message for the oldest conversation, until its row is first
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(300);
    const sentAt = await page.evaluate(() => performance.now());
    await push(server.origin, frameFrom('b00000', '新消息', Date.now()));
    const moved = await page.evaluate<number>(waitForTop('b00000', sentAt));

    console.log(`conversations: ${CONVERSATIONS} (received and stored in ${fillSeconds} s)`);
    console.log(`first rows after opening the messages tab: ${fromTabPress.toFixed(1)} ms (target 300 ms)`);
    console.log(
      `first rows after the shell's first frame: ${fromFirstFrame.toFixed(1)} ms (includes the test's own steps)`,
    );
    // the observer reports only tasks of 50 ms or more
    console.log(
      `longest main-thread task while scrolling: ${longestTask > 0 ? `${longestTask.toFixed(1)} ms` : 'none of 50 ms or more'} (target under 50 ms)`,
    );
    console.log(`incoming message at the top: ${moved.toFixed(1)} ms (target 100 ms debounce + one frame)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
