import type { Locator, Page } from '@playwright/test';
import { passwordDigest } from '../devserver/seed';
import { devCall, imOnline } from './support/dev_api';
import { exclusive, ROOM_SENDS } from './support/exclusive';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

interface Fresh {
  accountId: string;
  userName: string;
  password: string;
}

const freshUser = async (nickName: string): Promise<Fresh> =>
  (await devCall<{ data: Fresh }>('/__control/contacts/fresh', { nickName })).data;

const roomPage = (page: Page) => page.locator('[data-route="/LivePlayerPage"] .live-player-page');

/**
 * Signs a fresh user in and opens a room from the live tab's first screen. The chat tests take the
 * vod room, whose picture costs the page little; the playback test an HLS room of its own (no
 * other test kills HLS lines).
 */
async function enterRoom(page: Page, roomId: string, chip?: string): Promise<Fresh> {
  const user = await freshUser(`Viewer ${roomId}`);
  await page.goto(origin());
  await signInThroughLoginPage(page, user.userName, user.password);
  // room events come over the IM socket
  await expect.poll(() => imOnline(user.accountId), { timeout: 20_000 }).toBe(true);
  if (chip) await page.locator(`.live-chip[data-key="${chip}"]`).click();
  await page.locator(`[data-route="/homePage"] .tab-live-page [data-room-id="${roomId}"]`).first().click();
  await expect(roomPage(page)).toBeVisible();
  await expect
    .poll(async () => (await devCall<{ data: string[] }>(`/__control/live/joined?roomId=${roomId}`)).data, {
      timeout: 15_000,
    })
    .toContain(user.accountId);
  return user;
}

async function say(page: Page, text: string): Promise<void> {
  const input = roomPage(page).locator('textarea.live-input');
  await input.fill(text);
  // a send of this server waits while another test has a fault set up for the next one
  await exclusive(ROOM_SENDS(), () => input.press('Enter'));
  await expect(
    roomPage(page)
      .locator('.live-chat-own', { hasText: text.slice(0, 20) })
      .last(),
  ).toHaveAttribute('data-status', 'sent');
}

const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not shown');
  return {
    top: b.y,
    bottom: b.y + b.height,
    left: b.x,
    right: b.x + b.width,
    height: b.height,
    width: b.width,
  };
};

/** The last own line's box once it is in view. */
async function lastLine(page: Page) {
  const line = roomPage(page).locator('.live-chat-own').last();
  await expect(line).toBeVisible();
  return box(line);
}

/**
 * Whether the chat shows its end clear of the bar: the list's box ends above the bar's top, and it
 * is scrolled to its end (a line taller than the list is cut by the list, not by the bar).
 */
async function endShownAbove(page: Page, bar: Locator): Promise<void> {
  const list = roomPage(page).locator('.live-chat-list');
  // at 480 x 800 with a 300 px keyboard up, the video and the bar leave the list no height
  if ((await list.evaluate((el) => el.clientHeight)) === 0) return;
  await expect
    .poll(() => list.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)))
    .toBeLessThanOrEqual(1);
  expect((await box(list)).bottom).toBeLessThanOrEqual((await box(bar)).top + 0.5);
}

// the chat tests share the vod room: one at a time per width, so their lines stay apart
test.describe.configure({ mode: 'serial' });

test('the room chat: both notice pictures, a long unbroken name or text wraps in its row, the emoji panel opens under the bar', async ({
  page,
}) => {
  await enterRoom(page, 'room_vod');
  const u = (await page.evaluate(() => Math.min(innerWidth, 480))) / 375;
  const pictures = roomPage(page).locator('.live-chat-notice img');
  await expect(pictures).toHaveCount(2);
  for (const [i, w, h] of [
    [0, 60, 24],
    [1, 16, 16],
  ] as const) {
    const img = pictures.nth(i);
    expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    const b = await box(img);
    expect([Math.round(b.width / u), Math.round(b.height / u)]).toEqual([w, h]);
  }

  // another viewer with a long unbroken name writes a long unbroken line
  const loud = await freshUser('W'.repeat(70));
  const { data } = await devCall<{ data: { accessToken: string } }>('/papi/v1/session/signin', {
    account: loud.userName,
    password: passwordDigest(loud.password),
  });
  const token = data.accessToken;
  expect(
    (await devCall<{ code: number }>('/papi/v1/liveroom/join', { id: 'room_vod' }, { token })).code,
  ).toBe(200);
  const long = `${'m'.repeat(300)}${Date.now()}`;
  const sent = await exclusive(ROOM_SENDS(), () =>
    devCall<{ code: number; msg: string }>(
      '/papi/v1/liveroom/send',
      { liveRoomID: 'room_vod', content: long },
      { token },
    ),
  );
  expect(sent.code, sent.msg).toBe(200);
  const sheet = await box(roomPage(page).locator('.live-chat-sheet'));
  const theirs = roomPage(page).locator('.live-chat-line', { hasText: long }).last();
  await expect(theirs).toBeVisible();
  const rows: [string, Awaited<ReturnType<typeof box>>][] = [['their line', await box(theirs)]];
  await say(page, 'y'.repeat(300));
  rows.push(['own line', await lastLine(page)]);
  for (const [who, row] of rows) {
    expect(row.height, who).toBeLessThan(400);
    expect(row.right, who).toBeLessThanOrEqual(sheet.right + 0.5);
  }

  const bar = roomPage(page).locator('.live-input-bar');
  await endShownAbove(page, bar);
  await roomPage(page).locator('.live-emoji-button').click();
  const panel = roomPage(page).getByTestId('emoji-panel');
  await expect(panel).toBeVisible();
  const open = await box(bar);
  const drawn = await box(panel);
  const height = await page.evaluate(() => innerHeight);
  // the panel is under the bar, the bar still in view, and the last line above the bar
  expect(drawn.top).toBeGreaterThanOrEqual(open.bottom - 0.5);
  expect(drawn.bottom).toBeLessThanOrEqual(height + 0.5);
  expect(open.top).toBeGreaterThan(0);
  // on a short screen the panel gives up height before the chat does: the notice row and at
  // least a line stay above the bar
  expect((await box(roomPage(page).locator('.live-chat-notice'))).bottom).toBeLessThanOrEqual(open.top);
  expect(
    await roomPage(page)
      .locator('.live-chat-list')
      .evaluate((el) => el.clientHeight),
  ).toBeGreaterThanOrEqual(30 * u);
  await endShownAbove(page, bar);
  // an emoji goes into the field, and the panel stays
  const cell = panel.locator('.emoji-panel-cell').first();
  const emoji = await cell.getAttribute('data-emoji');
  await cell.click();
  await expect(roomPage(page).locator('textarea.live-input')).toHaveValue(emoji ?? '?');
  await expect(panel).toBeVisible();
  // closed again, the bar is back at the bottom and the list at its end
  await roomPage(page).locator('.live-emoji-button').click();
  await expect(panel).toHaveCount(0);
  await expect.poll(async () => Math.round((await box(bar)).bottom)).toBe(height);
  await endShownAbove(page, bar);
});

test('the input bar stands on the on-screen keyboard and the last line stays above it', async ({ page }) => {
  // headless Chromium draws no keyboard: the page's visual viewport is made to report one, as a
  // phone's browser does when its keyboard opens over the page
  await page.addInitScript(() => {
    const events = new EventTarget();
    let keyboard = 0;
    const viewport = {
      get width() {
        return window.innerWidth;
      },
      get height() {
        return window.innerHeight - keyboard;
      },
      offsetTop: 0,
      offsetLeft: 0,
      scale: 1,
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    };
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    (window as unknown as { keyboard(px: number): void }).keyboard = (px) => {
      keyboard = px;
      events.dispatchEvent(new Event('resize'));
    };
  });
  await enterRoom(page, 'room_vod');
  for (let i = 1; i <= 6; i++) await say(page, `line ${i}`);
  const height = await page.evaluate(() => innerHeight);
  const bar = roomPage(page).locator('.live-input-bar');
  expect((await box(bar)).bottom).toBeCloseTo(height, 0);

  await roomPage(page).locator('textarea.live-input').click();
  await page.evaluate(() => (window as unknown as { keyboard(px: number): void }).keyboard(300));
  await expect.poll(async () => Math.round((await box(bar)).bottom)).toBe(height - 300);
  await endShownAbove(page, bar);
  // typing and sending while the keyboard is up
  await say(page, 'over the keys');
  await endShownAbove(page, bar);

  await page.evaluate(() => (window as unknown as { keyboard(px: number): void }).keyboard(0));
  await expect.poll(async () => Math.round((await box(bar)).bottom)).toBe(height);
});

test('a page on its way out leaves the stream playing: only the background pauses it', async ({ page }) => {
  await enterRoom(page, 'room_vod');
  const player = roomPage(page).locator('.super-player');
  await expect(player).toHaveAttribute('data-state', 'playing', { timeout: 40_000 });
  const states = await player.evaluate(
    (el) =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        new MutationObserver(() => seen.push(el.getAttribute('data-state') ?? '')).observe(el, {
          attributes: true,
          attributeFilter: ['data-state'],
        });
        // the browser tells a page that it is going for good (closed, reloaded, navigated away)
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
        setTimeout(() => resolve(seen), 1500);
      }),
  );
  // the clip may run to its end meanwhile; it is never paused
  expect(states).not.toContain('paused');
});

test('one loading ring shows while the stream loads', async ({ page }) => {
  // counted on every frame from the page's start: the most rings seen at once
  await page.addInitScript(() => {
    const w = window as unknown as { rings: number };
    w.rings = 0;
    const look = () => {
      const shown = [...document.querySelectorAll('.super-player-spinner')].filter(
        (el) => (el as HTMLElement).offsetParent !== null,
      ).length;
      w.rings = Math.max(w.rings, shown);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await enterRoom(page, 'room_vod');
  const player = roomPage(page).locator('.super-player');
  await expect(player).toHaveAttribute('data-state', /playing|ended/, { timeout: 40_000 });
  const rings = await page.evaluate(() => (window as unknown as { rings: number }).rings);
  expect(rings).toBe(1);
});
