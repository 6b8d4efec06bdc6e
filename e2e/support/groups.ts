/*
 * Gives browser tests a group chat and the people in it, and finds the screens they walk through.
 * A group is made straight through the devserver's control route, while a person signs in through
 * the real login page in a browser context of their own. The page that comes back can then be led
 * to a group's details by the group's name.
 */
import type { Browser, Page } from '@playwright/test';
import { devCall } from './dev_api';
import { expect, origin } from './fixtures';
import { signInThroughLoginPage } from './sign_in';

export const ALICE = { id: '10001', userName: 'alice', password: 'alice123' };
export const BOB = { id: '10002', userName: 'bob', password: 'bob12345' };
export const CAROL = { id: '10003', userName: 'carol', password: 'carol123' };
export const DORA = { id: '10004', userName: 'dora', password: 'dora1234' };
export const EVAN = { id: '10005', userName: 'evan', password: 'evan1234' };

export async function newGroup(seed: {
  name: string;
  ownerId: string;
  memberIds?: string[];
  managerIds?: string[];
  isAutoApprove?: boolean;
}): Promise<string> {
  const reply = await devCall<{ data: { groupId: string } }>('/__control/groups/create', seed);
  return reply.data.groupId;
}

export async function person(
  browser: Browser,
  who: { userName: string; password: string },
  width = 375,
  init?: () => void,
): Promise<Page> {
  // A separate context keeps each person's cookies and storage apart, so several can be signed in
  // at once.
  const context = await browser.newContext({ viewport: { width, height: 750 }, acceptDownloads: true });
  // Must come before the first navigation to run ahead of the app's own scripts.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(origin());
  await signInThroughLoginPage(page, who.userName, who.password);
  return page;
}

export const tab = (page: Page, name: string) => page.locator(`nav.home-bar button[data-tab="${name}"]`);
export const toast = (page: Page) => page.locator('.overlay-toast-text');
export const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** Contacts tab → group list → the group's chat → its details. */
export async function openDetailsFromList(page: Page, name: string): Promise<void> {
  await tab(page, 'contact').click();
  await page.locator('[data-contact-id="group_chat"]').click();
  const list = route(page, '/groupChatListPage');
  await list.getByRole('searchbox').fill(name);
  // hasText matches substrings, so a name contained in another listed group's name would match two
  // rows and fail the click.
  await list.locator('.group-row', { hasText: name }).click();
  await page.locator('.nav-page-top').getByRole('button', { name: '群聊信息' }).click();
  await expect(route(page, '/groupInfoPage').getByTestId('member-grid')).toBeVisible();
}
