/*
 * Follows one group's QR card through both ways its image leaves the page. The group is created
 * first, so the id that call returns is what the saved PNG must decode to. The share sheet is
 * replaced by a recorder inside the page, which the test reads back once the button is pressed.
 */
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, test } from './support/fixtures';
import { ALICE, BOB, newGroup, openDetailsFromList, person, route } from './support/groups';

const run = Date.now().toString(36).slice(-5);

/**
 * jsQR returns null when it finds no code, and the optional chaining turns that into undefined, so
 * a blank image fails the expectation instead of throwing here.
 */
function decode(png: Buffer): string | undefined {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

// records what the page hands to the share sheet
function stubShare() {
  const shared: { files: string[]; text?: string }[] = [];
  // The window property and the closure below hold the same array, so each later push shows up in
  // what the test reads.
  (window as unknown as { __shared: typeof shared }).__shared = shared;
  Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      shared.push({ files: (data.files ?? []).map((f) => f.name), text: data.text });
    },
  });
}

test('the group card: a download that decodes to the group, and a share', async ({ browser }, info) => {
  const name = `二维码${run}${info.project.name}`;
  const groupId = await newGroup({ name, ownerId: ALICE.id, memberIds: [BOB.id] });
  const alice = await person(browser, ALICE, info.project.use.viewport?.width, stubShare);
  await openDetailsFromList(alice, name);
  await route(alice, '/groupInfoPage').getByRole('button', { name: '群二维码' }).click();
  const qr = route(alice, '/groupQrCodePage');
  await expect(qr.getByText(name)).toBeVisible();

  // The wait for the download starts before the click, so the event can't fire unheard.
  const [download] = await Promise.all([
    alice.waitForEvent('download'),
    qr.getByRole('button', { name: '保存到相册' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^group_qrcode_\d{13}\.png$/);
  const png = await readFile((await download.path()) as string);
  expect(decode(png)).toBe(`group://${groupId}`);
  await expect(alice.locator('.overlay-snack')).toContainText('图片已保存到相册');

  await qr.getByRole('button', { name: '分享给好友' }).click();
  // Comparing the whole array also proves that one press shares exactly once.
  await expect
    .poll(() => alice.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ files: ['shared_group_qrcode.png'], text: '这是我们的群二维码，扫一扫加入群聊' }]);
  await alice.context().close();
});
