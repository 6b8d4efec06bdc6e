import { expect, origin, test } from './support/fixtures';

test('the splash page shows a progress indicator', async ({ page }) => {
  await page.goto(origin());
  await expect(page.getByRole('progressbar')).toBeVisible();
});
