import type { Browser, Page, ViewportSize } from '@playwright/test';
import { passwordDigest } from '../devserver/seed';
import { devCall, imOnline } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { upload } from './support/media';
import { signInThroughLoginPage } from './support/sign_in';

interface Account {
  id: string;
  user: string;
  password: string;
  name: string;
}

// a 1 x 1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

async function freshGroup(): Promise<{ a: Account; b: Account; groupId: string }> {
  const reply = await devCall<{
    accounts: { accountId: string; userName: string; password: string; nickName: string }[];
    groupId: string;
  }>('/__control/accounts', { names: ['Ava', 'Cleo'], group: 'Chat page group' });
  const [a, b] = reply.accounts.map((x) => ({
    id: x.accountId,
    user: x.userName,
    password: x.password,
    name: x.nickName,
  }));
  return { a, b, groupId: reply.groupId };
}

async function tokenOf(account: Account): Promise<string> {
  const reply = await devCall<{ data: { accessToken: string } }>('/papi/v1/session/signin', {
    account: account.user,
    password: passwordDigest(account.password),
  });
  return reply.data.accessToken;
}

async function send(token: string, to: string, msgType: string, msgContent: string, quoteID?: string) {
  const reply = await devCall<{ code: number; data: { msgID: string }[] }>(
    '/papi/v1/im/send',
    { targetIDArray: [to], msgType, msgContent, ...(quoteID ? { quoteID } : {}) },
    { token },
  );
  expect(reply.code).toBe(200);
  return reply.data[0].msgID;
}

const online = imOnline;

async function signedIn(browser: Browser, viewport: ViewportSize | null, account: Account) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(origin());
  await signInThroughLoginPage(page, account.user, account.password);
  await expect.poll(() => online(account.id), { timeout: 15_000 }).toBe(true);
  return { context, page };
}

async function openChat(page: Page, id: string): Promise<void> {
  await page.locator('button.home-bar-item[data-tab="message"]').click();
  await page.locator(`.conv-row[data-conversation-id="${id}"]`).click();
  await expect(page.locator('.nav-page-top .chat-page')).toHaveAttribute('data-conversation', id);
}

const back = (page: Page) => page.locator('.nav-page-top .chat-page button[aria-label="back"]').click();
const top = (page: Page) => page.locator('.nav-page-top');

test('live bubbles, one page shake, quote locating, mentions and the announcement banner', async ({
  browser,
  viewport,
}) => {
  const { a, b, groupId } = await freshGroup();
  const tokenB = await tokenOf(b);
  await devCall('/__control/groups/notices', { groupId, count: 1 });
  const alice = await signedIn(browser, viewport, a);
  try {
    const page = alice.page;
    const first = await send(tokenB, a.id, 'Text', 'first words');
    await openChat(page, b.id);

    // B sends a text, an image and a shake while A's chat is open
    await send(tokenB, a.id, 'Text', 'hello @Ava there');
    await send(tokenB, a.id, 'Image', await upload(tokenB, PNG, 'dot.png', 'image/png'));
    await expect(top(page).locator('.bubble[data-type="Text"] .mention')).toHaveText('@Ava');
    await expect(top(page).locator('.bubble[data-type="Image"] .bubble-image img')).toBeVisible();
    const shaker = top(page).locator('.chat-page-shake');
    await devCall('/papi/v1/im/vibration', { targetID: a.id }, { token: tokenB });
    await expect(top(page).locator('.bubble[data-type="Shake"]')).toHaveCount(1);
    await expect(shaker).toHaveAttribute('data-shakes', '1');
    await page.waitForTimeout(1000);
    await expect(shaker).toHaveAttribute('data-shakes', '1');

    // a quote of the first message locates and highlights it
    await send(tokenB, a.id, 'Text', 'about that', first);
    const quote = top(page).locator('.quote-block').last();
    await expect(quote).toContainText('first words');
    await quote.click();
    await page.locator('.quote-popup').click();
    await expect(
      top(page).locator(`.chat-row[data-message-id="${first}"] .chat-row-highlight`),
    ).toHaveAttribute('data-highlighted', 'true');

    // a reopen plays no shake again
    await back(page);
    await openChat(page, b.id);
    await expect(top(page).locator('.bubble[data-type="Shake"]')).toHaveCount(1);
    await page.waitForTimeout(500);
    await expect(top(page).locator('.chat-page-shake')).not.toHaveAttribute('data-shakes', /.+/);
    await back(page);

    // the group: banner to its announcement, then "@" opens the picker and inserts the name
    await send(tokenB, groupId, 'Text', 'group hello');
    await openChat(page, groupId);
    const banner = top(page).locator('.chat-notice-banner');
    await expect(banner).toContainText('公告 1');
    await banner.click();
    await expect(top(page).getByTestId('notice-content')).toHaveText('公告 1');
    await top(page).locator('button[aria-label="back"]').click();
    await expect(top(page).locator('.chat-page')).toHaveAttribute('data-conversation', groupId);
    await expect(top(page).locator('.chat-notice-banner')).toHaveCount(0);

    const field = top(page).locator('.chat-input-field');
    await field.click();
    await field.pressSequentially('hi @');
    await expect(top(page).locator('.mention-panel')).toBeVisible();
    await expect(top(page).locator('.chat-input')).toHaveCount(0);
    await expect(top(page).locator('.mention-all')).toBeVisible();
    await top(page).locator(`.mention-member[data-member="${b.id}"]`).click();
    await expect(top(page).locator('.mention-confirm')).toHaveText('确定(1)');
    await top(page).locator('.mention-confirm').click();
    await expect(top(page).locator('.chat-input-field')).toHaveValue('hi @Cleo ');
  } finally {
    await alice.context.close();
  }
});

// page script as text: the bundler's helpers for named functions do not exist in the page.
// Each frame it notes the top visible message and its place in the list; once that message's
// place grows (older rows went on top), it compares where the message was in the frame before
// with where it is in that frame and the frames after.
const WATCH_PREPEND = `(() => {
  const scroller = document.querySelector('.nav-page-top [data-testid="virtuoso-scroller"]');
  const body = (row) => row.querySelector('.chat-row-highlight') ?? row;
  const indexOf = (row) => Number(row.closest('[data-index]')?.getAttribute('data-index'));
  const rowOf = (id) => scroller.querySelector('.chat-row[data-message-id="' + id + '"]');
  const offset = (row) => body(row).getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const topVisible = () => {
    for (const row of scroller.querySelectorAll('.chat-row[data-message-id]')) {
      if (offset(row) + body(row).getBoundingClientRect().height > 0)
        return { id: row.getAttribute('data-message-id'), index: indexOf(row), top: offset(row) };
    }
    return null;
  };
  window.__prepend = new Promise((resolve) => {
    let before = null;
    const tick = () => {
      const row = before && rowOf(before.id);
      if (!row || !(indexOf(row) > before.index)) {
        before = topVisible();
        requestAnimationFrame(tick);
        return;
      }
      window.__landed = true;
      const moves = [];
      const follow = (left) => {
        const now = rowOf(before.id);
        moves.push(now ? Math.round((offset(now) - before.top) * 10) / 10 : null);
        if (left > 0) requestAnimationFrame(() => follow(left - 1));
        else resolve({ id: before.id, moves });
      };
      follow(12);
    };
    requestAnimationFrame(tick);
  });
})()`;

test('older messages going on top keep the message at the top of the view where it was', async ({
  browser,
  viewport,
}) => {
  // a finger's slow drags through 80 rows take about 55 s on their own
  test.setTimeout(150_000);
  const { a, b } = await freshGroup();
  const tokenB = await tokenOf(b);
  const image = await upload(tokenB, PNG, 'dot.png', 'image/png');
  // more than the first page, of mixed heights: short and long texts, quotes, images
  const long = '一段较长的文字，会在气泡里折成好几行。'.repeat(4);
  let quoted = '';
  for (let i = 0; i < 80; i++) {
    quoted =
      i % 9 === 4
        ? await send(tokenB, a.id, 'Image', image)
        : await send(
            tokenB,
            a.id,
            'Text',
            i % 3 === 0 ? `${i} ${long}` : `${i} short`,
            i % 7 === 6 ? quoted : undefined,
          );
  }
  const context = await browser.newContext({ viewport, hasTouch: true });
  const page = await context.newPage();
  try {
    await page.goto(origin());
    await signInThroughLoginPage(page, a.user, a.password);
    await openChat(page, b.id);
    await expect(top(page).locator('.chat-row', { hasText: '79 short' })).toBeVisible();
    await page.evaluate(WATCH_PREPEND);

    // a finger drags the list down in short moves, resting between them, until the next page is in
    const box = await top(page).locator('.chat-list').boundingBox();
    if (!box) throw new Error('no list');
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + box.width / 2, y }],
      });
    const landed = () => page.evaluate<boolean>('window.__landed === true');
    for (let drag = 0; drag < 40 && !(await landed()); drag++) {
      let y = box.y + 40;
      await touch('touchStart', y);
      // the finger moves at once: held still for half a second it would be a long press
      while (y < box.y + box.height - 60) {
        y += 24;
        await touch('touchMove', y);
        await page.waitForTimeout(120);
        if (await landed()) break;
      }
      // held still before lifting, so the list does not fling on
      await page.waitForTimeout(300);
      await touch('touchEnd', y);
    }
    const { id, moves } = await page.evaluate<{ id: string; moves: (number | null)[] }>('window.__prepend');
    expect(id).toBeTruthy();
    // in the frame the older rows are drawn and every frame after, to the pixel
    for (const moved of moves) expect(Math.abs(moved ?? Number.NaN)).toBeLessThanOrEqual(1);
  } finally {
    await context.close();
  }
});
