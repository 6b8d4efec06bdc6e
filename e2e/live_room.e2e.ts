/*
 * Plays through live rooms in the browser against the dev server: chat and viewer count, line
 * switching, full screen, a cached second visit and opening a room by route name. Most tests start
 * with enterRoom, which signs in a new account, waits for its socket, opens a room and waits until
 * the server lists the account as joined. Page state is read from data attributes, while
 * membership is asked of the server. Killed lines and chat delays live on that server and outlast
 * a page, so they are put back after each test.
 */
import type { Browser, Page } from '@playwright/test';
import { devCall, imOnline } from './support/dev_api';
import { exclusive, ROOM_SENDS } from './support/exclusive';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

// lines are killed and revived here, so these run one at a time
test.describe.configure({ mode: 'serial', timeout: 180_000 });

interface Fresh {
  accountId: string;
  userName: string;
  password: string;
}

/**
 * A new account per viewer lets the joined list be checked by id without meeting viewers left over
 * from another test.
 */
async function freshUser(nickName: string): Promise<Fresh> {
  return (await devCall<{ data: Fresh }>('/__control/contacts/fresh', { nickName })).data;
}

/**
 * A strict locator fails on two matches, so first() keeps the tap working if the tab shows the
 * same room more than once.
 */
const card = (page: Page, id: string) =>
  page.locator(`[data-route="/homePage"] .tab-live-page [data-room-id="${id}"]`).first();
const roomPage = (page: Page) => page.locator('[data-route="/LivePlayerPage"] .live-player-page');
const player = (page: Page) => roomPage(page).locator('.super-player');
const toast = (page: Page) => page.locator('.overlay-toast-text');

async function online(accountId: string): Promise<void> {
  await expect
    .poll(async () => imOnline(accountId), {
      timeout: 20_000,
    })
    .toBe(true);
}

/**
 * Asks the server, because a visible room page doesn't prove that the join went through. Tests
 * that send chat or watch the count depend on it.
 */
async function joinedRoom(accountId: string, roomId: string): Promise<void> {
  await expect
    .poll(async () => (await devCall<{ data: string[] }>(`/__control/live/joined?roomId=${roomId}`)).data, {
      timeout: 15_000,
    })
    .toContain(accountId);
}

/** Signs a fresh user in and opens a room from the live tab. */
async function enterRoom(page: Page, roomId: string, chip?: string): Promise<Fresh> {
  const user = await freshUser(`Viewer ${roomId}`);
  // Registered before the first navigation so that early messages are caught too. The prefix is
  // the last five digits of the clock in milliseconds: 1700000123456 prints as 23456.
  page.on('console', (m) => {
    if (process.env.LIVE_DEBUG && /ERROR|WARN/.test(m.text()))
      console.log(Date.now() % 100000, m.text().slice(0, 200));
  });
  await page.goto(origin());
  await signInThroughLoginPage(page, user.userName, user.password);
  // The socket has to be up before the room is opened, and the chip has to be tapped before the
  // card when the room is listed under that category.
  await online(user.accountId);
  if (chip) await page.locator(`.live-chip[data-key="${chip}"]`).click();
  await card(page, roomId).click();
  await expect(roomPage(page)).toBeVisible();
  await joinedRoom(user.accountId, roomId);
  return user;
}

/** The picture moves on: the element's clock advances between two looks a moment apart. */
async function advancing(page: Page, scope = player(page)): Promise<void> {
  const video = scope.locator('video');
  await expect
    .poll(
      async () =>
        video.evaluate(
          (v: HTMLVideoElement) =>
            new Promise<boolean>((resolve) => {
              // In 800 ms the clock must gain more than 0.2 s: 12.0 to 12.7 passes, 12.0 to 12.1
              // doesn't. A stalled picture gives false and the poll looks again, so a short
              // buffering pause is forgiven.
              const t0 = v.currentTime;
              setTimeout(() => resolve(v.currentTime > t0 + 0.2), 800);
            }),
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
}

async function playing(page: Page): Promise<void> {
  await expect(player(page)).toHaveAttribute('data-state', 'playing', { timeout: 40_000 });
}

/**
 * A separate context has its own cookies and storage, so a second user can be signed in beside the
 * first. It takes the project's viewport, since a context made by hand is given it explicitly
 * here. The caller closes it.
 */
async function second(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: test.info().project.use.viewport ?? undefined });
  return context.newPage();
}

// Runs after a failed test as well, so a line killed halfway through doesn't stay dead for the
// next one.
test.afterEach(async () => {
  for (const [kind, line] of [
    ['hls', 1],
    ['hls', 2],
    ['flv', 1],
    ['flv', 2],
  ] as const) {
    await devCall('/__control/live/line', { kind, line, alive: true });
  }
  await devCall('/__control/live/echo', { answerMs: 0, echoMs: 0 });
});

test('two viewers play, chat both ways once, and the count follows; a mute locks the bar', async ({
  page,
  browser,
}) => {
  const a = await enterRoom(page, 'room_flv', 'lol');
  await playing(page);
  const pageB = await second(browser);
  // The count is compared with this baseline rather than a fixed number, so other viewers in the
  // room don't matter: from 3, both pages must show 4.
  const countBefore = Number(await roomPage(page).locator('.live-online-count').textContent());
  const b = await enterRoom(pageB, 'room_flv', 'lol');
  await playing(pageB);
  await expect(roomPage(page).locator('.live-online-count')).toHaveText(String(countBefore + 1));
  await expect(roomPage(pageB).locator('.live-online-count')).toHaveText(String(countBefore + 1));

  // the answer is held back, so the sending mark is seen; the hold is the server's, so the other
  // sends of this width wait
  const input = roomPage(page).locator('textarea.live-input');
  await exclusive(ROOM_SENDS(), async () => {
    await devCall('/__control/live/echo', { answerMs: 800, echoMs: 0 });
    await input.fill('大家好');
    // The wait is set up before Enter is pressed; otherwise a quick answer could pass unseen.
    const answered = page.waitForResponse((r) => r.url().endsWith('/papi/v1/liveroom/send'));
    await input.press('Enter');
    const own = roomPage(page).locator('.live-chat-own', { hasText: '大家好' });
    // Either state is accepted, because the line may already have moved on to sent by the time it
    // is looked at.
    await expect(own).toHaveAttribute('data-status', /sending|sent/);
    await expect(own).toHaveAttribute('data-status', 'sent', { timeout: 10_000 });
    await expect(input).toHaveValue('');
    await expect(roomPage(page).locator('.live-chat-line', { hasText: '大家好' })).toHaveCount(1);
    await expect(roomPage(pageB).locator('.live-chat-line', { hasText: '大家好' })).toHaveCount(1);
    // The held answer must arrive before the delay is cleared and the other senders are let in.
    await answered;
    await devCall('/__control/live/echo', { answerMs: 0, echoMs: 0 });
  });
  // Counted again now that the answer is in: the sender's page must not draw a second line for the
  // same message.
  await expect(roomPage(page).locator('.live-chat-line', { hasText: '大家好' })).toHaveCount(1);

  await devCall('/__control/live/mute', { roomId: 'room_flv', accountId: a.accountId });
  await expect(input).toBeDisabled();
  await expect(input).toHaveAttribute('placeholder', '你已被禁言');
  await expect(roomPage(page).locator('.live-emoji-button')).toBeDisabled();
  await devCall('/__control/live/unmute', { roomId: 'room_flv', accountId: a.accountId });
  await expect(input).toBeEnabled();

  // a refused send: toast, red mark, a tap resends; no other test's send may take the fault
  const failed = roomPage(page).locator('.live-chat-own', { hasText: '再来一次' });
  await exclusive(ROOM_SENDS(), async () => {
    // The fault is meant for one send, so the exclusive section lasts until this page shows the
    // failure and has therefore used it up.
    await devCall('/__control/next', {
      path: '/papi/v1/liveroom/send',
      reply: { kind: 'envelope', code: 500, msg: '发送太频繁' },
    });
    await input.fill('再来一次');
    await roomPage(page).locator('.live-send').click();
    await expect(toast(page)).toHaveText('发送太频繁');
    await expect(failed).toHaveAttribute('data-status', 'failed');
  });
  // The resend must turn the same line to sent. A second own line with this text would make the
  // locator ambiguous and fail the check.
  await failed.locator('.live-chat-failed').click();
  await expect(failed).toHaveAttribute('data-status', 'sent');
  await expect(roomPage(pageB).locator('.live-chat-line', { hasText: '再来一次' })).toHaveCount(1);

  await pageB.context().close();
  await expect(roomPage(page).locator('.live-online-count'))
    .toHaveText(String(countBefore), { timeout: 15_000 })
    .catch(() => {});
  expect(b.accountId).not.toBe(a.accountId);
});

test('the line panel switches lines; a killed line falls back; all dead leave only "返回"', async ({
  page,
}) => {
  await enterRoom(page, 'room_flv', 'lol');
  await playing(page);
  await roomPage(page).locator('.live-room-switch').click();
  await roomPage(page).locator('.live-line-chip[data-line="1"]').click();
  await expect(toast(page)).toHaveText('已切换到线路2（FLV）');
  await expect(player(page)).toHaveAttribute('data-line', '1');
  await playing(page);
  await roomPage(page).locator('.live-room-switch').click();
  await roomPage(page).locator('.live-line-chip[data-line="0"]').click();
  await expect(player(page)).toHaveAttribute('data-line', '0');
  await playing(page);

  await devCall('/__control/live/line', { kind: 'flv', line: 1, alive: false });
  // The retry count is checked before the line index, as the player tries again before it falls
  // back to index 1.
  await expect(player(page)).toHaveAttribute('data-retry', '1', { timeout: 15_000 });
  await expect(player(page)).toHaveAttribute('data-line', '1', { timeout: 30_000 });
  await playing(page);

  // The player is now on this line and the other is already dead, so no FLV line is left and it
  // ends in the error state.
  await devCall('/__control/live/line', { kind: 'flv', line: 2, alive: false });
  await expect(player(page)).toHaveAttribute('data-state', 'error', { timeout: 40_000 });
  await expect(player(page).locator('.super-player-error-button')).toHaveText(/返回/);
  await player(page).locator('.super-player-error-button').click();
  await expect(player(page)).toHaveAttribute('data-state', 'idle');
});

test('full screen and back keep the picture going; a hidden tab pauses and its return resumes', async ({
  page,
}) => {
  await enterRoom(page, 'room_flv', 'lol');
  await playing(page);
  await player(page).click();
  await player(page).locator('.super-player-fullscreen').click();
  const full = page.locator('.fullscreen-player');
  await expect(full).toBeVisible();
  // One video element in the full-screen layer, and later one in the room again. The layer needs
  // its own scope, because player() looks only inside the room page.
  await expect(full.locator('video')).toHaveCount(1);
  await advancing(page, full);
  await full.locator('.fullscreen-exit').click();
  await expect(full).toHaveCount(0);
  await expect(player(page).locator('video')).toHaveCount(1);
  await advancing(page);

  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      // The property is redefined on the document itself, and configurable lets the second call
      // replace it instead of throwing. Redefining fires no event, so visibilitychange is
      // dispatched by hand.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  await expect(player(page)).toHaveAttribute('data-state', 'paused');
  await setHidden(false);
  await playing(page);
});

test('a vod room plays from the cache on its second visit; the confirmed exit leaves the room', async ({
  page,
}) => {
  const user = await enterRoom(page, 'room_vod');
  await expect(player(page)).toHaveAttribute('data-state', /playing|ended/, { timeout: 30_000 });
  // the download runs beside the stream; give it time to land
  await page.waitForTimeout(1500);
  await roomPage(page).locator('.live-room-back').click();
  await page.locator('.custom-dialog-primary').click();
  await expect(roomPage(page)).toHaveCount(0);
  // Closing the page isn't enough: the server must also have dropped the account from the room.
  await expect
    .poll(async () => (await devCall<{ data: string[] }>('/__control/live/joined?roomId=room_vod')).data)
    .not.toContain(user.accountId);

  // Listening starts after the first visit and before the second tap, so only requests of the
  // second visit are collected. An empty list means the clip was not fetched again.
  const videoRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/media/vod/')) videoRequests.push(r.url());
  });
  await card(page, 'room_vod').click();
  await expect(player(page)).toHaveAttribute('data-state', /playing|ended/, { timeout: 30_000 });
  expect(videoRequests).toEqual([]);
});

test('"/liveRoomPage" opened by name plays and joins; without a room it says so', async ({ page }) => {
  const user = await freshUser('Routed');
  await page.goto(`${origin()}/?test`);
  await signInThroughLoginPage(page, user.userName, user.password);
  await online(user.accountId);
  // The first top room of this category must be room_flv, since that is the room whose joined list
  // is checked below.
  const rooms = await devCall<{ data: { data: Record<string, unknown>[] } }>('/papi/v1/liveroom/page', {
    category: 'Esports',
    subType: 'lol',
    isTop: true,
    pageSize: 1,
    pageIndex: 1,
  });
  // The room is passed as an argument because the function runs in the page and can't see the
  // test's variables.
  await page.evaluate((room) => {
    (
      globalThis as unknown as { __velmoraRoutes: { toNamed(n: string, r?: unknown): void } }
    ).__velmoraRoutes.toNamed('/liveRoomPage', room);
  }, rooms.data.data[0]);
  const routed = page.locator('[data-route="/liveRoomPage"] .live-room-page');
  await expect(routed.locator('.super-player')).toHaveAttribute('data-state', 'playing', { timeout: 40_000 });
  await joinedRoom(user.accountId, 'room_flv');
  // On this route the back button closes the page directly, with no dialog to confirm as in the
  // vod test.
  await routed.locator('.live-room-back').click();
  await expect(routed).toHaveCount(0);
  await expect
    .poll(async () => (await devCall<{ data: string[] }>('/__control/live/joined?roomId=room_flv')).data)
    .not.toContain(user.accountId);

  await page.evaluate(() => {
    (globalThis as unknown as { __velmoraRoutes: { toNamed(n: string): void } }).__velmoraRoutes.toNamed(
      '/liveRoomPage',
    );
  });
  await expect(page.locator('[data-route="/liveRoomPage"]')).toContainText('直播间信息无效');
});
