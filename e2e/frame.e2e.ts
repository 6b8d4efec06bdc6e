/*
 * Checks how the app shell behaves around its pages: dialogs, system back, dragging a row, the
 * loading layer, an ended session and a change of server. The `home` and `other` fixtures are dev
 * servers whose state the tests reach directly, to queue replies, count requests or drop sessions.
 * Two tests hold a network reply on a promise, which keeps the app in a passing state until the
 * assertions are done. Where something must not happen, the test waits a fixed time and then
 * looks.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { accountsArea } from '../devserver/auth';
import { imHubOf } from '../devserver/domain/messaging';
import { devCall } from './support/dev_api';
import { expect } from './support/fixtures';
import { ownServers as it } from './support/own_servers';
import { signInThroughLoginPage } from './support/sign_in';

/**
 * The sign-in endpoint is sent the password as upper-case hex MD5, not as plain text.
 */
const digest = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
const SOCKET_PATH = '/papi/v1/im/socket';
/**
 * Matches only when the named page is on top; the same page covered by another does not count.
 */
const route = (page: Page, name: string) => page.locator(`.nav-page-top[data-route="${name}"]`);

it('a forced sign-out closes the open update dialog with the shell', async ({ page, home }) => {
  // Queued before the page loads, so the reply is already waiting whenever the app asks for the
  // version.
  home.control.next('/papi/v1/sysappversion/detect', {
    kind: 'envelope',
    code: 200,
    msg: '',
    data: { latest: { codeForDisplay: '9.9.9', codeForUpdate: '9.9.9', address: `${home.origin}/download` } },
  });
  // the profile reply, held until the dialog shows, says the session has ended
  let release!: () => void;
  // A promise runs its executor at once, so `release` is assigned before anything can call it.
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/papi/v1/account/profileinfo', async (r) => {
    await held;
    await r.fulfill({ json: { code: 1002, msg: 'session expired', data: null } });
  });
  await page.goto(home.origin);
  await signInThroughLoginPage(page, 'alice', 'alice123');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('9.9.9');
  release();
  await expect(route(page, '/loginPage')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.version-page')).toHaveCount(0);
  // One page left shows that the home shell was removed from the stack, not merely covered by
  // sign-in.
  await expect(page.locator('.nav-page')).toHaveCount(1);
});

it('system back closes the top dialog before it leaves the page', async ({ page, home }) => {
  await page.goto(home.origin);
  await signInThroughLoginPage(page, 'alice', 'alice123');
  await page.locator('nav.home-bar button[data-tab="me"]').click();
  await page.locator('.me-logout').click();
  await expect(page.getByRole('dialog')).toContainText('确定退出登录吗？');
  // keyboard focus stays out of the page under the dialog
  await expect(page.locator('.nav-stack')).toHaveAttribute('inert', '');
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The single back step was used up by the dialog, so the home page must still be on top.
  await expect(route(page, '/homePage')).toBeVisible();
});

it('a row follows the finger one to one at this width', async ({ page, home }) => {
  await page.goto(home.origin);
  await signInThroughLoginPage(page, 'alice', 'alice123');
  await page.locator('nav.home-bar button[data-tab="message"]').click();
  const content = page.locator(
    '[data-tab="message"] .swipe-row:has([data-conversation-id="system_official"]) .swipe-content',
  );
  const box = await content.boundingBox();
  if (!box) throw new Error('row not visible');
  const y = box.y + box.height / 2;
  // The drag starts 20 px inside the right edge at mid height, which leaves room to move 40 px to
  // the left.
  const x = box.x + box.width - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves of 4 px, from x - 4 to x - 40, give the row a series of pointer events instead of
  // one jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x - 4 * i, y);
  // Measured while the button is still down, because the row may settle elsewhere once it is
  // released.
  const moved = await content.boundingBox();
  await page.mouse.up();
  // The shift should be -40 px, give or take 1.5. If the row began at 0 and now stands at -39, the
  // sum is |-39 - 0 + 40| = 1, which passes.
  expect(Math.abs((moved?.x ?? 0) - box.x - -40)).toBeLessThanOrEqual(1.5);
});

it('a request to another host is refused and recorded', async ({ page, home, offMachine }) => {
  await page.goto(home.origin);
  const status = await page.evaluate(() =>
    fetch('https://example.com/x').then(
      () => 'answered',
      () => 'refused',
    ),
  );
  expect(status).toBe('refused');
  // The exact list also shows that the page had tried no other outside host by this point.
  expect(offMachine).toEqual(['https://example.com/x']);
  // this test made the request on purpose
  offMachine.length = 0;
});

it('while the loading layer shows, keys and focus do not reach the page below', async ({ page, home }) => {
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Unlike a faked reply, this lets the real sign-in go on to the server once released, so the
  // test can end on the home page.
  await page.route('**/papi/v1/session/signin', async (r) => {
    await held;
    await r.continue();
  });
  await page.goto(home.origin);
  const form = page.locator('[data-route="/loginPage"] form.login-form');
  await form.locator('input[name="username"]').fill('alice');
  await form.locator('input[name="password"]').fill('alice123');
  await form.locator('button[type="submit"]').click();
  await expect(page.locator('.overlay-loading')).toBeVisible();
  await expect(page.locator('.nav-stack')).toHaveAttribute('inert', '');
  await page.keyboard.press('Tab');
  // `closest` gives null when focus lies outside the stack. With no active element the expression
  // would be undefined, which is not null, and the check would fail.
  expect(await page.evaluate(() => document.activeElement?.closest('.nav-stack') === null)).toBe(true);
  release();
  await expect(route(page, '/homePage')).toBeVisible();
  await expect(page.locator('.nav-stack')).not.toHaveAttribute('inert');
});

it('a blocked reply at shell start, then a switch of server: the socket and messages follow', async ({
  page,
  home,
  other,
}) => {
  // one service behind two addresses: a session of one is a session of the other
  accountsArea(other.state).tokens = accountsArea(home.state).tokens;
  // Only the next version check is blocked; it is what brings up the network error page after a
  // sign-in that itself succeeds.
  home.control.next('/papi/v1/sysappversion/detect', { kind: 'blocked', status: 403 });
  await page.goto(home.origin);
  const form = page.locator('[data-route="/loginPage"] form.login-form');
  await form.locator('input[name="username"]').fill('alice');
  await form.locator('input[name="password"]').fill('alice123');
  await form.locator('button[type="submit"]').click();
  await expect(route(page, '/networkErrorPage')).toBeVisible();
  // the shell's start steps run on under the page: their connect must not open a socket
  const socketsBefore = home.control.count(SOCKET_PATH);
  // A socket that must not open gives no event to wait for, so the test allows 1.5 seconds and
  // then compares the count with the one taken before.
  await page.waitForTimeout(1500);
  expect(home.control.count(SOCKET_PATH)).toBe(socketsBefore);
  expect(imHubOf(home.state).isOnline('10001')).toBe(false);

  await page.getByPlaceholder('请输入服务器域名').fill(other.origin);
  await page.getByRole('button', { name: '重新连接' }).click();
  await expect(route(page, '/homePage')).toBeVisible();
  // The home page can show before the socket is up, so the new server's hub is polled until it
  // lists the user.
  await expect.poll(() => imHubOf(other.state).isOnline('10001'), { timeout: 20_000 }).toBe(true);
  // Leaves time for a late connection to the old server, or a second one to the new, to show in
  // the counts below.
  await page.waitForTimeout(500);
  expect(imHubOf(home.state).isOnline('10001')).toBe(false);
  expect(home.control.count(SOCKET_PATH)).toBe(socketsBefore);
  expect(other.control.count(SOCKET_PATH)).toBe(1);

  // The second user signs in and sends through the new address only, so the message can reach the
  // page just by the socket opened after the switch.
  const signIn = await devCall<{ data: { accessToken: string } }>(
    '/papi/v1/session/signin',
    { account: 'bob', password: digest('bob12345'), entry: 5, pushToken: '123456' },
    { base: other.origin },
  );
  await devCall(
    '/papi/v1/im/send',
    { targetIDArray: ['10001'], msgType: 'Text', msgContent: '换了服务器也收得到' },
    { base: other.origin, token: signIn.data.accessToken },
  );
  await page.locator('nav.home-bar button[data-tab="message"]').click();
  await expect(page.locator('[data-tab="message"] [data-conversation-id="10002"]')).toContainText(
    '换了服务器也收得到',
  );
});

it('after an expired session signs out, none of its calls goes out and nothing is shown', async ({
  page,
  home,
}) => {
  await page.goto(home.origin);
  await signInThroughLoginPage(page, 'alice', 'alice123');
  await page.locator('nav.home-bar button[data-tab="contact"]').click();
  await expect(page.locator('[data-tab="contact"] .contact-page')).toBeVisible();
  // the server forgets the session: the restored shell's first calls are refused with 1002
  accountsArea(home.state).tokens.clear();
  const tokenless: string[] = [];
  // The listener is added before the reload so that the restored shell's earliest calls are seen
  // too.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Playwright reports header names in lower case, hence `accesstoken`. An empty token counts as
    // missing, just like an absent header.
    if (path.startsWith('/papi/') && !r.headers().accesstoken) tokenless.push(path);
  });
  await page.reload();
  await expect(route(page, '/loginPage')).toBeVisible();
  // Gives calls that were still pending at sign-out time to go out before the list is read.
  await page.waitForTimeout(2000);
  // the sign-in page's own country list is the one call a signed-out client makes
  expect(tokenless.filter((p) => p !== '/papi/v1/appotpchannel/regex')).toEqual([]);
  await expect(page.locator('.overlay-toast-text, .overlay-snack')).toHaveCount(0);
});
