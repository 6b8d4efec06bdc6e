/*
 * Drives the language sheet of the sign-in page in a real browser. One test switches to English,
 * back to Chinese and to English again, checking texts, the marked option and the stored keys,
 * then reloads; the other dismisses the sheet without choosing. Both rely on the page starting in
 * Chinese, because they find the first button by its Chinese name.
 */
import { expect, origin, test } from './support/fixtures';

test('the language sheet switches the texts at once, and a reload starts in Chinese again', async ({
  page,
}) => {
  await page.goto(origin());
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();

  await page.getByRole('button', { name: '切换语言' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('选择语言 / Select Language')).toBeVisible();
  const zh = sheet.getByRole('option', { name: '简体中文' });
  const en = sheet.getByRole('option', { name: 'English' });
  await expect(zh).toHaveAttribute('aria-selected', 'true');
  await expect(zh).toHaveCSS('font-weight', '700');
  await expect(en).toHaveAttribute('aria-selected', 'false');
  await expect(en).toHaveCSS('font-weight', '400');

  await en.click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Language' })).toBeVisible();
  // The stored values are JSON strings, so the expected text includes the quotes: "en" is four
  // characters long. Polling allows the write to land after the texts have changed.
  await expect
    .poll(() =>
      page.evaluate(() => [
        localStorage.getItem('velmora.lang_code'),
        localStorage.getItem('velmora.country_code'),
      ]),
    )
    .toEqual(['"en"', '"US"']);

  // The sheet now marks English.
  await page.getByRole('button', { name: 'Language' }).click();
  await expect(page.getByRole('option', { name: 'English' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('option', { name: '简体中文' }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  await page.getByRole('button', { name: '切换语言' }).click();
  await page.getByRole('option', { name: 'English' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome' })).toBeVisible();

  // English was picked last, so a Chinese heading here can't come from that choice.
  await page.reload();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
});

test('tapping outside the sheet closes it and keeps the language', async ({ page }) => {
  await page.goto(origin());
  await page.getByRole('button', { name: '切换语言' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // This point must stay outside the sheet, hence so near the top edge.
  await page.mouse.click(187, 40);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
});
