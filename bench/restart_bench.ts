/**
 * A returning user's first rows: the built client on a persistent browser profile (the database a
 * file in the private file system, the session saved), restarted several times. Each start is
 * timed from the navigation to the first conversation row seen, with a tap on the messages tab at
 * the home shell's first frame, and every main-thread task of 50 ms or more from the navigation
 * until a second after the rows is counted. The bare start, in turn with the client's on the same
 * profile: a page of one small script that starts the app's own database worker on the same file,
 * reads the same first screen of conversations and draws each as a line of text.
 *
 * Run with `npm run bench:restart [-- conversations]` (it builds the client into a folder of its own
 * first). Target: the median start at most 300 ms, no task of 50 ms or more. Beside it the bench
 * prints how much later the client's rows come than the bare start's (each client start against the
 * bare start that follows it): the part of the figure that is the client's own, whatever the
 * machine's floor for opening the database.
 */

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { imHubOf } from '../devserver/domain/messaging';
import { startDevServer } from '../devserver/server';
import { signInThroughLoginPage } from '../e2e/support/sign_in';
import { median } from './bench_stats';
import { openProfile } from './browser_profile';

const CONVERSATIONS = Number(process.argv[2] ?? 200);
const STARTS = 5;
const TARGET_MS = 300;
const LONG_TASK_MS = 50;
/** Tasks are counted until this long after the first rows: what the start leaves for later counts too. */
const SETTLE_MS = 1000;
const USER = { accountId: '10002', userName: 'bob', password: 'bob12345' };
const dist = process.env.VELMORA_DIST ?? join(process.cwd(), 'dist');

const sender = (i: number) => `r${String(i).padStart(5, '0')}`;

function frameFrom(from: string, text: string, at: number) {
  return {
    event: 'OnSend',
    msgID: `restart_${from}_${at}`,
    msgContentType: 'Text',
    msgContent: text,
    createTime: at,
    sender: {
      primaryKey: from,
      relationshipType: 'Friend',
      targetType: 'Friend',
      targetID: from,
      targetNum: from,
      targetName: `用户 ${from}`,
      targetTitle: `用户 ${from}`,
    },
    target: { targetID: from, targetType: 1, targetName: `用户 ${from}` },
    recipient: { accountID: USER.accountId, nickname: USER.userName },
  };
}

// page scripts as text: the bundler's helpers for named functions do not exist in the page
const LONG_TASKS = `window.__tasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
}).observe({ type: 'longtask', buffered: true });
window.__frames = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    window.__frames.push([Math.round(e.startTime), Math.round(e.duration), e.scripts.map((s) => [Math.round(s.duration), s.invoker, s.sourceURL.split('/').pop(), s.sourceFunctionName, Math.round(s.forcedStyleAndLayoutDuration)])]);
}).observe({ type: 'long-animation-frame', buffered: true });`;

// a tap on the messages tab at the home shell's first frame, then a look for a row at every frame
const FIRST_ROW = `new MutationObserver(() => {
  if (!window.__shellAt && document.querySelector('[data-route="/homePage"]')) {
    window.__shellAt = -1;
    requestAnimationFrame(() => {
      window.__shellAt = performance.now();
      document.querySelector('nav button[data-tab="message"]')?.click();
      const check = () => {
        if (document.querySelector('[data-tab="message"] .conv-row')) window.__firstRow = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }
}).observe(document, { subtree: true, childList: true });`;

/** The bare start's script: the app's database worker, one read of the first screen, plain lines. */
function bareScript(workerFile: string): string {
  return `try {
const rows = document.getElementById('rows');
const worker = new Worker('/static/${workerFile}', { type: 'module' });
const asked = new Map();
let next = 1;
worker.onmessage = (e) => asked.get(e.data.id)?.(e.data);
const ask = (req) => new Promise((resolve) => { const id = next++; asked.set(id, resolve); worker.postMessage({ ...req, id }); });
const opened = await ask({ op: 'open', path: '/databases/im_app.db' });
window.__opened = performance.now();
if (!opened.ok) throw new Error(opened.error);
const read = await ask({
  op: 'query',
  sql: 'SELECT * FROM conversations WHERE user_id = ? AND is_pinned = 0 ORDER BY last_message_time DESC LIMIT 30',
  args: [${JSON.stringify(USER.accountId)}],
});
for (const r of read.result) {
  const line = document.createElement('div');
  line.className = 'conv-row';
  line.textContent = r.name + ' ' + r.last_message;
  rows.append(line);
}
requestAnimationFrame(() => { window.__firstRow = performance.now(); });
} catch (e) {
  window.__bareError = String(e);
  window.__firstRow = -1;
}
`;
}

interface Start {
  firstRow: number;
  shell: number;
  tasks: [number, number][];
}

async function timeStart(
  open: () => Promise<BrowserContext>,
  url: string,
): Promise<{ start: Start; context: BrowserContext }> {
  const context = await open();
  const page: Page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error(`${url}: ${e.message}`));
  page.on('console', (m) => {
    if (process.env.BENCH_DEBUG) console.error(`${url}: ${m.text()}`);
  });
  await page.addInitScript({ content: LONG_TASKS });
  await page.addInitScript({ content: FIRST_ROW });
  await page.goto(url);
  await page
    .waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow, undefined, {
      timeout: 60_000,
    })
    .catch(async (e) => {
      const w = await page.evaluate(() =>
        JSON.stringify({
          opened: (window as unknown as { __opened?: number }).__opened,
          body: document.body.innerHTML.slice(0, 200),
        }),
      );
      throw new Error(`${url}: no first row (${w}): ${e}`);
    });
  await page.waitForTimeout(SETTLE_MS);
  if (process.env.BENCH_DEBUG)
    console.error(
      JSON.stringify(await page.evaluate(() => (window as unknown as { __frames: unknown }).__frames)),
    );
  const failed = await page.evaluate(() => (window as unknown as { __bareError?: string }).__bareError);
  if (failed) throw new Error(`the bare start failed: ${failed}`);
  const start = await page.evaluate(() => {
    const w = window as unknown as { __firstRow: number; __shellAt?: number; __tasks: [number, number][] };
    return { firstRow: w.__firstRow, shell: w.__shellAt ?? 0, tasks: w.__tasks };
  });
  const until = start.firstRow + SETTLE_MS;
  return { start: { ...start, tasks: start.tasks.filter(([at]) => at <= until) }, context };
}

async function main(): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-restart-profile-'));
  const open = (): Promise<BrowserContext> => openProfile(profile);
  const workerFile = readdirSync(join(dist, 'static')).find((f) => /^sqlite_worker-.*\.js$/.test(f));
  if (!workerFile) throw new Error(`no database worker in ${dist}/static`);
  // written before the server starts: it serves the files it finds then
  writeFileSync(join(dist, 'bench-bare.js'), bareScript(workerFile));
  writeFileSync(
    join(dist, 'bench-bare.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/bench-bare.js"></script></head><body><div id="rows"></div></body></html>',
  );
  const server = await startDevServer({ port: 0, control: true, serveClient: true, quiet: true });
  const hub = imHubOf(server.state);
  let context = await open();
  try {
    // the user's conversations wait on the server and are fetched after the first sign-in
    const base = Date.now() - CONVERSATIONS * 1000;
    for (let i = 0; i < CONVERSATIONS; i++)
      hub.deliver(USER.accountId, frameFrom(sender(i), `消息 ${i}`, base + i * 1000));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.origin);
    await signInThroughLoginPage(page, USER.userName, USER.password);
    await page.locator('nav button[data-tab="message"]').click();
    await page.waitForFunction(
      (id) =>
        document.querySelector('[data-tab="message"] .conv-row')?.getAttribute('data-conversation-id') === id,
      sender(CONVERSATIONS - 1),
      { timeout: 300_000, polling: 100 },
    );
    // what the shell caches after sign-in (contacts, groups) is on disk before the first restart
    await page.waitForTimeout(3000);

    const client: Start[] = [];
    const bare: Start[] = [];
    // one restart of each in turn, so a busy moment of the machine falls on both
    for (let k = 0; k < STARTS; k++) {
      await context.close();
      let timed = await timeStart(open, server.origin);
      client.push(timed.start);
      await timed.context.close();
      timed = await timeStart(open, `${server.origin}/bench-bare.html`);
      bare.push(timed.start);
      context = timed.context;
    }

    const ms = (n: number) => n.toFixed(0);
    const longest = (s: Start) => Math.max(0, ...s.tasks.map(([, d]) => d));
    console.log(
      `conversations: ${CONVERSATIONS}; ${STARTS} restarts of each, in turn, on one persistent profile`,
    );
    console.log(
      'start    client first row   shell   tasks >= 50 ms (at ms: length)        bare first row   over bare',
    );
    for (let k = 0; k < STARTS; k++) {
      const c = client[k];
      const tasks = c.tasks.map(([at, d]) => `${ms(at)}: ${ms(d)}`).join(', ') || 'none';
      console.log(
        `${String(k + 1).padStart(5)} ${ms(c.firstRow).padStart(18)} ${ms(c.shell).padStart(7)}   ${tasks.padEnd(36)} ${ms(bare[k].firstRow).padStart(15)} ${ms(c.firstRow - bare[k].firstRow).padStart(11)}`,
      );
    }
    const first = median(client.map((s) => s.firstRow));
    const bareFirst = median(bare.map((s) => s.firstRow));
    const over = median(client.map((s, k) => s.firstRow - bare[k].firstRow));
    const worst = Math.max(...client.map(longest));
    console.log(
      `median: client ${ms(first)} ms, bare ${ms(bareFirst)} ms (${(first / bareFirst).toFixed(1)}x), client over bare ${ms(over)} ms; longest task in any start ${worst > 0 ? `${ms(worst)} ms` : 'none of 50 ms or more'}`,
    );
    const missed: string[] = [];
    if (first > TARGET_MS) missed.push(`first row ${ms(first)} ms > ${TARGET_MS} ms`);
    if (worst >= LONG_TASK_MS) missed.push(`a task of ${ms(worst)} ms`);
    console.log(
      `restart (browser, persistent profile): first row ${ms(first)} ms (bare ${ms(bareFirst)} ms, client over bare ${ms(over)} ms), longest task ${ms(worst)} ms; ${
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
