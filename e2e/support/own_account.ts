import { expect, type Page } from '@playwright/test';
import { freshNumber } from './captcha_puzzle';
import { devCall } from './dev_api';
import { origin } from './fixtures';
import { signInThroughLoginPage } from './sign_in';

export interface OwnAccount {
  userName: string;
  password: string;
  number: string;
  accountId: string;
}

/** An account of the test's own, so what it changes nobody else sees. */
export async function ownAccount(prefix = 'me'): Promise<OwnAccount> {
  const number = freshNumber();
  const userName = `${prefix}${number.slice(-9)}`;
  const password = 'pass1234';
  const made = await devCall<{ code: number; data: { accountId: string } }>('/__control/account', {
    userName,
    password,
    prefix: '+86',
    number,
  });
  expect(made.code).toBe(200);
  return { userName, password, number, accountId: made.data.accountId };
}

/** Signs the account in and opens the me tab. */
export async function openMeTab(page: Page, account: OwnAccount): Promise<void> {
  await page.goto(origin());
  await signInThroughLoginPage(page, account.userName, account.password);
  await page.locator('nav.home-bar button[data-tab="me"]').click();
  await expect(page.locator('[data-tab="me"] .me-username')).toHaveText(account.userName);
}

/** The me tab's row with the given title. */
export const meRow = (page: Page, title: string) =>
  page.locator('[data-tab="me"] .me-row').filter({ hasText: title });
