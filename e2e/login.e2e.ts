/*
 * Walks through signing in by user name or phone number, the refusals, the country picker and
 * signing out. Progress is read from the route name on the top navigation page, which tells
 * whether the user is on the sign-in page, in the picker or in the home shell. That route can
 * change before the token has been written to or removed from IndexedDB, so the tests that reload
 * first poll the store through secureEntryExists.
 */
import type { Page } from '@playwright/test';
import { expect, origin, test } from './support/fixtures';

const top = (page: Page) => page.locator('.nav-page-top');

/**
 * Holds only in a browser without a stored session, since a signed-in user is taken to the home
 * shell instead.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto(origin());
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');
}

/** Whether the browser's secure store holds an entry under `key`. */
function secureEntryExists(page: Page, key: string): Promise<boolean> {
  // The function runs inside the page and cannot see variables of the test, so the key is handed
  // over as an argument.
  return page.evaluate(
    (k) =>
      new Promise<boolean>((resolve) => {
        // Opening without a version takes the database as it stands, or creates an empty one if
        // there is none. The check for the store below is therefore needed: a transaction on a
        // store that does not exist throws.
        const open = indexedDB.open('velmora-secure');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('items')) return resolve(false);
          // getKey fetches the key alone, so the stored value never leaves the database; the
          // result is undefined when there is no entry.
          const get = db.transaction('items').objectStore('items').getKey(k);
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        };
      }),
    key,
  );
}

async function pickCountry(page: Page, search: string, name: string): Promise<void> {
  await page.getByRole('button', { name: '选择国家和地区' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/countrySelectionPage');
  await page.getByPlaceholder('搜索').fill(search);
  // Waiting for a single row makes sure the search has taken effect before the click; the list
  // would otherwise still be changing under it.
  await expect(top(page).locator('.country-row')).toHaveCount(1);
  await top(page).locator('.country-row').filter({ hasText: name }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');
}

test('signs in by user name, lands in the home shell and stays signed in after a reload', async ({
  page,
}) => {
  await openLogin(page);
  await page.getByPlaceholder('请输入用户名').fill('alice');
  await page.getByPlaceholder('请输入密码').fill('alice123');
  // Role names match by substring unless exact is set, and 登录 is also part of longer labels such
  // as 手机号登录.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');
  // the token reaches the secure store in the background; reload once it has landed
  await expect.poll(() => secureEntryExists(page, 'token')).toBe(true);
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');
});

test('signs in by phone number with the chosen country', async ({ page }) => {
  await openLogin(page);
  await page.getByRole('tab', { name: '手机号登录' }).click();
  // The forgotten-password link is not offered on the phone tab.
  await expect(page.getByText('忘记密码？')).toHaveCount(0);
  await pickCountry(page, '86', '中国');
  await expect(page.getByRole('button', { name: '选择国家和地区' })).toContainText('+86');
  await page.getByPlaceholder('请输入手机号').fill('13800000002');
  await page.getByPlaceholder('请输入密码').fill('bob12345');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');
});

test('a wrong password shows the server refusal and keeps the form', async ({ page }) => {
  await openLogin(page);
  await page.getByPlaceholder('请输入用户名').fill('alice');
  await page.getByPlaceholder('请输入密码').fill('not-her-password');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('alert').filter({ hasText: '账号或密码错误' })).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');
  // A refusal leaves the typed user name in place, so the user can correct the password alone.
  await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('alice');
  // an empty form is refused on the device
  await page.getByPlaceholder('请输入用户名').fill('');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('alert').filter({ hasText: '请输入用户名和密码' })).toBeVisible();
});

test('the country picker lists countries under letters, searches, and closes without a choice', async ({
  page,
}) => {
  await openLogin(page);
  await page.getByRole('tab', { name: '手机号登录' }).click();
  const countryButton = page.getByRole('button', { name: '选择国家和地区' });
  // Kept to compare with the button's text at the end, which shows that closing the picker changed
  // nothing.
  const before = await countryButton.textContent();
  await countryButton.click();
  await expect(top(page)).toHaveAttribute('data-route', '/countrySelectionPage');
  const list = top(page);
  await expect(list.locator('.country-header').first()).toHaveText('A');

  // the index bar jumps to the first country under a letter (on a wide screen Z is below the fold)
  await list.locator('.country-index-letter', { hasText: 'Z' }).click();
  // Names are filed by their pinyin: 中国香港 begins with Zhongguo and so comes under Z, as 澳大利亚
  // (Aodaliya) comes under A further down. Being in the viewport is what proves the jump, as the
  // row may exist in the page without being visible.
  await expect(list.locator('.country-row').filter({ hasText: '中国香港' })).toBeInViewport();
  await expect(list.locator('.country-row').filter({ hasText: '+86' })).toContainText('中国');
  // The letter hint shown for a jump must not stay on the screen.
  await expect(list.locator('.country-index-hint')).toHaveCount(0);

  await page.getByPlaceholder('搜索').fill('香港');
  await expect(list.locator('.country-row')).toHaveCount(1);
  await expect(list.locator('.country-row')).toContainText('+852');
  await page.getByPlaceholder('搜索').fill('');
  // the whole list is back (a wide screen may still be scrolled down at Z)
  await list.locator('.country-index-letter', { hasText: 'A' }).click();
  await expect(list.locator('.country-row').first()).toContainText('澳大利亚');

  await page.getByRole('button', { name: '关闭' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');
  await expect(countryButton).toHaveText(before ?? '');
});

test('signing out from the me tab comes back to an empty sign-in page', async ({ page }) => {
  await openLogin(page);
  await page.getByPlaceholder('请输入用户名').fill('carol');
  await page.getByPlaceholder('请输入密码').fill('carol123');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');
  await top(page).locator('button[data-tab="me"]').click();
  await top(page).getByRole('button', { name: '退出登录' }).click();
  // Signing out takes effect only after this confirmation.
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');
  await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('');
  // the stored token is removed in the background; reload once it is gone
  await expect.poll(() => secureEntryExists(page, 'token')).toBe(false);
  // With the token still stored, a reload could bring the user back signed in and hide a failed
  // sign-out.
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');
});
