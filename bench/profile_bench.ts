/**
 * The me tab's heavy steps at pixel ratio 3: a generated 4000×3000 JPEG from the pick to the
 * upload body being ready (scaled to 800×600), against a bare createImageBitmap decode of the same
 * file; "save_to_album" from the tap to the PNG being ready, against a bare canvas toBlob of the
 * card's pixel size. Long main-thread tasks are recorded throughout.
 *
 * Run with `npm run bench:profile` (it builds the client into a temporary folder first).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createAccount } from '../devserver/modules/register';
import { passwordDigest } from '../devserver/seed';
import { startDevServer } from '../devserver/server';
import { signInThroughLoginPage } from '../e2e/support/sign_in';
import { openTempProfile } from './browser_profile';

const RUNS = 10;

/**
 * Nearest-rank percentile: the result is always one of the samples, never an interpolation. With
 * ten values, p50 takes index ceil(5) - 1 = 4, the fifth smallest, and p95 takes index ceil(9.5) -
 * 1 = 9, the slowest run. The list is copied before sorting, so the caller keeps its run order. An
 * empty list gives undefined, so at least one run is needed.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

// page scripts as text: the bundler's helpers for named functions do not exist in the page
const WATCH_LONG_TASKS = `(() => {
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: 'longtask' });
})()`;

/**
 * The blob stays on window.__jpeg for the bare decode, while the same bytes return to Node as
 * base64 to be written to disk, so both sides of the ratio decode one picture. The bytes become
 * text in slices of 0x8000, because spreading the whole array into one call could exceed the
 * engine's argument limit.
 */
const MAKE_JPEG = `(async () => {
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, 4000, 3000);
  g.addColorStop(0, '#3a7bd5');
  g.addColorStop(1, '#f7b733');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 4000, 3000);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = 'hsl(' + (i * 37) % 360 + ',70%,60%)';
    ctx.beginPath();
    ctx.arc((i * 997) % 4000, (i * 613) % 3000, 20 + (i % 80), 0, Math.PI * 2);
    ctx.fill();
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  window.__jpeg = blob;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
})()`;

// the moment the picked file reaches the page, and the moment its preview (the upload body) is ready
const MARK_PICK = `document.addEventListener('change', () => { window.__picked = performance.now(); }, { once: true, capture: true })`;
/**
 * Looks once at the start and then once per frame, so a reading can include up to about a frame of
 * waiting. It subtracts window.__picked, so the change listener must have fired before the preview
 * is found.
 */
const WAIT_PREVIEW = `new Promise((resolve) => {
  const check = () => {
    const img = document.querySelector('.nav-page-top .mp-avatar-preview');
    if (img && img.getAttribute('src')) resolve(performance.now() - window.__picked);
    else requestAnimationFrame(check);
  };
  check();
})`;

/**
 * Only the decode is timed; closing the bitmap afterwards frees its pixels before the next run.
 */
const BARE_DECODE = `(async () => {
  const start = performance.now();
  const bitmap = await createImageBitmap(window.__jpeg);
  const took = performance.now() - start;
  bitmap.close();
  return took;
})()`;

// the card is saved through a download link: its click is when the PNG is ready
const MARK_SAVE = `(() => {
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.download) window.__saved = performance.now();
    return click.call(this);
  };
  document.querySelector('.nav-page-top .mp-qr-action').addEventListener('pointerdown', () => {
    window.__saved = 0;
    window.__tapped = performance.now();
  }, { capture: true });
})()`;
/**
 * Must start after the tap: pointerdown sets __saved back to 0, so a non-zero value belongs to the
 * current run and not to the one before it.
 */
const WAIT_SAVED = `new Promise((resolve) => {
  const check = () => (window.__saved ? resolve(window.__saved - window.__tapped) : requestAnimationFrame(check));
  check();
})`;
/**
 * Needs the card on screen, since the canvas takes its measured size times the pixel ratio: a card
 * 300 CSS pixels wide gives 900 canvas pixels at ratio 3. Sizing and filling happen before the
 * clock starts, which leaves the PNG encoding as the timed part.
 */
const BARE_TO_BLOB = `(async () => {
  const card = document.querySelector('.nav-page-top .mp-qr-card').getBoundingClientRect();
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(card.width * devicePixelRatio);
  canvas.height = Math.round(card.height * devicePixelRatio);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  const start = performance.now();
  await new Promise((r) => canvas.toBlob(r, 'image/png'));
  return performance.now() - start;
})()`;

async function openAvatarPage(page: Page): Promise<void> {
  await page.locator('[data-tab="me"] .me-row').first().click();
  await page.locator('.nav-page-top[data-route="/ChangeAvatarPage"]').waitFor();
}

async function main(): Promise<void> {
  const server = await startDevServer({ port: 0, control: true, serveClient: true, quiet: true });
  // The account is put straight into the server's state, so the login page below has a user to
  // sign in without going through registration.
  createAccount(server.state, {
    userName: 'benchme',
    digest: passwordDigest('pass1234'),
    prefix: '+86',
    mobile: '13900009999',
  });
  const profile = await openTempProfile('profile', { deviceScaleFactor: 3 });
  try {
    const context = profile.context;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.origin);
    await signInThroughLoginPage(page, 'benchme', 'pass1234');
    await page.locator('nav.home-bar button[data-tab="me"]').click();
    // Runs before the long-task observer is installed and leaves window.__jpeg behind for every
    // later bare decode. A page reload would lose both that blob and the observer.
    const jpeg = await page.evaluate<string>(MAKE_JPEG);
    // from here on: the app's own work (making the test picture is not counted)
    await page.evaluate(WATCH_LONG_TASKS);
    // a file on disk: a buffer would be decoded inside the page by the test driver, on its main thread
    const dir = mkdtempSync(join(tmpdir(), 'velmora-profile-bench-'));
    const picture = join(dir, 'big.jpg');
    writeFileSync(picture, Buffer.from(jpeg, 'base64'));

    const picks: number[] = [];
    let longestPick = 0;
    const decodes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await openAvatarPage(page);
      await page.getByRole('button', { name: '选择图片' }).click();
      // The wait is set up before the click that opens the chooser, otherwise the event could pass
      // unseen. It is awaited only once the timing marks are in place.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择' }).click();
      // The listener removes itself after one change event, so each run has to arm it again before
      // the file is set.
      await page.evaluate(MARK_PICK);
      // Sets the running maximum aside and zeroes it, so that this pick can be measured alone.
      // With 80 ms so far and 60 ms during the pick, longestPick sees 60, and the merge below puts
      // 80 back as the page's total.
      const before = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
      await page.evaluate(() => {
        (window as unknown as { __longest: number }).__longest = 0;
      });
      await (await chooser).setFiles(picture);
      picks.push(await page.evaluate<number>(WAIT_PREVIEW));
      // Long-task entries reach the observer some time after the task itself ends, so the pause
      // lets them arrive before the maximum is read.
      await page.waitForTimeout(100);
      const during = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
      longestPick = Math.max(longestPick, during);
      await page.evaluate((b) => {
        const w = window as unknown as { __longest: number };
        w.__longest = Math.max(w.__longest, b);
      }, before);
      decodes.push(await page.evaluate<number>(BARE_DECODE));
      // The next run opens the avatar page from the me tab's row, so the home route has to be
      // showing again first.
      await page.goBack();
      await page.locator('.nav-page-top[data-route="/homePage"]').waitFor();
    }

    // Read and then cleared, so the figure taken after the save loop covers the card alone.
    const longestAvatar = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    await page.evaluate(() => {
      (window as unknown as { __longest: number }).__longest = 0;
    });
    await page.getByRole('button', { name: '我的二维码' }).click();
    await page.locator('.nav-page-top .mp-qr-card').waitFor();
    // Installed once, outside the loop and with the card already open: it looks up the save button
    // straight away, and each further install would wrap the anchor's click once more.
    await page.evaluate(MARK_SAVE);
    const saves: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Also registered ahead of its click. Awaiting it after the reading lets one download begin
      // before the bare encoding and the next tap.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '保存到相册' }).click();
      saves.push(await page.evaluate<number>(WAIT_SAVED));
      await download;
      bare.push(await page.evaluate<number>(BARE_TO_BLOB));
    }
    const longestCard = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    const longest = Math.max(longestAvatar, longestCard);

    // Medians on both sides keep one slow run from deciding the ratio: picks at 300 ms over
    // decodes at 150 ms give 2.0, within the 2.5 target.
    const ratio = percentile(picks, 50) / percentile(decodes, 50);
    const saveP95 = percentile(saves, 95);
    console.log(
      `avatar, pick to upload body ready (4000×3000 JPEG to 800×600), ${RUNS} runs: p50 ${fmt(percentile(picks, 50))}, p95 ${fmt(percentile(picks, 95))}`,
    );
    console.log(
      `bare createImageBitmap decode: p50 ${fmt(percentile(decodes, 50))}, p95 ${fmt(percentile(decodes, 95))}`,
    );
    console.log(`avatar over bare decode (p50): ${ratio.toFixed(2)} (target 2.5 or less)`);
    console.log(
      `card, tap to PNG ready at pixel ratio 3, ${RUNS} runs: p50 ${fmt(percentile(saves, 50))}, p95 ${fmt(saveP95)} (target 150 ms p95)`,
    );
    console.log(
      `bare canvas toBlob of the card's pixel size: p50 ${fmt(percentile(bare, 50))}, p95 ${fmt(percentile(bare, 95))}; card over bare (p50): ${(percentile(saves, 50) / percentile(bare, 50)).toFixed(2)}`,
    );
    // the observer reports only tasks of 50 ms or more
    const task = (ms: number) => (ms > 0 ? fmt(ms) : 'none of 50 ms or more');
    console.log(
      `longest main-thread task: avatar page ${task(longestAvatar)} (of it from pick to body ready ${task(longestPick)}), card ${task(longestCard)} (target under 50 ms)`,
    );
    // A target that was met yields an empty string, which the filter drops, so an empty list means
    // all were met. A ratio of exactly 2.5 or a p95 of exactly 150 ms still passes.
    const missed = [
      ratio > 2.5 ? `avatar ratio ${ratio.toFixed(2)} > 2.5` : '',
      saveP95 > 150 ? `card p95 ${fmt(saveP95)} > 150 ms` : '',
      longest > 50 ? `longest task ${fmt(longest)} > 50 ms` : '',
    ].filter(Boolean);
    console.log(
      `profile ratio ${ratio.toFixed(2)}, card p95 ${fmt(saveP95)}, longest task ${longest > 0 ? fmt(longest) : 'under 50 ms'}: ${missed.length ? `targets missed: ${missed.join('; ')}` : 'targets met'}`,
    );
    rmSync(dir, { recursive: true, force: true });
  } finally {
    // Runs after a failed step too, so an error in the measurements does not leave the browser or
    // the server running.
    await profile.close();
    await server.close();
  }
}

// A failure in main rejects here and ends the process with an error, whereas missed targets are
// only printed and do not change the exit code.
await main();
