/*
 * Exercises the home shell in a real browser: its tabs, the conversation list with its badges,
 * swipes and pins, the update dialog, signing out, and what is drawn in the very first frames. One
 * page belongs to the user under test, while the other side of a conversation speaks straight to
 * the API, so messages arrive without a second browser. Tests that depend on exact badge counts
 * create accounts of their own, and others reuse a fixed pair. Most begin by signing in and
 * waiting until the account is reported online, and only then have messages sent to it.
 */
import { createHash } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { devCall, imOnline } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { freshAccounts, send, tokenOf } from './support/media';
import { ownServers } from './support/own_servers';
import { signInThroughLoginPage } from './support/sign_in';

// dora and evan are friends only of each other, so no other test touches their badges
const DORA = { id: '10004', userName: 'dora', password: 'dora1234' };
const EVAN = { id: '10005', userName: 'evan', password: 'evan1234' };

test.describe.configure({ mode: 'serial' });

/** The digest the sign-in call expects: upper-case hex MD5 of the password. */
const digest = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

interface Account {
  id: string;
  userName: string;
  password: string;
}

/** Evan as the second user, speaking the API as his own client would. */
async function evanSession(from: Account = EVAN, to: Account = DORA) {
  const signIn = await devCall<{ data: { accessToken: string } }>('/papi/v1/session/signin', {
    account: from.userName,
    password: digest(from.password),
    entry: 5,
    pushToken: '123456',
  });
  const token = signIn.data.accessToken;
  return {
    async send(text: string) {
      const reply = await devCall<{ data: { errorMsg: string | null }[] }>(
        '/papi/v1/im/send',
        { targetIDArray: [to.id], msgType: 'Text', msgContent: text },
        { token },
      );
      // One target was given, so the first entry is its result. A refused message fails here,
      // close to its cause, and not later as a row that never appears.
      expect(reply.data[0].errorMsg).toBeNull();
    },
  };
}

/** A Dora and an Evan of this test alone, so no other test's messages reach the badges it counts. */
async function freshPair(): Promise<{ dora: Account; evan: Account }> {
  const { accounts } = await devCall<{
    accounts: { accountId: string; userName: string; password: string }[];
  }>('/__control/accounts', { names: ['Dora', 'Evan'] });
  // The accounts are matched to the requested names by position: the first is used as Dora, the
  // second as Evan.
  const [dora, evan] = accounts.map((a) => ({ id: a.accountId, userName: a.userName, password: a.password }));
  return { dora, evan };
}

/**
 * Polls for up to 20 seconds, since the connection comes up some time after the sign-in page is
 * done.
 */
async function waitOnline(accountId: string): Promise<void> {
  await expect
    .poll(async () => imOnline(accountId), {
      timeout: 20_000,
    })
    .toBe(true);
}

const tab = (page: Page, name: string) => page.locator(`nav.home-bar button[data-tab="${name}"]`);
/**
 * Selects the outer swipe row through the conversation inside it, because the open state and the
 * action buttons belong to the outer element while the id sits on an inner one.
 */
const row = (page: Page, id: string) =>
  page.locator(`[data-tab="message"] .swipe-row:has([data-conversation-id="${id}"])`);

/** A left mouse drag across the row's content. */
async function dragLeft(page: Page, target: Locator, distance: number): Promise<void> {
  // The box is null when the element isn't visible, and a clear error beats a failure in the
  // arithmetic below.
  const box = await target.boundingBox();
  if (!box) throw new Error('row not visible');
  const y = box.y + box.height / 2;
  // Starts 20 px inside the right edge, which leaves room to travel left: on a row 375 px wide at
  // the left of the page, a drag of 140 goes from 355 to 215.
  const x = box.x + box.width - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is cut into ten equal moves, 14 px each for a distance of 140, so the page sees a
  // movement in progress and not a single jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x - (distance * i) / 10, y);
  await page.mouse.up();
}

/** A left finger swipe across the row's content, as touch events. */
async function touchSwipeLeft(page: Page, target: Locator, distance: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('row not visible');
  // Playwright's touchscreen offers only a tap, so the swipe is sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 20;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y, id: 1 }],
    });
  await touch('touchStart', x);
  for (let i = 1; i <= 10; i++) await touch('touchMove', x - (distance * i) / 10);
  await touch('touchEnd', x - distance);
  await cdp.detach();
}

/**
 * Waiting for the account to be online makes sure a message sent right afterwards meets a
 * connected client.
 */
async function signInDora(page: Page, dora: Account = DORA): Promise<void> {
  await page.goto(origin());
  await signInThroughLoginPage(page, dora.userName, dora.password);
  await waitOnline(dora.id);
}

test('the shell shows its four tabs and builds each on its first visit', async ({ page }) => {
  await signInDora(page);
  await expect(page.locator('nav.home-bar button')).toHaveCount(4);
  // The shell opens on the live tab, which is why the message page must not exist yet. The same
  // selector finds it once the tab has been visited, at the end of the test.
  await expect(tab(page, 'live')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('.home-tab[data-tab="message"] .message-page')).toHaveCount(0);

  await tab(page, 'message').click();
  await expect(page.locator('[data-conversation-id="system_official"]')).toContainText('系统消息');
  await expect(page.locator('[data-conversation-id="system_official"]')).toContainText('暂无系统消息');

  await tab(page, 'contact').click();
  await expect(page.locator('[data-tab="contact"] [data-contact-id="rel_10004_10005"]')).toContainText(
    'Evan',
  );

  await tab(page, 'me').click();
  await expect(page.locator('[data-tab="me"] .me-logout')).toBeVisible();
  // the message tab kept its state while hidden
  await expect(page.locator('.home-tab[data-tab="message"] .message-page')).toHaveCount(1);
});

test("the list and badge follow the other user's messages; a row swipes to pin and stays pinned", async ({
  page,
}) => {
  // The exact counts below hold only if nobody else writes to this account.
  const pair = await freshPair();
  const EVAN_ID = pair.evan.id;
  await signInDora(page, pair.dora);
  const evan = await evanSession(pair.evan, pair.dora);
  await tab(page, 'message').click();

  await evan.send('你好');
  // The list is in view but no conversation is open, so the message arrives unread and both badges
  // count it.
  await expect(row(page, EVAN_ID)).toContainText('你好');
  await expect(row(page, EVAN_ID).getByTestId('conv-badge')).toHaveText('1');
  await expect(page.getByTestId('badge-message')).toHaveText('1');

  // Two more messages bring the total to 1 + 2 = 3, which the tab badge and the title must both
  // show. The first is plain text that merely looks like a file name.
  await evan.send('photo.JPG');
  await evan.send('在吗');
  await expect(row(page, EVAN_ID)).toContainText('在吗');
  await expect(page.getByTestId('badge-message')).toHaveText('3');
  await expect(page.locator('.common-app-bar')).toContainText('(3)');

  // a drag short of half the buttons snaps back; past half it opens
  const content = row(page, EVAN_ID).locator('.swipe-content');
  await dragLeft(page, content, 60);
  await expect(row(page, EVAN_ID)).toHaveAttribute('data-open', 'false');
  await dragLeft(page, content, 140);
  await expect(row(page, EVAN_ID)).toHaveAttribute('data-open', 'true');
  await row(page, EVAN_ID).getByRole('button', { name: '置顶' }).click();
  await expect(page.locator(`[data-conversation-id="${EVAN_ID}"]`)).toHaveAttribute('data-pinned', 'true');
  await expect(page.locator('.message-pinned-header')).toBeVisible();
  // the list places rows at the height they are drawn: each starts where the one above ends
  const boxes = await page
    .locator('[data-tab="message"] .swipe-row')
    .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect()).map((b) => [b.top, b.height]));
  expect(boxes.length).toBeGreaterThanOrEqual(2);
  // Sizes scale with the width up to 480 px: a 375 px viewport gives a unit of 1 and rows of 68
  // px, while anything from 480 px up gives 1.28 and rows of 87.04 px.
  const unit = Math.min(page.viewportSize()?.width ?? 375, 480) / 375;
  for (const [i, [top, height]] of boxes.entries()) {
    expect(height).toBeCloseTo(68 * unit, 1);
    // Two neighbouring tops must differ by the upper row's height; the first row has nothing above
    // it to compare with.
    if (i > 0) expect(top - boxes[i - 1][0]).toBeCloseTo(boxes[i - 1][1], 1);
  }
  // the pinned section folds away under its header and comes back
  await page.locator('.message-pinned-header').click();
  await expect(page.locator('.message-pinned-header')).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator(`[data-conversation-id="${EVAN_ID}"]`)).toHaveCount(0);
  await expect(page.locator('[data-conversation-id="system_official"]')).toBeVisible();
  await page.locator('.message-pinned-header').click();
  await expect(page.locator(`[data-conversation-id="${EVAN_ID}"]`)).toHaveAttribute('data-pinned', 'true');

  // The reload throws away the page's memory, so a pin that is still there was stored. No sign-in
  // follows, as the session has to be restored by itself.
  await page.reload();
  await page.locator('[data-route="/homePage"]').waitFor();
  await tab(page, 'message').click();
  await expect(page.locator(`[data-conversation-id="${EVAN_ID}"]`)).toHaveAttribute('data-pinned', 'true');
  // pinned rows come first
  await expect(page.locator('[data-tab="message"] .conv-row').first()).toHaveAttribute(
    'data-conversation-id',
    EVAN_ID,
  );

  // opening the conversation clears its badge
  await page.locator(`[data-conversation-id="${EVAN_ID}"]`).click();
  await expect(page.locator('.nav-page-top .chat-page')).toHaveAttribute('data-conversation', EVAN_ID);
  await page.goBack();
  // With nothing unread the badge is removed altogether, so the test looks for its absence and not
  // for a zero.
  await expect(page.getByTestId('badge-message')).toHaveCount(0);
});

test('touch and keyboard reach pin and delete; deleting asks first', async ({ page }) => {
  await signInDora(page);
  // The fixed pair is enough here, because nothing in this test depends on an exact number of
  // messages.
  const evan = await evanSession();
  await tab(page, 'message').click();
  await evan.send('删掉我');
  await expect(row(page, EVAN.id)).toContainText('删掉我');

  // a finger swipe opens the row; a tap on the empty area below the rows only closes it
  await touchSwipeLeft(page, row(page, EVAN.id).locator('.swipe-content'), 140);
  await expect(row(page, EVAN.id)).toHaveAttribute('data-open', 'true');
  const list = await page.locator('[data-tab="message"] .message-list').boundingBox();
  if (!list) throw new Error('list not visible');
  // Ten pixels above the list's bottom edge lies below the few rows, so the tap hits no
  // conversation.
  await page.touchscreen.tap(list.x + list.width / 2, list.y + list.height - 10);
  await expect(row(page, EVAN.id)).toHaveAttribute('data-open', 'false');
  await expect(page.locator('.nav-page-top .chat-page')).toHaveCount(0);

  // the system conversation has no delete button
  await page
    .locator('[data-tab="message"] .swipe-row:has([data-conversation-id="system_official"]) .swipe-content')
    .focus();
  await page.keyboard.press('ArrowLeft');
  await expect(
    page.locator('.swipe-row:has([data-conversation-id="system_official"]) .swipe-btn-delete'),
  ).toHaveCount(0);
  await page.keyboard.press('Escape');

  const content = row(page, EVAN.id).locator('.swipe-content');
  // The row's content takes the focus, and the left arrow then does what the swipe did above.
  await content.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(row(page, EVAN.id)).toHaveAttribute('data-open', 'true');
  await row(page, EVAN.id).getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('删除聊天');
  await dialog.getByRole('button', { name: '取消' }).click();
  // Cancelling must leave the conversation in the list; the second round below takes the same path
  // and confirms.
  await expect(row(page, EVAN.id)).toHaveCount(1);

  // The locator is looked up afresh at each use, so it still finds the row if the list was redrawn
  // after the dialog closed.
  await content.focus();
  await page.keyboard.press('ArrowLeft');
  await row(page, EVAN.id).getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(row(page, EVAN.id)).toHaveCount(0);
});

// a server of its own: the queued reply must not reach another test's shell
ownServers(
  'a newer version offers the update dialog, which leads to the version page',
  async ({ page, home }) => {
    await page.goto(home.origin);
    // The reply is queued before signing in, so it is already waiting when the app asks for its
    // version. The download address points at the test's own server.
    home.control.next('/papi/v1/sysappversion/detect', {
      kind: 'envelope',
      code: 200,
      msg: '',
      data: {
        latest: { codeForDisplay: '9.9.9', codeForUpdate: '9.9.9', address: `${home.origin}/download` },
      },
    });
    await signInThroughLoginPage(page, DORA.userName, DORA.password);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('9.9.9');
    // a tap outside does nothing
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(page.locator('.version-page')).toBeVisible();
  },
);

test('signing out asks for confirmation and lands on the sign-in page', async ({ page }) => {
  await signInDora(page);
  await tab(page, 'me').click();
  await page.locator('.me-logout').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('确定退出登录吗？');
  // The first round proves that cancelling keeps the session, and the second that confirming ends
  // it.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('[data-route="/homePage"]')).toBeVisible();

  await page.locator('.me-logout').click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-route="/loginPage"]')).toBeVisible();
  // The shell must be gone from the document, not just hidden behind the sign-in page.
  await expect(page.locator('[data-route="/homePage"]')).toHaveCount(0);
});

test('a restored session draws the conversation list with its rows in the list’s first frame', async ({
  page,
}) => {
  const { dora, evan } = await freshPair();
  await signInDora(page, dora);
  // once the list is read, a search that finds nothing says so
  await tab(page, 'message').click();
  await page.locator('[data-tab="message"] .message-search-btn').click();
  await page.locator('[data-tab="message"] .message-search-field input').fill('没有这个人');
  // This also proves that the selector finds the empty notice when there is one. The observer
  // below relies on it, and a selector that matched nothing would make its noMessages result pass
  // for no reason.
  await expect(page.locator('[data-tab="message"] .message-empty')).toContainText('暂无消息');
  await page.locator('[data-tab="message"] .message-search-clear').click();
  await (await evanSession(evan, dora)).send('在吗');
  await expect(row(page, evan.id)).toBeVisible();

  // whether the list was ever in the page without a row in it, or "no messages" stood in its place
  // while it was read; the tab is pressed in the shell's first frame, before the read can answer
  await page.addInitScript(() => {
    const seen = { empty: false, rows: false, noMessages: false };
    (window as unknown as { __listSeen: typeof seen }).__listSeen = seen;
    let pressed = false;
    // Observer callbacks run once the script that changed the page has finished. A list inserted
    // together with its rows is therefore seen complete, while one whose rows come in a later task
    // is recorded as empty.
    new MutationObserver(() => {
      const button = document.querySelector<HTMLElement>('nav.home-bar button[data-tab="message"]');
      if (button && !pressed) {
        // Set before the click is scheduled, so the many later mutations don't press the tab
        // again.
        pressed = true;
        requestAnimationFrame(() => button.click());
      }
      if (!seen.rows && document.querySelector('[data-tab="message"] .message-empty')) seen.noMessages = true;
      const list = document.querySelector('[data-tab="message"] [data-testid="conversation-scroller"]');
      // Once a row has been seen nothing more is recorded: the result covers only the time up to
      // the first row.
      if (!list || seen.rows) return;
      if (list.querySelector('.conv-row')) seen.rows = true;
      else seen.empty = true;
    }).observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  // The record is read only after the row is visible, when the observer has its answer.
  await expect(row(page, evan.id)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __listSeen: unknown }).__listSeen)).toEqual({
    empty: false,
    rows: true,
    noMessages: false,
  });
});

test('a list scrolled down has its rows drawn in the frame its tab comes back in', async ({ page }) => {
  // Sixteen accounts are made: Row0 is the user signed in, and Row1 to Row15 each send one
  // message, giving fifteen conversations.
  const [me, ...others] = await freshAccounts(Array.from({ length: 16 }, (_, i) => `Row${i}`));
  // The sends are awaited one at a time, which fixes their order: Row15 writes last and must be in
  // view at the top.
  for (const other of others) await send(await tokenOf(other), me.id, 'Text', `hi from ${other.name}`);
  await page.goto(origin());
  await signInThroughLoginPage(page, me.user, me.password);
  await tab(page, 'message').click();
  // the newest first
  await expect(row(page, others[others.length - 1].id)).toBeVisible();
  const list = page.locator('[data-tab="message"] [data-testid="conversation-scroller"]');
  // Wheel input goes to whatever lies under the pointer, so the pointer is placed over the list
  // first.
  await list.hover();
  await page.mouse.wheel(0, 600);
  // The wheel call returns before the scrolling is done, so the position is polled.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
  await tab(page, 'contact').click();
  await expect(page.locator('div.home-tab[data-tab="contact"]')).toBeVisible();

  // the press is made in the page so the first frame after it can be looked at
  const inView = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        document.querySelector<HTMLElement>('nav.home-bar button[data-tab="message"]')?.click();
        // A frame callback runs just before that frame is painted, so the measurements describe
        // what the user sees first. Rows added a frame later would be missed and the count would
        // fall short.
        requestAnimationFrame(() => {
          const el = document.querySelector('[data-tab="message"] [data-testid="conversation-scroller"]');
          // Answering zero when the list is absent fails the check below instead of leaving the
          // promise unsettled.
          if (!el) return resolve(0);
          const box = el.getBoundingClientRect();
          const rows = [...el.querySelectorAll('.swipe-row')].filter((r) => {
            const b = r.getBoundingClientRect();
            // A partly visible row counts: in a list from 100 to 600, a row from 60 to 128 is
            // included and one from 20 to 88 is not.
            return b.bottom > box.top && b.top < box.bottom;
          });
          resolve(rows.length);
        });
      }),
  );
  // a screen holds seven or more rows at either width
  expect(inView).toBeGreaterThanOrEqual(6);
});
