/*
 * Drives a live conversation between two accounts, each signed in through the login page in its
 * own browser context. A control call creates the accounts, both pages come online, and one direct
 * send each way gives each side a conversation row to click. Only then can the chats be opened and
 * the typed messages checked from both ends. Sends made outside the pages carry a token from a
 * separate sign-in call, so seeding doesn't touch what the pages show in their input fields.
 */
import type { Browser, Page, ViewportSize } from '@playwright/test';
import { passwordDigest } from '../devserver/seed';
import { devCall, imOnline } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

interface Account {
  id: string;
  user: string;
  password: string;
}

/** Two fresh friends, so runs side by side share no conversation. */
async function freshPair(): Promise<[Account, Account]> {
  const reply = await devCall<{ accounts: { accountId: string; userName: string; password: string }[] }>(
    '/__control/accounts',
    { names: ['Ava', 'Cleo'] },
  );
  const [a, c] = reply.accounts.map((x) => ({ id: x.accountId, user: x.userName, password: x.password }));
  return [a, c];
}

interface Reply<T = unknown> {
  code: number;
  data: T;
}

/**
 * Signs in by a direct call, passing the digest of the password, where the login page is given the
 * plain one. The token it returns is what sendAs needs to act for this account.
 */
async function tokenOf(account: Account): Promise<string> {
  const reply = await devCall<Reply<{ accessToken: string }>>('/papi/v1/session/signin', {
    account: account.user,
    password: passwordDigest(account.password),
  });
  return reply.data.accessToken;
}

/**
 * Checks the code inside the reply body, so a refused send fails here and not later as a
 * conversation row that never appears.
 */
async function sendAs(token: string, to: string, text: string): Promise<void> {
  const reply = await devCall<Reply>(
    '/papi/v1/im/send',
    { targetIDArray: [to], msgType: 'Text', msgContent: text },
    { token },
  );
  expect(reply.code).toBe(200);
}

const online = imOnline;

/**
 * Needs an existing conversation row for the peer, whose account id doubles as the conversation
 * id. The last check waits until the top page shows that very conversation, so later locators
 * don't hit another one.
 */
async function openChatWith(page: Page, peerId: string): Promise<void> {
  await page.locator('button.home-bar-item[data-tab="message"]').click();
  await page.locator(`.conv-row[data-conversation-id="${peerId}"]`).click();
  await expect(page.locator('.nav-page-top .chat-page')).toHaveAttribute('data-conversation', peerId);
}

/**
 * A context of its own keeps cookies and storage apart, so two accounts can be signed in at once.
 * It returns only after the server reports the account online, and the caller must close the
 * context.
 */
async function signedIn(browser: Browser, viewport: ViewportSize | null, account: Account) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(origin());
  await signInThroughLoginPage(page, account.user, account.password);
  await expect.poll(() => online(account.id), { timeout: 15_000 }).toBe(true);
  return { context, page };
}

test('two open chats talk live', async ({ browser, viewport }) => {
  const [ALICE, CAROL] = await freshPair();
  const a = await signedIn(browser, viewport, ALICE);
  const c = await signedIn(browser, viewport, CAROL);
  try {
    // The time stamp goes into each text, so the row filters match this run's messages only.
    const tag = `${Date.now()}`;
    // one message each way gives both lists a row to open
    await sendAs(await tokenOf(CAROL), ALICE.id, `seed from carol ${tag}`);
    await sendAs(await tokenOf(ALICE), CAROL.id, `seed from alice ${tag}`);
    await openChatWith(a.page, CAROL.id);
    await openChatWith(c.page, ALICE.id);
    await expect(a.page.locator('.chat-row', { hasText: `seed from carol ${tag}` })).toHaveCount(1);

    // A types; the text reaches C's open chat once and A's row ends sent
    const field = a.page.locator('.nav-page-top .chat-input-field');
    await field.click();
    // Sends a key event for each character, unlike the fill used for C's field below.
    await field.pressSequentially(`hello carol ${tag}`);
    await a.page.locator('.nav-page-top .chat-send').click();
    await expect(field).toHaveValue('');
    const mine = a.page.locator('.chat-row[data-me="true"]', { hasText: `hello carol ${tag}` });
    await expect(mine).toHaveAttribute('data-status', '1');
    await expect(c.page.locator('.chat-row', { hasText: `hello carol ${tag}` })).toHaveCount(1);

    // C answers from its page; A sees it live and counts no unread
    const cField = c.page.locator('.nav-page-top .chat-input-field');
    await cField.fill(`hi alice ${tag}`);
    await cField.press('Enter');
    await expect(a.page.locator('.chat-row[data-me="false"]', { hasText: `hi alice ${tag}` })).toHaveCount(1);
    // Going back to the list is what makes the row's last text and its badge checkable.
    await a.page.locator('.nav-page-top .chat-page button[aria-label="back"]').click();
    const row = a.page.locator(`.conv-row[data-conversation-id="${CAROL.id}"]`);
    await expect(row).toContainText(`hi alice ${tag}`);
    // The reply came in while the chat was open, so it must leave no unread badge behind.
    await expect(row.getByTestId('conv-badge')).toHaveCount(0);
    // No chat rows may remain once the chat page has been left.
    await expect(a.page.locator('.chat-row', { hasText: `hello carol ${tag}` })).toHaveCount(0);
  } finally {
    await a.context.close();
    await c.context.close();
  }
});
