import type { Page } from '@playwright/test';

/** Signs in through the real sign-in page by user name and waits for the home shell. */
export async function signInThroughLoginPage(page: Page, userName: string, password: string): Promise<void> {
  // a fresh context loads and starts the whole app first, slow on a loaded machine: these waits
  // end with the test's own timeout rather than a shorter one of their own
  const form = page.locator('[data-route="/loginPage"] form.login-form');
  await form.waitFor({ timeout: 0 });
  await form.locator('input[name="username"]').fill(userName);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('button[type="submit"]').click();
  await page.locator('[data-route="/homePage"]').waitFor({ timeout: 0 });
}
