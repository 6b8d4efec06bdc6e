import type { Page } from '@playwright/test';

/** Signs in through the real sign-in page by user name and waits for the home shell. */
export async function signInThroughLoginPage(page: Page, userName: string, password: string): Promise<void> {
  const form = page.locator('[data-route="/loginPage"] form.login-form');
  await form.waitFor({ timeout: 30_000 });
  await form.locator('input[name="username"]').fill(userName);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('button[type="submit"]').click();
  await page.locator('[data-route="/homePage"]').waitFor({ timeout: 30_000 });
}
