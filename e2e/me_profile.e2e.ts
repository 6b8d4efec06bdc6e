/*
 * Edits the nickname, signature and avatar of an account and checks the QR card. The edits are
 * checked on the me tab right after saving, then again after a reload, when nothing held in the
 * page's memory can help. The refusal test answers the nickname request in the browser itself. The
 * QR test decodes the downloaded picture and replaces the browser's share functions with
 * recorders, so no system share sheet is involved.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, test } from './support/fixtures';
import { meRow, openMeTab, ownAccount } from './support/own_account';

const top = (page: Page) => page.locator('.nav-page-top');
const done = (page: Page) => top(page).getByRole('button', { name: '完成' });

test('nickname and signature show on the tab at once and after a reload', async ({ page }) => {
  const account = await ownAccount();
  await openMeTab(page, account);
  await meRow(page, '我的昵称').click();
  const field = top(page).getByPlaceholder('请输入昵称');
  // An account that has not chosen a nickname starts with its user name in the field.
  await expect(field).toHaveValue(account.userName);
  // only letters, digits, ideographs, "_" and "-" are kept
  await field.fill('新 名字!😀_x');
  // The space, the exclamation mark and the emoji are dropped from 新 名字!😀_x, which leaves 新名字_x.
  await expect(field).toHaveValue('新名字_x');
  await done(page).click();
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');
  await expect(page.locator('.me-nickname')).toHaveText('新名字_x');

  await meRow(page, '个性签名').click();
  await top(page).getByPlaceholder('写点什么介绍一下自己吧').fill('  周末打球  ');
  await done(page).click();
  await expect(meRow(page, '个性签名')).toContainText('周末打球');

  await page.reload();
  // After the reload the me tab has to be selected again before its rows can be read.
  await page.locator('nav.home-bar button[data-tab="me"]').click();
  await expect(page.locator('.me-nickname')).toHaveText('新名字_x');
  await expect(meRow(page, '个性签名')).toContainText('周末打球');
});

test('a one-character nickname is refused on the device; a server refusal shows its dialog, then its toast', async ({
  page,
}) => {
  const account = await ownAccount();
  await openMeTab(page, account);
  await meRow(page, '我的昵称').click();
  await top(page).getByPlaceholder('请输入昵称').fill('a');
  // One character is below the minimum of two, so the refusal comes from the page, and its snack
  // sits at the top.
  await done(page).click();
  await expect(page.locator('.overlay-snack')).toContainText('昵称至少2个字符');
  await expect(page.locator('.overlay-snack')).toHaveClass(/overlay-snack-top/);

  // this page's own refusal: a devserver fault would be shared with tests running beside it
  await page.route('**/papi/v1/account/editnickname', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 1021, msg: '昵称含有敏感词', data: null }),
    }),
  );
  // Three characters pass the length check, so this time the request is sent and meets the stubbed
  // refusal.
  await top(page).getByPlaceholder('请输入昵称').fill('好名字');
  await done(page).click();
  const dialog = page.getByRole('alertdialog', { name: '修改昵称' });
  await expect(dialog).toContainText('昵称含有敏感词');
  await expect(page.locator('.overlay-toast')).toContainText('昵称含有敏感词');
  await dialog.getByRole('button', { name: '确定' }).click();
  // Closing the dialog leaves the user on the edit page with the refused name still in the field,
  // ready to be changed.
  await expect(top(page)).toHaveAttribute('data-route', '/EditNicknamePage');
  await expect(top(page).getByPlaceholder('请输入昵称')).toHaveValue('好名字');
});

test('a new avatar is uploaded and shows on the tab at once and after a reload', async ({ page }) => {
  const account = await ownAccount();
  await openMeTab(page, account);
  await meRow(page, '更换头像').click();
  // Nothing can be saved until a picture has been chosen.
  await expect(top(page).getByRole('button', { name: '保存' })).toBeDisabled();
  await top(page).getByRole('button', { name: '选择图片' }).click();
  // The wait starts before the click and is awaited after it. Awaiting it here would block, since
  // the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  // The picture is read by a relative path, so the tests must run from the project root.
  await (await chooser).setFiles({
    name: 'face.png',
    mimeType: 'image/png',
    buffer: await readFile('public/assets/images/avatar/avatar2.png'),
  });
  await expect(top(page).locator('.mp-avatar-preview')).toBeVisible();
  await top(page).getByRole('button', { name: '保存' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');
  await expect(page.locator('.overlay-toast')).toContainText('头像已更新');
  const headerImage = page.locator('.me-header img');
  // The path belongs to an uploaded file, so a local preview with a blob or data address would not
  // pass.
  await expect(headerImage).toHaveAttribute('src', /\/files\/profilephoto\//);
  await page.reload();
  await page.locator('nav.home-bar button[data-tab="me"]').click();
  await expect(page.locator('.me-header img')).toHaveAttribute('src', /\/files\/profilephoto\//);
});

test('the QR card downloads as a PNG holding exactly the user name, and shares its file', async ({
  page,
}) => {
  const account = await ownAccount();
  await openMeTab(page, account);
  await page.getByRole('button', { name: '我的二维码' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/MyQrCodePage');

  const download = page.waitForEvent('download');
  await top(page).getByRole('button', { name: '保存到相册' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^my_qrcode_\d+\.png$/);
  const png = PNG.sync.read(await readFile((await file.path()) as string));
  // pngjs yields four bytes a pixel in RGBA order, the layout jsQR expects; the copy only changes
  // the array type.
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  // jsQR returns null when it finds no code, and the optional access turns that into a plain
  // mismatch instead of an exception.
  expect(code?.data).toBe(account.userName);
  await expect(page.locator('.overlay-snack')).toContainText('图片已保存到相册');

  await page.evaluate(() => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    // Defined on the navigator object itself, these take precedence over the browser's own
    // versions and also work where it has none.
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Only file names and text are recorded, because File objects would not come back intact
        // through evaluate.
        w.shared.push({ names: (data.files ?? []).map((f) => f.name), text: data.text });
      },
    });
  });
  await top(page).getByRole('button', { name: '分享给好友' }).click();
  // Polled because the click may return before the file is ready to share. The exact list also
  // proves that share was called once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ names: ['shared_qrcode.png'], text: '这是我的二维码，扫一扫加我好友' }]);
});
