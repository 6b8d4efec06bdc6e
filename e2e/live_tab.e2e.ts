/*
 * Drives the live tab in a real browser, with the dev server behind it. Every test starts at
 * openTab, which creates a user, signs in and returns only once the first category, its room and
 * the vanished loading overlay show a settled page. The tests then tap chips and cards and read
 * the result from selection state, toasts, routes or the overlay. Slow answers and lost
 * connectivity are made in the browser, while a chat push is sent through a control call to the
 * account openTab returned.
 */
import type { Page } from '@playwright/test';
import { devCall, imOnline } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

interface Fresh {
  accountId: string;
  userName: string;
  password: string;
}

async function freshUser(): Promise<Fresh> {
  const reply = await devCall<{ data: Fresh }>('/__control/contacts/fresh', { nickName: 'Viewer' });
  return reply.data;
}

const tabPage = (page: Page) => page.locator('[data-route="/homePage"] .tab-live-page');
const chip = (page: Page, key: string) => tabPage(page).locator(`.live-chip[data-key="${key}"]`);
const card = (page: Page, id: string) => tabPage(page).locator(`.live-room[data-room-id="${id}"]`);
const toast = (page: Page) => page.locator('.overlay-toast-text');
const loading = (page: Page) => page.locator('.overlay-loading');

async function openTab(page: Page): Promise<Fresh> {
  const user = await freshUser();
  await page.goto(origin());
  await signInThroughLoginPage(page, user.userName, user.password);
  // The order goes from chip to room to overlay. Later checks look for the overlay to appear or
  // stay away, so one left over from the first load would spoil them.
  await expect(chip(page, 'dota2')).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  await expect(card(page, 'room_hls')).toBeVisible();
  await expect(loading(page)).toHaveCount(0);
  return user;
}

test('the first category is selected with its top room; a chip highlights at once, then its rooms or the empty view', async ({
  page,
}) => {
  await openTab(page);
  await expect(tabPage(page).locator('.live-top[data-room-id="room_hls"]')).toBeVisible();
  await expect(tabPage(page).locator('.live-top-viewers')).toHaveText('1k');

  // the answer is held back, so the highlight is seen before the rooms come
  await page.route('**/papi/v1/liveroom/page', async (route) => {
    // Each page request waits 600 ms, which leaves time to see the new highlight and the overlay
    // while the rooms are still pending.
    await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  await chip(page, 'valorant').click();
  await expect(chip(page, 'valorant')).toHaveAttribute('aria-selected', 'true');
  await expect(chip(page, 'dota2')).toHaveAttribute('aria-selected', 'false');
  await expect(loading(page)).toBeVisible();
  await expect(card(page, 'room_val_1')).toBeVisible({ timeout: 10_000 });
  await expect(loading(page)).toHaveCount(0);
  await expect(card(page, 'room_val_1').locator('.live-meta')).toHaveText('37人在看');
  await page.unroute('**/papi/v1/liveroom/page');

  // This category has no rooms, so the empty view has to replace the top room of the category
  // before it.
  await chip(page, 'kog').click();
  await expect(tabPage(page).locator('.tab-live-empty')).toBeVisible();
  await expect(tabPage(page).locator('.live-top')).toHaveCount(0);
});

test('offline, not-started and relayed rooms explain themselves; a living room opens and back returns', async ({
  page,
  context,
}) => {
  await openTab(page);
  await context.setOffline(true);
  await card(page, 'room_hls').click();
  await expect(toast(page)).toHaveText('请检查当前网络情况！');
  await context.setOffline(false);
  await tabPage(page)
    .locator('.tab-live-scroll')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Tap and toast are retried as a pair, each try giving the toast one second, so a tap made too
  // soon after coming back online does not fail the test.
  await expect(async () => {
    await card(page, 'room_soon').click();
    await expect(toast(page)).toHaveText('直播尚未开始，请稍候', { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await card(page, 'room_relay').click();
  await expect(toast(page)).toHaveText('转播暂不支持');

  await card(page, 'room_vod').click();
  const player = page.locator('[data-route="/LivePlayerPage"]');
  await expect(player).toBeVisible();
  // under a title the header shows the subtitle
  await expect(player.locator('.live-room-title')).toHaveText('上周最佳');
  await player.locator('.live-room-back').click();
  // Back only asks; the room's route goes away after the dialog is confirmed.
  await page.locator('.custom-dialog-primary').click();
  await expect(player).toHaveCount(0);
  await expect(card(page, 'room_hls')).toBeVisible();
});

test('a pushed room chat line reloads the tab without the overlay', async ({ page }) => {
  const user = await openTab(page);
  // The wait is set up before the push is sent, so a quick reload cannot slip past it.
  const reload = page.waitForRequest((r) => r.url().endsWith('/papi/v1/liveroom/page'));
  await expect
    .poll(async () => imOnline(user.accountId), {
      timeout: 20_000,
    })
    .toBe(true);
  // Left running without an await so that it watches while the push arrives. The first overlay
  // seen resolves it to true; otherwise one last look at 1500 ms decides. Later resolve calls have
  // no effect.
  const overlaySeen = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const seen = () => document.querySelector('.overlay-loading') !== null;
        const observer = new MutationObserver(() => {
          if (seen()) resolve(true);
        });
        observer.observe(document.body, { childList: true, subtree: true });
        setTimeout(() => resolve(seen()), 1500);
      }),
  );
  await devCall('/__control/im/push', {
    accountId: user.accountId,
    frame: { event: 'OnLiveRoomChat', liveRoomID: 'room_flv', content: 'hi', accountID: '20001' },
  });
  await reload;
  expect(await overlaySeen).toBe(false);
});
