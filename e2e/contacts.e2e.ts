/*
 * Checks the contacts tab: its letter index, its search, live updates and its loading. Each test
 * creates its own account with named friends through a control call, signs in and opens the tab,
 * then compares the row titles in order, with the two fixed entries counted among them. Tests that
 * expect a server event wait for the account to be online before triggering it, while the loading
 * tests watch or block the personlist request.
 */
import type { Page } from '@playwright/test';
import { devCall, imOnline } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

interface FreshAccount {
  accountId: string;
  userName: string;
  password: string;
  friends: { accountId: string; nickName: string }[];
}

/** An account of its own with friends of these names, so parallel tests share nothing. */
async function freshAccount(friends: string[], nickName?: string): Promise<FreshAccount> {
  const reply = await devCall<{ data: FreshAccount }>('/__control/contacts/fresh', { friends, nickName });
  return reply.data;
}

/**
 * The friends are created before the sign-in, so the first load can already contain them. It
 * doesn't wait for the online state; tests that rely on pushed events call waitOnline with the
 * returned account.
 */
async function openContacts(page: Page, friends: string[]): Promise<FreshAccount> {
  const me = await freshAccount(friends);
  await page.goto(origin());
  await signInThroughLoginPage(page, me.userName, me.password);
  await page.locator('nav.home-bar button[data-tab="contact"]').click();
  return me;
}

/**
 * Asks again until the server reports the account online, for up to 20 seconds. An event triggered
 * earlier could miss the page.
 */
async function waitOnline(accountId: string): Promise<void> {
  await expect
    .poll(async () => imOnline(accountId), {
      timeout: 20_000,
    })
    .toBe(true);
}

const contactTab = (page: Page) => page.locator('[data-tab="contact"] .contact-page');
/**
 * Covers the fixed entries as well as the friends, so the first friend is at index 2 when no
 * search hides those entries.
 */
const titles = (page: Page) => contactTab(page).locator('.contact-row-title');

// enough names to fill more than one screen, across many letters
const MANY = [
  'Amy',
  'Alan',
  '白兰',
  'bob',
  'Carl',
  '陈晨',
  'Dave',
  '丁一',
  'Eve',
  'Fay',
  '高飞',
  'Hank',
  'Ivy',
  '金星',
  'Kim',
  '李四',
  'Mona',
  'Nina',
  'Omar',
  'Paul',
  '钱七',
  'Rita',
  '孙悟空',
  'Tom',
  'Uma',
  'Vic',
  '王五',
  'Xena',
  '杨洋',
  '张三',
  '赵六',
  '9lives',
];

// Amy comes before Alan in the input, so finding Alan first shows that names are sorted within a
// letter and not merely grouped.
test('friends stand under their letters below the fixed entries, and a letter tap jumps', async ({
  page,
}) => {
  await openContacts(page, MANY);
  const list = contactTab(page).locator('.contact-indexed-list');
  await expect(list).toBeVisible();
  await expect(titles(page).nth(0)).toHaveText('新的朋友');
  await expect(titles(page).nth(1)).toHaveText('群聊');
  await expect(titles(page).nth(2)).toHaveText('Alan');
  await expect(titles(page).nth(3)).toHaveText('Amy');
  await expect(list.locator('.contact-letter-header[data-letter="A"]').first()).toBeVisible();

  // 李四 reads Li Si in pinyin, so it belongs under L.
  const w = list.locator('.contact-row:has-text("李四")');
  // the list may still be settling from its background refresh; a tap then is simply repeated
  await expect(async () => {
    await contactTab(page).locator('.contact-letter-bar [data-letter="L"]').click();
    // The short limit lets a missed tap fail quickly, leaving time for further taps within the
    // outer 10 seconds.
    await expect(w).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  // Rows scrolled far out of view leave the DOM, so a count of zero shows the list really moved.
  await expect(list.locator('.contact-row:has-text("Amy")')).toHaveCount(0);
  // Both boxes are measured from the viewport, so subtracting their tops gives the row's distance
  // from the top of the list: 100 and 140 would give 40, inside the limit of 80.
  const listBox = await list.boundingBox();
  const wBox = await w.boundingBox();
  // the letter's first entry sits at the top, under its header
  expect(wBox!.y - listBox!.y).toBeLessThan(80);

  // A name that starts with a digit has no letter and is filed under #, after all the lettered
  // names.
  const last = list.locator('.contact-row:has-text("9lives")');
  await expect(async () => {
    await contactTab(page).locator('.contact-letter-bar [data-letter="#"]').click();
    await expect(last).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
});

test('the search field gives the plain list, filters by name and pinyin, and leaving it brings the index back', async ({
  page,
}) => {
  await openContacts(page, ['张三', 'Amy', 'bob']);
  // a search shows its result as of its last keystroke, so the friends must be there first
  await expect(titles(page)).toHaveText(['新的朋友', '群聊', 'Amy', 'bob', '张三']);
  const search = contactTab(page).locator('input.contact-search');
  await search.click();
  await expect(contactTab(page).locator('.contact-plain-list')).toBeVisible();
  await expect(contactTab(page).locator('.contact-letter-bar')).toHaveCount(0);
  // Matches 张三 through its pinyin, Zhang San. The fixed entries are filtered out along with the
  // other friends.
  await search.fill('zhang');
  await expect(titles(page)).toHaveText(['张三']);
  await search.fill('nobody');
  await expect(contactTab(page).locator('.contact-empty')).toHaveText('暂无联系人');
  // An empty search brings back the fixed entries and every friend, still in letter order.
  await search.fill('');
  await expect(titles(page)).toHaveText(['新的朋友', '群聊', 'Amy', 'bob', '张三']);
  // Clicking the title takes the focus off the search field without changing its text.
  await contactTab(page).locator('.common-app-bar-title-text').click();
  // leaving the field counts as the keyboard closing: the index returns after 300 ms
  await expect(contactTab(page).locator('.contact-indexed-list')).toBeVisible();
});

test('leaving the field with a search that hides the fixed entries keeps the list and its pages working', async ({
  page,
}) => {
  const errors: string[] = [];
  // Registered before the page loads, so uncaught errors from the whole visit are collected for
  // the final check.
  page.on('pageerror', (e) => errors.push(e.message));
  await openContacts(page, ['张三', 'Amy']);
  await expect(titles(page)).toHaveText(['新的朋友', '群聊', 'Amy', '张三']);
  const search = contactTab(page).locator('input.contact-search');
  await search.click();
  await search.fill('Am');
  await expect(titles(page)).toHaveText(['Amy']);
  await contactTab(page).locator('.common-app-bar-title-text').click();
  await expect(contactTab(page).locator('.contact-indexed-list')).toBeVisible();
  // The index is back but the search text still applies, so the list has to work without its two
  // fixed entries.
  await expect(titles(page)).toHaveText(['Amy']);
  // The fixed entry is no longer among the row titles, so the button is looked up by its
  // accessible name.
  await contactTab(page).getByRole('button', { name: '新的朋友' }).first().click();
  await expect(page.locator('.nav-page-top').getByPlaceholder('搜索用户名/手机号')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a friend request raises the banner and the badges, and the banner opens new friends', async ({
  page,
}) => {
  const me = await openContacts(page, ['Amy']);
  // Has no friends and never signs in to a page; it exists only to be the sender of the request.
  const stranger = await freshAccount([], 'Stranger');
  await waitOnline(me.accountId);
  await devCall('/__control/contacts/request', {
    fromId: stranger.accountId,
    toId: me.accountId,
    message: 'hi',
  });

  const banner = page.locator('.in-app-banner');
  await expect(banner.locator('.in-app-banner-title')).toHaveText('新的好友请求');
  await expect(banner.locator('.in-app-banner-content')).toHaveText('Stranger 请求添加你为好友：hi');
  // One pending request must show as 1 both on the tab and on the new friends entry.
  await expect(page.getByTestId('badge-contact')).toHaveText('1');
  await expect(contactTab(page).locator('[data-contact-id="new_friend"] .contact-badge')).toHaveText('1');
  await banner.locator('.in-app-banner-text').click();
  await expect(page.locator('.new-friend-page')).toBeVisible();
});

test("a friend's new name reaches the list", async ({ page }) => {
  const me = await openContacts(page, ['Amy', 'bob']);
  await expect(titles(page)).toHaveText(['新的朋友', '群聊', 'Amy', 'bob']);
  await waitOnline(me.accountId);
  // The change below is addressed by account id, which is found through the nickname in the
  // creation reply.
  const amy = me.friends.find((f) => f.nickName === 'Amy')!;
  // 赵六 is filed under Z while Amy was under A, so the renamed friend must also move below bob. A
  // row that only changed its text in place would fail the order check.
  await devCall('/__control/contacts/userinfo', { accountId: amy.accountId, nickName: '赵六' });
  // the event leads to a profile read and a list rebuild: slow on a loaded machine
  await expect(titles(page)).toHaveText(['新的朋友', '群聊', 'bob', '赵六'], { timeout: 20_000 });
});

test("the contacts tab's first visit asks the server for the list once", async ({ page }) => {
  let asked = 0;
  // Set up before the first navigation so that no request is missed. Comparing only the path
  // counts a request whatever its query string.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/papi/v1/appusercontact/personlist') asked++;
  });
  await openContacts(page, ['Amy', 'bob']);
  await expect(titles(page).filter({ hasText: 'Amy' })).toBeVisible();
  // a second load would come while the first one's list is drawn
  await page.waitForTimeout(1500);
  expect(asked).toBe(1);
});

test("a returning user's contacts come from the cache in letter order while the server's list fails", async ({
  page,
}) => {
  await openContacts(page, ['张三', 'Amy', '李四', '9lives']);
  // The letters run A, L, Z and then #, which differs from the order in which the friends were
  // created.
  const inOrder = ['新的朋友', '群聊', 'Amy', '李四', '张三', '9lives'];
  // shown once the cache holds it
  await expect(titles(page)).toHaveText(inOrder);
  // Blocks only the list request, and does so before the reload, so the names shown afterwards
  // can't come from a fresh server reply.
  await page.route('**/papi/v1/appusercontact/personlist', (route) => route.abort());
  await page.reload();
  // No second sign-in is needed, as the session outlives the reload; only the tab has to be opened
  // again.
  await page.locator('nav.home-bar button[data-tab="contact"]').click();
  await expect(titles(page)).toHaveText(inOrder);
});
