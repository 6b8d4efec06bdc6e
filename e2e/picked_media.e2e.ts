/*
 * Tries the chat's and the avatar page's file pickers with good and bad files, and compares the
 * screen with what the devserver recorded as uploaded. Both pickers get the same list of refused
 * files, which must give a toast and change nothing. Accepted files are followed to the upload
 * record, whose type, name or size shows how the app converted them. `uploadsOf` must be set up
 * while the page still has requests with a token to make, because that token picks out its
 * records.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { UploadRecord } from '../devserver/domain/attachments';
import { devCall } from './support/dev_api';
import { exclusive } from './support/exclusive';
import { expect, test } from './support/fixtures';
import { clipMp4, freshPair, openChat, send, signedIn, tokenOf, top } from './support/media';
import { meRow, openMeTab, ownAccount } from './support/own_account';

const text = (s: string) => Buffer.from(s, 'utf8');
const JPEG = readFileSync('devserver/media/covers/cover_1.jpg');
const PNG = readFileSync('public/assets/images/avatar/avatar2.png');
const WEBP = readFileSync('public/assets/images/avatar/avatar1.webp');
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/**
 * The 16 bytes kept hold the PNG signature and the start of the first chunk. The file is thus
 * recognised as a PNG, and fails only when decoded.
 */
const BROKEN_PNG = Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(200, 0x5a)]);
/**
 * 50 × 1024 × 1024 is 52,428,800; this is one byte more.
 */
const OVER_LIMIT = 52_428_801;

const REFUSED = {
  notImage: '所选文件不是支持的图片（JPEG、PNG、GIF、WebP、BMP）',
  empty: '所选文件是空的',
  tooLarge: '图片过大（最大 50 MB）',
  unreadable: '图片已损坏或无法读取',
};

/**
 * A string is a path on disk. The oversized picture needs it, as Playwright does not take
 * in-memory files above 50 MB.
 */
type Pick = { name: string; mimeType: string; buffer: Buffer } | string;

/** The picks every picker is tried with: what it is, the file, and the toast of a refusal. */
function refusedPicks(big: string): [string, Pick, string][] {
  return [
    [
      'text named .png',
      { name: 'notes.png', mimeType: 'image/png', buffer: text('milk, eggs, bread') },
      REFUSED.notImage,
    ],
    [
      'HTML named .jpg',
      { name: 'page.jpg', mimeType: 'image/jpeg', buffer: text('<!doctype html><p>hi') },
      REFUSED.notImage,
    ],
    ['an empty file', { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) }, REFUSED.empty],
    [
      'a PNG that does not decode',
      { name: 'broken.png', mimeType: 'image/png', buffer: BROKEN_PNG },
      REFUSED.unreadable,
    ],
    ['a picture over the limit', big, REFUSED.tooLarge],
  ];
}

/** A JPEG signature followed by zeros, one byte over the image limit, as a file on disk. */
function overLimitFile(): string {
  // The process id and time keep parallel workers from sharing a file, which one of them would
  // delete under the other. The caller removes it.
  const path = join(tmpdir(), `velmora-huge-${process.pid}-${Date.now()}.jpg`);
  const bytes = Buffer.alloc(OVER_LIMIT);
  // With the signature in place the file counts as a JPEG, so it is the size that gets it refused.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  writeFileSync(path, bytes);
  return path;
}

/** The devserver's record of what this page uploaded, told apart by the page's own token. */
function uploadsOf(page: Page): () => Promise<UploadRecord[]> {
  let token: string | undefined;
  page.on('request', (r) => {
    // The first token that is not empty is kept. Requests sent before sign-in carry none and leave
    // it unset.
    token ??= r.headers().accesstoken || undefined;
  });
  return async () => {
    const all = (await devCall<{ data: UploadRecord[] }>('/__control/uploads')).data;
    // Other tests may upload to the same devserver, so until a token is known the answer is an
    // empty list, not everybody's records.
    return token ? all.filter((u) => u.headers.accesstoken === token) : [];
  };
}

async function pickInChat(page: Page, file: Pick): Promise<void> {
  await top(page).locator('.input-more').click();
  // The wait starts before the click and is awaited after it; awaiting it here would block the
  // click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await top(page).locator('.more-photo').click();
  await (await chooser).setFiles(file);
}

const ownImages = (page: Page) => top(page).locator('.bubble[data-type="Image"][data-me="true"]');

test('the chat sends only pictures, re-encoded; anything else is refused with a toast and leaves no bubble', async ({
  browser,
  viewport,
}) => {
  test.setTimeout(120_000);
  const big = overLimitFile();
  const [a, b] = await freshPair(['Rio', 'Sam']);
  await send(await tokenOf(b), a.id, 'Text', 'send me anything');
  const rio = await signedIn(browser, viewport, a);
  try {
    const page = rio.page;
    const uploads = uploadsOf(page);
    await openChat(page, b.id);
    for (const [, file, toast] of refusedPicks(big)) {
      await pickInChat(page, file);
      await expect(page.locator('.overlay-toast')).toContainText(toast);
      await expect(ownImages(page)).toHaveCount(0);
    }
    const pictures: Pick[] = [
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG },
      { name: 'dot.png', mimeType: 'image/png', buffer: PNG },
      { name: 'wave.gif', mimeType: 'image/gif', buffer: GIF },
      { name: 'face.webp', mimeType: 'image/webp', buffer: WEBP },
    ];
    for (const [i, file] of pictures.entries()) {
      await pickInChat(page, file);
      // Waiting for the new count first makes `.last()` the new bubble. Otherwise the previous
      // one, already at status 1, could satisfy the next check.
      await expect(ownImages(page)).toHaveCount(i + 1);
      await expect(ownImages(page).last()).toHaveAttribute('data-status', '1', { timeout: 20_000 });
    }
    const sent = await uploads();
    // Exactly four records, each a JPEG whatever was picked. As the whole list is compared, an
    // upload of a refused file would show up as a fifth.
    expect(sent.map((u) => [u.fields.key, u.fields.contentType])).toEqual(
      pictures.map(() => ['IMContent', 'image/jpeg']),
    );
    // a reload shows the four pictures and nothing of the refused files
    await page.reload();
    await openChat(page, b.id);
    await expect(ownImages(page)).toHaveCount(4);
    await page.screenshot({ path: test.info().outputPath('chat-after-picks.png') });
  } finally {
    rmSync(big, { force: true });
    await rio.context.close();
  }
});

test('a failed image is resent after a reload from the file the app kept for it', async ({
  browser,
  viewport,
}) => {
  const [a, b] = await freshPair(['Tia', 'Ugo']);
  await send(await tokenOf(b), a.id, 'Text', 'a photo?');
  const tia = await signedIn(browser, viewport, a);
  try {
    const page = tia.page;
    const uploads = uploadsOf(page);
    await openChat(page, b.id);
    // this page's own refusal: a devserver fault would be shared with tests running beside it
    await page.route('**/rapi/attachment/uploads', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, msg: '存储已满', data: null }),
      }),
    );
    await pickInChat(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await expect(ownImages(page).last()).toHaveAttribute('data-status', '2', { timeout: 20_000 });
    // Lifted before the retry, so that the second attempt reaches the devserver.
    await page.unroute('**/rapi/attachment/uploads');

    await page.reload();
    await openChat(page, b.id);
    const bubble = ownImages(page).last();
    // The failed state has to survive the reload, or there would be nothing to resend.
    await expect(bubble).toHaveAttribute('data-status', '2');
    await top(page).locator('.bubble-retry').last().click();
    await page.getByRole('button', { name: '重发' }).click();
    await expect(bubble).toHaveAttribute('data-status', '1', { timeout: 20_000 });
    await expect(bubble.locator('.bubble-image img')).toBeVisible();
    // One record, not two: the first attempt was answered inside the browser and did not reach the
    // devserver.
    expect((await uploads()).map((u) => u.fields.contentType)).toEqual(['image/jpeg']);
  } finally {
    await tia.context.close();
  }
});

test('a gallery video over 5 MiB goes up compressed', async ({ browser, viewport }) => {
  test.setTimeout(180_000);
  // a playable clip padded past 5 MiB with a box that players skip
  const pad = 6 * 1024 * 1024;
  const free = Buffer.alloc(pad);
  // An MP4 box starts with its length, header included, as a 32-bit big-endian number, followed by
  // a four-letter type. The padding alone is 6,291,456 bytes, over the 5,242,880 of 5 MiB whatever
  // the clip's size.
  free.writeUInt32BE(pad, 0);
  free.write('free', 4);
  const video = Buffer.concat([Buffer.from(clipMp4()), free]);
  await exclusive('video-record', async () => {
    const [a, b] = await freshPair(['Vic', 'Wes']);
    await send(await tokenOf(b), a.id, 'Text', 'the clip please');
    const vic = await signedIn(browser, viewport, a);
    try {
      const page = vic.page;
      const uploads = uploadsOf(page);
      await openChat(page, b.id);
      await pickInChat(page, { name: 'clip.mp4', mimeType: 'video/mp4', buffer: video });
      const bubble = top(page).locator('.bubble[data-type="Video"][data-me="true"]').last();
      await expect(bubble).toHaveAttribute('data-status', '1', { timeout: 150_000 });
      const [record] = await uploads();
      expect(record.fields.fileName).toMatch(/^compressed_\d+\.mp4$/);
      // The padding is larger than this bound, so the picked file sent unchanged would fail here.
      expect(record.fields.size).toBeLessThan(5 * 1024 * 1024);
      // what went up still holds the sound and the picture (AAC and H.264 sample entries)
      const boxes = await page.evaluate(async (url) => {
        // This decoding gives one character per byte, so the ASCII box names can be found by a
        // plain text search in binary data.
        const text = new TextDecoder('latin1').decode(await (await fetch(url)).arrayBuffer());
        return { sound: text.includes('mp4a'), picture: text.includes('avc1') };
      }, record.url as string);
      expect(boxes).toEqual({ sound: true, picture: true });
    } finally {
      await vic.context.close();
    }
  });
});

/** A 1200 x 900 JPEG that its browser wrote at a low quality: small for its size. */
async function lowQualityJpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 900);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const g = ctx.createLinearGradient(0, 0, 1200, 900);
    g.addColorStop(0, '#2a6');
    g.addColorStop(1, '#fc3');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 1200, 900);
    for (let i = 0; i < 400; i++) {
      // Position and hue follow from `i`, so the same blocks are drawn every run. For i = 13 the
      // block is at x 61 (1261 % 1200), y 689, with hue 121.
      ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      ctx.fillRect((i * 97) % 1200, (i * 53) % 900, 40, 30);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 });
    // Results of `evaluate` are serialised, so the bytes come back as a plain array and become a
    // Buffer outside.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

test('the avatar picker takes only pictures, and a scaled avatar is never larger than its source', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const big = overLimitFile();
  try {
    const account = await ownAccount();
    // Set up before the account signs in on this page, so the first request with a token is seen.
    const uploads = uploadsOf(page);
    await openMeTab(page, account);
    await meRow(page, '更换头像').click();
    const save = top(page).getByRole('button', { name: '保存' });
    const pick = async (file: Pick) => {
      await top(page).getByRole('button', { name: '选择图片' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择' }).click();
      await (await chooser).setFiles(file);
    };
    for (const [, file, toast] of refusedPicks(big)) {
      await pick(file);
      await expect(page.locator('.overlay-toast')).toContainText(toast);
      // A refused pick must not leave anything that could be saved.
      await expect(save).toBeDisabled();
    }
    const source = await lowQualityJpeg(page);
    await pick({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: source });
    await expect(top(page).locator('.mp-avatar-preview')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('avatar-picked.png') });
    await save.click();
    // The toast is awaited before the records are read, so the upload has already been made.
    await expect(page.locator('.overlay-toast')).toContainText('头像已更新');
    const [record] = await uploads();
    expect(record.fields).toMatchObject({ key: 'ProfilePhoto', contentType: 'image/jpeg' });
    // A source at quality 0.5 could grow when encoded again at a higher one. Equal size is
    // allowed, which covers sending the source as it is.
    expect(record.fields.size).toBeLessThanOrEqual(source.length);
  } finally {
    rmSync(big, { force: true });
  }
});
