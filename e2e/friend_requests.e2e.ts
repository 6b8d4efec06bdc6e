/*
 * Plays a friend request between two users, each in a browser context of their own, and checks
 * what both sides see in banners, badges, request rows and contact lists. Each test makes two new
 * accounts without friends and waits until the server counts both as online, because the other
 * side is expected to learn of each step without a reload. One test ends in approval, the other in
 * a rejection followed by a second request.
 */
import type { Browser, Page } from '@playwright/test';
import { devCall, imOnline } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

interface FreshAccount {
  accountId: string;
  userName: string;
  password: string;
}

async function freshAccount(nickName: string): Promise<FreshAccount> {
  // The nickname is what banners and contact rows show, while the search goes by `userName`; a
  // test needs both.
  return (await devCall<{ data: FreshAccount }>('/__control/contacts/fresh', { friends: [], nickName })).data;
}

async function signedIn(browser: Browser, account: FreshAccount): Promise<Page> {
  // Contexts do not share stored sessions, which lets two accounts be signed in at the same time.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(origin());
  await signInThroughLoginPage(page, account.userName, account.password);
  // Being on the home page does not yet mean the socket is open, so the server is asked until it
  // reports the account online.
  await expect.poll(() => imOnline(account.accountId), { timeout: 20_000 }).toBe(true);
  return page;
}

const contactTab = (page: Page) => page.locator('nav.home-bar button[data-tab="contact"]');
const titles = (page: Page) => page.locator('[data-tab="contact"] .contact-row-title');
const toast = (page: Page) => page.locator('.overlay-toast-text');

/** A finds B by user name on the new-friends screen and sends a request with a note. */
async function sendRequest(a: Page, b: FreshAccount, note: string): Promise<void> {
  await contactTab(a).click();
  await a.locator('[data-contact-id="new_friend"]').click();
  await a.locator('input.new-friend-search-input').fill(b.userName);
  await a.locator('button.new-friend-search-button').click();
  // Playwright refuses to click a locator that matches several elements, so the search must yield
  // exactly one result.
  await a.locator('button.new-friend-result').click();
  await a.locator('textarea.add-friend-note').fill(note);
  await a.locator('button.add-friend-confirm').click();
  await expect(a.locator('.add-friend-page')).toHaveCount(0);
  await expect(toast(a)).toHaveText('好友请求已发送');
}

test('A sends a request with a note, B approves it, and each lists the other', async ({ browser }) => {
  const alice = await freshAccount('Anna');
  const bob = await freshAccount('Bert');
  const a = await signedIn(browser, alice);
  const b = await signedIn(browser, bob);

  await sendRequest(a, bob, '我是 Anna');

  // The banner joins the sender's nickname, a fixed phrase and the note, so this one check covers
  // all three.
  await expect(b.locator('.in-app-banner-content')).toHaveText('Anna 请求添加你为好友：我是 Anna');
  await expect(b.getByTestId('badge-contact')).toHaveText('1');
  await contactTab(b).click();
  await expect(b.locator('[data-contact-id="new_friend"] .contact-badge')).toHaveText('1');
  await b.locator('[data-contact-id="new_friend"]').click();
  const row = b.locator('.new-friend-row').first();
  await expect(row.locator('.new-friend-message')).toHaveText('我是 Anna');
  await row.click();
  await expect(b.locator('.detail-note')).toHaveText('我是 Anna');
  await b.locator('button.detail-approve').click();
  // Approval closes two pages, the detail and the new-friends list under it, which puts B back on
  // the contact list.
  await expect(b.locator('.friend-request-detail-page')).toHaveCount(0);
  await expect(b.locator('.new-friend-page')).toHaveCount(0);
  // With `toContainText` the array need only be found among the rows, so the fixed entries above
  // the friends do not matter.
  await expect(titles(b)).toContainText(['Anna']);
  await expect(b.getByTestId('badge-contact')).toHaveCount(0);

  // The banner tells that the approval has reached A; only then is A's contact list worth reading.
  // `.first()` allows for more than one banner.
  await expect(a.locator('.in-app-banner-title').first()).toBeVisible();
  await contactTab(a).click();
  await expect(titles(a)).toContainText(['Bert']);
});

test('a rejected request shows its state and can be sent again', async ({ browser }) => {
  const alice = await freshAccount('Cora');
  const bob = await freshAccount('Dirk');
  const a = await signedIn(browser, alice);
  const b = await signedIn(browser, bob);
  await sendRequest(a, bob, 'hi');

  await contactTab(b).click();
  await b.locator('[data-contact-id="new_friend"]').click();
  await b.locator('.new-friend-row').first().click();
  await b.locator('button.detail-reject').click();
  await b.locator('textarea.reject-reason').fill('  不认识  ');
  await b.locator('button.reject-confirm').click();
  await expect(b.locator('.friend-request-detail-page')).toHaveCount(0);

  // The reason was typed with spaces around it, yet it must follow the colon directly, so the
  // leading ones have to be gone.
  await expect(a.locator('.in-app-banner-content')).toContainText('Dirk 拒绝了你的好友请求：不认识');
  // `sendRequest` left A on the contact tab, so the row can be clicked without choosing the tab
  // again.
  await a.locator('[data-contact-id="new_friend"]').click();
  const chip = a.locator('.new-friend-row').first().locator('.new-friend-chip');
  await expect(chip).toHaveText('已拒绝');
  await chip.click();
  await a.locator('button.detail-reapply').click();
  await expect(a.locator('.add-friend-page')).toBeVisible();
  // No note is typed this time: the form opened from the rejected request is confirmed as it
  // stands.
  await a.locator('button.add-friend-confirm').click();
  await expect(toast(a)).toHaveText('好友请求已发送');
});
