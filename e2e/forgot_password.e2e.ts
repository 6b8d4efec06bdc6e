/*
 * Drives password recovery in the browser along three paths: a reset that goes through, one the
 * server refuses because the code is wrong, and one stopped because the two passwords differ. The
 * first two tests register an account through the dev control endpoint and request a code after
 * solving the puzzle; the third types a fixed number and requests none. Lookups mostly go through
 * the top page of the navigation stack, so the `data-route` checks also make sure the next input
 * lands on the intended screen.
 */
import type { Page } from '@playwright/test';
import { freshNumber, puzzleDialog, smsCode, solvePuzzle } from './support/captcha_puzzle';
import { devCall } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

/**
 * A locator is looked up again at each use, so after a navigation the same expression finds the
 * new top page.
 */
const top = (page: Page) => page.locator('.nav-page-top');
const snack = (page: Page) => page.locator('.overlay-snack');

/** An account of this test's own, so a reset changes nobody else's password. */
async function ownAccount(): Promise<{ userName: string; number: string }> {
  const number = freshNumber();
  // The name is `r` plus the last nine characters of the number: 13812345678 would give
  // r812345678.
  const userName = `r${number.slice(-9)}`;
  const made = await devCall<{ code: number }>('/__control/account', {
    userName,
    password: 'old12345',
    prefix: '+86',
    number,
  });
  // Stops here if the account was not made; otherwise the fault would show up later as a failed
  // reset.
  expect(made.code).toBe(200);
  return { userName, number };
}

async function openRecovery(page: Page): Promise<void> {
  await page.goto(origin());
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');
  await top(page).getByRole('button', { name: '忘记密码？' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/forgotPasswordPage');
  await top(page).getByRole('button', { name: '选择国家和地区' }).click();
  await top(page).getByPlaceholder('搜索').fill('86');
  await top(page).locator('.country-row').filter({ hasText: '中国' }).first().click();
  // The country picker is itself the top page while open. Waiting for the form's route keeps the
  // caller from typing into the picker.
  await expect(top(page)).toHaveAttribute('data-route', '/forgotPasswordPage');
}

async function askForCode(page: Page, number: string): Promise<string> {
  await top(page).getByPlaceholder('请输入手机号').fill(number);
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  await solvePuzzle(page);
  await puzzleDialog(page).getByRole('button', { name: '确认' }).click();
  await expect(snack(page)).toContainText('验证码已发送');
  // The code is read only after the page reports it as sent, since before that there may be none
  // for this number.
  return smsCode('+86', number);
}

async function signInRefused(page: Page, userName: string, password: string): Promise<void> {
  const form = page.locator('[data-route="/loginPage"] form.login-form');
  await form.locator('input[name="username"]').fill(userName);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('button[type="submit"]').click();
  await expect(page.getByRole('alert').filter({ hasText: '账号或密码错误' })).toBeVisible();
}

test(`a forgotten password is reset by code; only the new one signs in`, async ({ page, browser }) => {
  const { userName, number } = await ownAccount();
  await openRecovery(page);
  const code = await askForCode(page, number);
  await top(page).getByPlaceholder('请输入验证码').fill(code);
  await top(page).getByPlaceholder('请设置新密码').fill('new12345');
  await top(page).getByPlaceholder('请再次输入新密码').fill('new12345');
  await top(page).getByRole('button', { name: '确认设置' }).click();
  // the bar outlives the replaced routes
  await expect(snack(page)).toContainText('密码重置成功，请登录');
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');
  // A single page in the stack means the recovery form was replaced, not left lying under sign-in.
  await expect(page.locator('.nav-page')).toHaveCount(1);

  // A new context shares no cookies or storage with the first page. The old password is tried
  // first because a successful sign-in would take the form away.
  const other = await browser.newContext();
  const second = await other.newPage();
  await second.goto(origin());
  await signInRefused(second, userName, 'old12345');
  await signInThroughLoginPage(second, userName, 'new12345');
  await other.close();
});

test('a refused reset shows the server message and keeps the form', async ({ page }) => {
  const { number } = await ownAccount();
  await openRecovery(page);
  // The returned code is not used, but the call fills in the number checked below and leaves a
  // real code for the wrong one to be compared with.
  await askForCode(page, number);
  await top(page).getByPlaceholder('请输入验证码').fill('000000');
  await top(page).getByPlaceholder('请设置新密码').fill('new12345');
  await top(page).getByPlaceholder('请再次输入新密码').fill('new12345');
  await top(page).getByRole('button', { name: '确认设置' }).click();
  await expect(snack(page)).toContainText('找回密码');
  await expect(snack(page)).toContainText('验证码错误或已过期');
  await expect(snack(page)).toHaveClass(/overlay-snack-error/);
  await expect(top(page)).toHaveAttribute('data-route', '/forgotPasswordPage');
  await expect(top(page).getByPlaceholder('请输入手机号')).toHaveValue(number);
  await expect(top(page).getByPlaceholder('请输入验证码')).toHaveValue('000000');
  await expect(top(page).getByPlaceholder('请设置新密码')).toHaveValue('new12345');
});

test('mismatched passwords are told before anything is sent; back returns to sign-in as it was', async ({
  page,
}) => {
  await openRecovery(page);
  await top(page).getByPlaceholder('请输入手机号').fill('13900000000');
  await top(page).getByPlaceholder('请输入验证码').fill('123456');
  await top(page).getByPlaceholder('请设置新密码').fill('new12345');
  await top(page).getByPlaceholder('请再次输入新密码').fill('new12346');
  await top(page).getByRole('button', { name: '确认设置' }).click();
  await expect(snack(page)).toContainText('两次输入的密码不一致');
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');
});
