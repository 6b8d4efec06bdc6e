/**
 * The tile puzzle: 20 opens from the tap on "send_code" to all 8 tiles painted, against a bare
 * page fetching the same puzzle into a grid of <img> in the same run; then 20 drag swaps at 60
 * pointer moves a second, watching the frame gaps and the longest main-thread task. A frame is
 * judged slow over 25 ms: the display's own frames measure 16.7 ms at rest, so a tighter line
 * would count the display rather than the page. The slow frames and the opens are judged by the
 * median of three rounds, each with the bare grid timed in turn.
 *
 * Run with `npm run bench:captcha` (it builds the client into a temporary folder first).
 */
import type { Page } from '@playwright/test';
import { startDevServer } from '../devserver/server';
import { median } from './bench_stats';
import { openTempProfile } from './browser_profile';

const RUNS = 20;
const ROUNDS = 3;
/** A frame slower than this is one a person can see drop. */
const SLOW_FRAME_MS = 25;
/** At most this share of the frames while dragging may be slow (as a p95 of 25 ms). */
const SLOW_SHARE = 5;
const WARM_UP = 3;
const MOVE_MS = 1000 / 60;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

// page scripts as text: the bundler's helpers for named functions do not exist in the page
const MARK_SEND_TAP = `document.querySelector('.nav-page-top .account-send').addEventListener(
  'pointerdown', () => { window.__tapped = performance.now(); }, { once: true, capture: true })`;

const WAIT_FOR_TILES = `new Promise((resolve) => {
  const check = () => {
    const imgs = [...document.querySelectorAll('.captcha-cell img')];
    if (imgs.length === 8 && imgs.every((i) => i.complete && i.naturalWidth > 0)) {
      // painted: the frame after the images are decoded
      requestAnimationFrame(() => resolve(performance.now() - window.__tapped));
    } else requestAnimationFrame(check);
  };
  check();
})`;

const BARE_GRID = `(async () => {
  const start = performance.now();
  const reply = await fetch('/rapi/captcha/get', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  const items = (await reply.json()).data[0].items;
  const grid = document.createElement('div');
  grid.style.cssText = 'position:fixed;left:0;top:0;display:grid;grid-template-columns:repeat(4,70px);gap:2px;z-index:9999';
  const loads = items.map((item) => new Promise((resolve) => {
    const img = new Image();
    img.onload = img.onerror = resolve;
    img.style.cssText = 'width:70px;height:70px;object-fit:cover';
    img.src = 'data:image/svg+xml;base64,' + item.base64;
    grid.appendChild(img);
  }));
  document.body.appendChild(grid);
  await Promise.all(loads);
  await new Promise((r) => requestAnimationFrame(r));
  const took = performance.now() - start;
  grid.remove();
  return took;
})()`;

const WATCH_FRAMES = `(() => {
  window.__gaps = [];
  window.__longest = 0;
  let last = performance.now();
  window.__watching = true;
  const tick = (now) => {
    window.__gaps.push(now - last);
    last = now;
    if (window.__watching) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: 'longtask' });
})()`;

async function openRegister(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.locator('[data-route="/loginPage"] form.login-form').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '还没有账号？立即注册' }).click();
  await page.locator('.nav-page-top[data-route="/registerPage"]').waitFor();
  // the first country (by pinyin) is preselected once the list arrives; any number it takes will do
  const dial = page.locator('.nav-page-top .account-dial');
  await page.waitForFunction(() => document.querySelector('.nav-page-top .account-dial')?.textContent !== '');
  const numbers: Record<string, string> = { '+61': '412345678', '+86': '13912345678' };
  const number = numbers[(await dial.textContent()) ?? ''] ?? '412345678';
  await page.locator('.nav-page-top input[name="phone"]').fill(number);
}

async function dragOnce(page: Page, from: number, to: number): Promise<void> {
  const cells = page.locator('.captcha-cell');
  const a = await cells.nth(from).boundingBox();
  const b = await cells.nth(to).boundingBox();
  if (!a || !b) throw new Error('a puzzle cell is not on screen');
  const [x0, y0] = [a.x + a.width / 2, a.y + a.height / 2];
  const [x1, y1] = [b.x + b.width / 2, b.y + b.height / 2];
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  const steps = 30;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps);
    await page.waitForTimeout(MOVE_MS);
  }
  await page.mouse.up();
}

async function main(): Promise<void> {
  const server = await startDevServer({ port: 0, control: true, serveClient: true, quiet: true });
  const profile = await openTempProfile('captcha');
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    await openRegister(page, server.origin);

    const rounds: {
      ratio: number;
      open: number;
      bare: number;
      slow: number;
      rest: number;
      frames: number;
      longest: number;
    }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const opens: number[] = [];
      const bare: number[] = [];
      // the first opens warm both paths up (code, decoder, connection) and are not counted
      for (let i = round === 0 ? -WARM_UP : 0; i < RUNS; i++) {
        await page.evaluate(MARK_SEND_TAP);
        await page.locator('.nav-page-top .account-send').click();
        const open = await page.evaluate<number>(WAIT_FOR_TILES);
        // system back closes the puzzle unsent
        await page.goBack();
        await page.locator('.captcha-widget').waitFor({ state: 'detached' });
        const grid = await page.evaluate<number>(BARE_GRID);
        if (i < 0) continue;
        opens.push(open);
        bare.push(grid);
      }

      await page.locator('.nav-page-top .account-send').click();
      await page.locator('.captcha-cell img').nth(7).waitFor();
      // the same page at rest: how regular frames are here at all
      await page.evaluate(WATCH_FRAMES);
      await page.waitForTimeout(3000);
      const idleGaps = await page.evaluate(() => {
        const w = window as unknown as { __gaps: number[]; __watching: boolean };
        w.__watching = false;
        return w.__gaps.slice(1);
      });
      await page.waitForTimeout(100);
      await page.evaluate(WATCH_FRAMES);
      for (let i = 0; i < RUNS; i++)
        await dragOnce(page, i % 8, (i * 3 + 1) % 8 === i % 8 ? (i + 1) % 8 : (i * 3 + 1) % 8);
      const { gaps, longest } = await page.evaluate(() => {
        const w = window as unknown as { __gaps: number[]; __longest: number; __watching: boolean };
        w.__watching = false;
        return { gaps: w.__gaps.slice(1), longest: w.__longest };
      });
      await page.goBack();
      await page.locator('.captcha-widget').waitFor({ state: 'detached' });
      const share = (xs: number[]) =>
        (100 * xs.filter((g) => g > SLOW_FRAME_MS).length) / Math.max(1, xs.length);
      const r = {
        ratio: percentile(opens, 95) / percentile(bare, 95),
        open: percentile(opens, 95),
        bare: percentile(bare, 95),
        slow: share(gaps),
        rest: share(idleGaps),
        frames: gaps.length,
        longest,
      };
      rounds.push(r);
      console.log(
        `round ${round + 1}: opens p95 ${fmt(r.open)} (p50 ${fmt(percentile(opens, 50))}), bare grid p95 ${fmt(r.bare)}, ratio ${r.ratio.toFixed(2)}; dragging ${r.frames} frames, ${r.slow.toFixed(1)}% over ${SLOW_FRAME_MS} ms (at rest ${r.rest.toFixed(1)}%); longest task ${longest > 0 ? fmt(longest) : 'none of 50 ms or more'}`,
      );
    }

    const ratio = median(rounds.map((r) => r.ratio));
    const slow = median(rounds.map((r) => r.slow));
    const rest = median(rounds.map((r) => r.rest));
    // the observer reports only tasks of 50 ms or more
    const longest = median(rounds.map((r) => r.longest));
    console.log(
      `medians of ${ROUNDS} rounds: open p95 over bare p95 ${ratio.toFixed(2)} (target 1.5 or less); frames over ${SLOW_FRAME_MS} ms while dragging ${slow.toFixed(1)}% (target ${SLOW_SHARE}% or less; at rest ${rest.toFixed(1)}%); longest task ${longest > 0 ? fmt(longest) : 'under 50 ms'} (target under 50 ms)`,
    );
    const missed = [
      ratio > 1.5 ? `open ratio ${ratio.toFixed(2)} > 1.5` : '',
      slow > SLOW_SHARE ? `frames over ${SLOW_FRAME_MS} ms ${slow.toFixed(1)}% > ${SLOW_SHARE}%` : '',
      longest > 50 ? `longest task ${fmt(longest)} > 50 ms` : '',
    ].filter(Boolean);
    console.log(
      `captcha ratio ${ratio.toFixed(2)}, frames over ${SLOW_FRAME_MS} ms ${slow.toFixed(1)}%, longest task ${longest > 0 ? fmt(longest) : 'under 50 ms'}: ${missed.length ? `targets missed: ${missed.join('; ')}` : 'targets met'}`,
    );
  } finally {
    await profile.close();
    await server.close();
  }
}

await main();
