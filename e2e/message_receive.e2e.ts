/*
 * Follows a text message from the server's send call to another user's open page: the banner, the
 * tab badge, the conversation row and the chat that a tapped banner opens. Bob signs in through
 * the form and must be online before anything is sent. Alice has just a page at the app's origin,
 * from which `call` posts to the API with her token.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { devCall } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';

interface TestAccount {
  accountId: string;
  userName: string;
  password: string;
}

/** Two friends of this test alone: both widths run at once and must not see each other's banners. */
async function twoFriends(): Promise<[TestAccount, TestAccount]> {
  const { accounts } = await devCall<{ accounts: TestAccount[] }>('/__control/accounts', {
    names: ['Alice', 'Bob'],
  });
  return [accounts[0], accounts[1]];
}

/** A call from inside the page, which trusts the devserver's certificate as the app does. */
// biome-ignore lint/suspicious/noExplicitAny: replies of several shapes, read field by field
function call(page: Page, path: string, init: { body?: unknown; token?: string } = {}): Promise<any> {
  // The callback runs in the browser and cannot see this function's variables, so they travel as
  // one serialised argument. The path is relative: the page must already be at the app's origin.
  return page.evaluate(
    async ({ path, body, token }) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.AccessToken = token;
      // Without a body this is a GET; with one, even null, a POST. The HTTP status is not looked
      // at, so callers check the reply's own `code`.
      const res = await fetch(
        path,
        body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) },
      );
      return res.json();
    },
    { path, body: init.body, token: init.token },
  );
}

async function online(page: Page, accountId: string): Promise<boolean> {
  return (await call(page, `/__control/im/online?accountId=${accountId}`)).online === true;
}

async function signInByUi(page: Page, user: string, password: string): Promise<void> {
  await page.goto(origin());
  await expect(page.locator('.nav-page-top')).toHaveAttribute('data-route', '/loginPage');
  await page.getByPlaceholder('请输入用户名').fill(user);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('.nav-page-top')).toHaveAttribute('data-route', '/homePage');
}

test('a message from A reaches B signed in elsewhere: one banner and one unread; a tapped banner opens the chat', async ({
  browser,
}) => {
  // Separate contexts keep the two users' storage apart, although both pages load the same origin.
  const bobContext = await browser.newContext();
  const aliceContext = await browser.newContext();
  const [a, b] = await twoFriends();
  try {
    const bob = await bobContext.newPage();
    await signInByUi(bob, b.userName, b.password);
    // The home page being shown does not say that the message connection is up, so the server is
    // asked before Alice sends.
    await expect.poll(() => online(bob, b.accountId), { timeout: 15_000 }).toBe(true);

    // A sends through the server's own message call, as A's client does
    const alice = await aliceContext.newPage();
    await alice.goto(origin());
    const digest = createHash('md5').update(a.password, 'utf8').digest('hex').toUpperCase();
    const signIn = await call(alice, '/papi/v1/session/signin', {
      body: { account: a.userName, password: digest },
    });
    const sent = await call(alice, '/papi/v1/im/send', {
      token: signIn.data.accessToken,
      body: { targetIDArray: [b.accountId], msgType: 'Text', msgContent: '晚上一起开黑吗' },
    });
    expect(sent.code).toBe(200);

    const banner = bob.getByTestId('in-app-banner');
    await expect(banner).toBeVisible({ timeout: 10_000 });
    await expect(banner).toContainText('Alice');
    await expect(banner).toContainText('晚上一起开黑吗');
    await expect(bob.getByTestId('in-app-banner')).toHaveCount(1);
    await expect(bob.getByTestId('badge-message')).toHaveText('1');

    await bob.locator('button.home-bar-item[data-tab="message"]').click();
    const row = bob.locator('.conv-row', { hasText: 'Alice' });
    await expect(row).toBeVisible();
    // Opening the list is not reading: the row must still count the one message.
    await expect(row.getByTestId('conv-badge')).toHaveText('1');

    // the banner goes by itself after 5 s
    await expect(banner).toBeHidden({ timeout: 8_000 });

    // a tap on the next one opens the conversation
    const again = await call(alice, '/papi/v1/im/send', {
      token: signIn.data.accessToken,
      body: { targetIDArray: [b.accountId], msgType: 'Text', msgContent: '在吗' },
    });
    expect(again.code).toBe(200);
    // The locator is resolved anew at each use, so waiting for the new text makes sure the click
    // lands on the second banner.
    await expect(banner).toContainText('在吗', { timeout: 10_000 });
    await banner.click();
    await expect(bob.locator('.nav-page-top .chat-page')).toHaveAttribute('data-conversation', a.accountId);
  } finally {
    await aliceContext.close();
    await bobContext.close();
  }
});
