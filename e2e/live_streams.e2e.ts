import type { Page } from '@playwright/test';
import { devCall, imOnline } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

// the playlists' numbering is the server's, so these run one at a time
test.describe.configure({ mode: 'serial', timeout: 180_000 });

interface Fresh {
  accountId: string;
  userName: string;
  password: string;
}

const tabPage = (page: Page) => page.locator('[data-route="/homePage"] .tab-live-page');
const card = (page: Page, id: string) => tabPage(page).locator(`[data-room-id="${id}"]`).first();
const roomPage = (page: Page) => page.locator('[data-route="/LivePlayerPage"] .live-player-page');
const player = (page: Page) => roomPage(page).locator('.super-player');

async function signedIn(page: Page): Promise<Fresh> {
  const user = (await devCall<{ data: Fresh }>('/__control/contacts/fresh', { nickName: 'HLS' })).data;
  await page.goto(`${origin()}/?test`);
  await signInThroughLoginPage(page, user.userName, user.password);
  await expect(card(page, 'room_hls')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => imOnline(user.accountId), { timeout: 20_000 }).toBe(true);
  return user;
}

/** Milliseconds from the tap on the card to the first frame the video presents. */
async function tapToFirstFrame(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __first: Promise<number> };
    w.__first = new Promise((resolve) => {
      document.addEventListener('pointerdown', (e) => (w.__tap = e.timeStamp), { capture: true, once: true });
      const look = () => {
        const v = document.querySelector<HTMLVideoElement>('.live-player-page video');
        if (!v) return void setTimeout(look, 20);
        v.requestVideoFrameCallback((_now, meta) => resolve(meta.presentationTime - w.__tap));
      };
      look();
    });
  });
  await card(page, 'room_hls').click();
  await expect(roomPage(page)).toBeVisible();
  return page.evaluate(() => (window as unknown as { __first: Promise<number> }).__first);
}

/** The picture moves on: frames keep being presented and the clock advances. */
async function presenting(page: Page): Promise<void> {
  const video = player(page).locator('video');
  await expect
    .poll(
      () =>
        video.evaluate(
          (v: HTMLVideoElement) =>
            new Promise<boolean>((resolve) => {
              const t0 = v.currentTime;
              let frames = 0;
              const step = () => {
                if (++frames >= 10) resolve(v.currentTime > t0 + 0.1);
                else v.requestVideoFrameCallback(step);
              };
              v.requestVideoFrameCallback(step);
              setTimeout(() => resolve(false), 3000);
            }),
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

const hlsWorkers = (page: Page) => page.workers().filter((w) => w.url().includes('hls.worker'));

async function leave(page: Page): Promise<void> {
  await roomPage(page).locator('.live-room-back').click();
  await page.locator('.custom-dialog-primary').click();
  await expect(roomPage(page)).toHaveCount(0);
}

/** Live objects of each kind after a forced collection, found by their prototypes. */
async function alive(page: Page): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    const out: Record<string, number> = {};
    for (const [name, expression] of [
      ['video', 'HTMLVideoElement.prototype'],
      ['mediaSource', 'MediaSource.prototype'],
      ['hls', 'globalThis.__velmoraHls ? globalThis.__velmoraHls.prototype : Object.create(null)'],
    ]) {
      await cdp.send('HeapProfiler.collectGarbage');
      const proto = await cdp.send('Runtime.evaluate', { expression });
      const found = await cdp.send('Runtime.queryObjects', {
        prototypeObjectId: proto.result.objectId ?? '',
      });
      const count = await cdp.send('Runtime.callFunctionOn', {
        objectId: found.objects.objectId,
        // prototypes of the library's own subclasses are found too; only instances count
        functionDeclaration:
          'function () { return this.filter((o) => !Object.prototype.hasOwnProperty.call(o, "constructor")).length; }',
        returnByValue: true,
      });
      out[name] = count.result.value as number;
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

test.afterEach(async () => {
  await devCall('/__control/live/hls/sequence', { from: 0 });
  await devCall('/__control/live/announcement', {
    roomId: 'room_hls',
    announcement: '欢迎来到直播间，文明发言',
  });
});

for (const [name, from] of [
  ['counted from the server start', 0],
  ['of a stream whose sequences are in the hundreds of millions', 900_000_000],
] as const) {
  test(`the HLS room plays promptly with a playlist ${name}; back leaves at once`, async ({ page }) => {
    await signedIn(page);
    await devCall('/__control/live/hls/sequence', { from });
    const first = await tapToFirstFrame(page);
    test.info().annotations.push({ type: 'first frame', description: `${first.toFixed(0)} ms` });
    expect(first).toBeLessThan(8000);
    await presenting(page);
    await expect(player(page)).toHaveAttribute('data-state', 'playing');
    // the segments are demuxed off the main thread
    expect(hlsWorkers(page)).toHaveLength(1);
    const backAt = Date.now();
    await leave(page);
    expect(Date.now() - backAt).toBeLessThan(5000);
    await expect(card(page, 'room_hls')).toBeVisible();
  });
}

test('five visits to the HLS room, some left during a slow start, leave no player alive', async ({
  page,
}) => {
  await signedIn(page);
  await devCall('/__control/live/hls/sequence', { from: 900_000_000 });
  for (let i = 0; i < 5; i++) {
    const slow = i % 2 === 0;
    // the first line's playlist is held back, so the room is left before its first frame
    if (slow)
      await devCall('/__control/next', {
        path: '/media/live/hls/1/master.m3u8',
        reply: { kind: 'delay', ms: 1500 },
      });
    await card(page, 'room_hls').click();
    await expect(roomPage(page)).toBeVisible();
    if (!slow) await presenting(page);
    await leave(page);
  }
  // what a leave lets go of is gone within moments; a leak stays
  await expect.poll(() => alive(page), { timeout: 10_000 }).toEqual({ video: 0, mediaSource: 0, hls: 0 });
  await expect.poll(() => hlsWorkers(page)).toHaveLength(0);
});

test('in the open room a new announcement shows; a burst of viewer lines makes a bounded number of tab requests', async ({
  page,
}) => {
  const user = await signedIn(page);
  await card(page, 'room_hls').click();
  await expect(roomPage(page)).toBeVisible();
  await expect
    .poll(async () => (await devCall<{ data: string[] }>('/__control/live/joined?roomId=room_hls')).data, {
      timeout: 15_000,
    })
    .toContain(user.accountId);
  await devCall('/__control/live/announcement', { roomId: 'room_hls', announcement: '今晚加赛一局' });
  await expect(roomPage(page).locator('.live-chat-announcement')).toContainText('今晚加赛一局');
  // the page's own clock says when each tab request began
  await page.evaluate(() => {
    performance.setResourceTimingBufferSize(10_000);
    performance.clearResourceTimings();
  });
  const started = Date.now();
  // 20 lines at 5 a second
  await devCall('/__control/live/burst', { roomId: 'room_hls', count: 20, rate: 5 });
  await expect(roomPage(page).locator('.live-chat-line', { hasText: '弹幕 20' })).toBeVisible({
    timeout: 15_000,
  });
  await page.waitForTimeout(2500);
  const seconds = (Date.now() - started) / 1000;
  const requests = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/papi/v1/liveroom/page'))
      .map((e) => e.startTime)
      .sort((a, b) => a - b),
  );
  // two requests a reload, one reload a second, and the one that follows the last line
  expect(requests.length % 2).toBe(0);
  expect(requests.length).toBeLessThanOrEqual(2 * (Math.ceil(seconds) + 1));
  expect(requests.length).toBeGreaterThanOrEqual(2);
  // reloads begin a second apart; their first requests may leave later on a busy page
  const reloads = requests.filter((_, i) => i % 2 === 0);
  for (let i = 1; i < reloads.length; i++) expect(reloads[i] - reloads[i - 1]).toBeGreaterThanOrEqual(700);
});

test('a video whose reply is cut short of its length fails its line: retried, then the error, one fetch an open', async ({
  page,
}) => {
  await signedIn(page);
  // the room's video answers 500 bytes of the length it announces, then the connection ends
  await page.route('**/media/vod/clip.mp4', (route) =>
    route.continue({ url: `${origin()}/__control/live/bytes?n=500&length=441656` }),
  );
  const fetches: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/media/vod/clip.mp4')) fetches.push(Date.now());
  });
  await tabPage(page)
    .locator('.tab-live-scroll')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await card(page, 'room_vod').click();
  await expect(player(page)).toHaveAttribute('data-retry', '3', { timeout: 20_000 });
  await expect(player(page)).toHaveAttribute('data-state', 'error', { timeout: 20_000 });
  await expect(player(page).locator('.super-player-error-button')).toHaveText(/返回/);
  const atError = fetches.length;
  await page.waitForTimeout(3000);
  // four opens of the line and one download into the cache, and nothing after the error
  expect(fetches.length).toBe(atError);
  expect(atError).toBe(5);
});
