/*
 * Changes the password, phone number and privacy switches of accounts obtained for each test, so
 * no other test's sign-in data is altered. The password and phone tests then sign in from a second
 * browser context, which shares no cookies or storage with the first and so depends on what the
 * server now accepts. The privacy test leaves the settings page and opens it again to tell what
 * was saved from what is merely displayed.
 */
import type { Page } from '@playwright/test';
import { freshNumber, puzzleDialog, smsCode, solvePuzzle } from './support/captcha_puzzle';
import { imOnline } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { meRow, openMeTab, ownAccount } from './support/own_account';
import { signInThroughLoginPage } from './support/sign_in';

const top = (page: Page) => page.locator('.nav-page-top');

/**
 * Needs the sign-in form to be on the page already. It ends with the form still there, so the
 * caller can go on to a successful sign-in on the same page.
 */
async function signInRefused(page: Page, account: string, password: string): Promise<void> {
  const form = page.locator('[data-route="/loginPage"] form.login-form');
  await form.locator('input[name="username"]').fill(account);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('button[type="submit"]').click();
  await expect(page.getByRole('alert').filter({ hasText: '账号或密码错误' })).toBeVisible();
}

test('after a password change the user stays signed in; elsewhere only the new password works', async ({
  page,
  browser,
}) => {
  const account = await ownAccount('pw');
  await openMeTab(page, account);
  await meRow(page, '修改密码').click();
  await expect(top(page).locator('.mp-grey')).toHaveText(account.userName);
  // The wrong old password comes first, with a valid new one typed twice, so the old password is
  // the one thing that can be refused.
  await top(page).getByPlaceholder('请输入旧密码').fill('wrong123');
  await top(page).getByPlaceholder('请输入新密码').fill('next5678');
  await top(page).getByPlaceholder('请再次输入新密码').fill('next5678');
  await top(page).getByRole('button', { name: '完成' }).click();
  await expect(page.locator('.overlay-snack')).toContainText('旧密码错误');
  await expect(top(page)).toHaveAttribute('data-route', '/ChangePasswordPage');

  // Only the old password is typed again; the two new-password fields must have survived the
  // refusal for this submit to succeed.
  await top(page).getByPlaceholder('请输入旧密码').fill(account.password);
  await top(page).getByRole('button', { name: '完成' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');
  await expect(page.locator('.overlay-toast')).toContainText('密码修改成功');
  // the session and its socket are untouched
  expect(await imOnline(account.accountId)).toBe(true);

  const other = await browser.newContext();
  const second = await other.newPage();
  await second.goto(origin());
  await second.locator('[data-route="/loginPage"] form.login-form').waitFor();
  // The old password has to be tried first, because a successful sign-in leaves the form that this
  // step needs.
  await signInRefused(second, account.userName, account.password);
  await signInThroughLoginPage(second, account.userName, 'next5678');
  await other.close();
});

test('rebinding shows the new number on the tab and the entry page; the new phone signs in elsewhere', async ({
  page,
  browser,
}) => {
  const account = await ownAccount('ph');
  await openMeTab(page, account);
  await expect(meRow(page, '手机号')).toContainText(account.number);
  await meRow(page, '手机号').click();
  // The entry page puts the first three digits in parentheses, so 13800000002 reads (138)
  // 00000002, whereas the tab row shows the digits unbroken.
  const shown = `(${account.number.slice(0, 3)}) ${account.number.slice(3)}`;
  await expect(top(page).locator('.mp-bound')).toHaveText(shown);
  await top(page).getByRole('button', { name: '更换手机号' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/ChangePhonePage');
  await top(page).getByRole('button', { name: '选择国家和地区' }).click();
  await top(page).getByPlaceholder('搜索').fill('86');
  // hasText matches substrings, so first() keeps the click to one row if several country names
  // contain 中国.
  await top(page).locator('.country-row').filter({ hasText: '中国' }).first().click();
  await expect(top(page)).toHaveAttribute('data-route', '/ChangePhonePage');

  const next = freshNumber();
  await top(page).getByPlaceholder('请输入手机号').fill(next);
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  // Asking for a code opens a puzzle; the code is sent after the puzzle is solved and confirmed.
  await solvePuzzle(page);
  await puzzleDialog(page).getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.overlay-snack')).toContainText('验证码已发送');
  // The code is looked up by dialling code and number together, and only after the snack has
  // reported it sent; before that there may be none to read.
  await top(page)
    .getByPlaceholder('请输入验证码')
    .fill(await smsCode('+86', next));
  await top(page).getByRole('button', { name: '提交绑定' }).click();

  await expect(top(page)).toHaveAttribute('data-route', '/ChangePhoneEntryPage');
  // Back on the entry page the new number must already be shown, without a reload.
  await expect(top(page).locator('.mp-bound')).toHaveText(`(${next.slice(0, 3)}) ${next.slice(3)}`);
  await expect(page.locator('.overlay-snack')).toContainText('手机号修改成功');
  await top(page).getByRole('button', { name: 'back' }).click();
  await expect(meRow(page, '手机号')).toContainText(next);

  const other = await browser.newContext();
  const second = await other.newPage();
  await second.goto(origin());
  await second.getByRole('tab', { name: '手机号登录' }).click();
  await second.getByRole('button', { name: '选择国家和地区' }).click();
  await second.getByPlaceholder('搜索').fill('86');
  await second.locator('.nav-page-top .country-row').filter({ hasText: '中国' }).first().click();
  await second.getByPlaceholder('请输入手机号').fill(next);
  // Rebinding leaves the password alone, so the new number goes with the old password.
  await second.getByPlaceholder('请输入密码').fill(account.password);
  await second.getByRole('button', { name: '登录', exact: true }).click();
  await expect(second.locator('.nav-page-top')).toHaveAttribute('data-route', '/homePage');
  await other.close();
});

test('privacy switches survive reopening; a refused save toasts and keeps the switch', async ({ page }) => {
  const account = await ownAccount('pv');
  await openMeTab(page, account);
  // Waits for a switch to be visible, so the checks that follow read the reopened page.
  const open = async () => {
    await meRow(page, '隐私设置').click();
    await expect(top(page).getByRole('switch').first()).toBeVisible();
  };
  // Without exact the name would also match 对所有人隐藏手机号, which contains it, and the locator would
  // find two switches.
  const phoneSwitch = () => top(page).getByRole('switch', { name: '手机号', exact: true });
  await open();
  await expect(phoneSwitch()).toBeChecked();
  await phoneSwitch().click();
  await expect(page.locator('.overlay-toast')).toContainText('设置已保存');
  await expect(phoneSwitch()).not.toBeChecked();
  await top(page).getByRole('button', { name: 'back' }).click();
  await open();
  await expect(phoneSwitch()).not.toBeChecked();

  // a refusal of this page's own, so tests beside it are not touched
  await page.route('**/papi/v1/account/editprivacy', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 500, msg: '服务繁忙', data: null }),
    }),
  );
  // The stubbed reply has HTTP status 200 and carries code 500 in its body, so the page has to
  // take the refusal from the body.
  const hide = top(page).getByRole('switch', { name: '对所有人隐藏手机号' });
  await expect(hide).not.toBeChecked();
  await hide.click();
  await expect(page.locator('.overlay-toast')).toContainText('保存设置失败: 服务繁忙');
  // The switch stays where the user put it even though the save was refused.
  await expect(hide).toBeChecked();
  await page.unroute('**/papi/v1/account/editprivacy');
  await top(page).getByRole('button', { name: 'back' }).click();
  await open();
  // The stub answered in the browser and the request never reached the server, so reopening shows
  // the stored value, which is still off.
  await expect(top(page).getByRole('switch', { name: '对所有人隐藏手机号' })).not.toBeChecked();
});
