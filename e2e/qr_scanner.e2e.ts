/*
 * Drives the in-app QR scanner through Chromium's fake camera, which is fed a video file made for
 * the test at hand. The first three tests draw their text as a QR code, write it out as raw video,
 * launch a browser playing that file, sign a fresh account in and walk to the scanner. What
 * follows differs by code: joining a group, opening the add-friend page, or reporting an unknown
 * user. The camera content is fixed at launch, so the text has to be known before the browser
 * starts, while the group or account it names may be created later, up to the moment the scanner
 * opens. The last test needs no video, because it makes the camera request fail.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { loadTls } from '../devserver/tls';
import { findChromium } from '../scripts/find_chromium.mjs';
import { devCall } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

const W = 640;
const H = 480;

/** A few identical 4:2:0 frames showing the QR code of `text`, as Chromium's fake camera reads them. */
function writeQrVideo(text: string, name: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // Four blank modules on each side form the quiet zone that the QR standard asks for; readers may
  // miss a code without it.
  const quiet = 4;
  // Whole pixels per module keep the edges sharp. A code of 21 modules takes 29 with its margins,
  // so the scale is floor(400 / 29) = 13, the side 377, and the offsets are left 131 and top 51.
  const scale = Math.floor(400 / (size + 2 * quiet));
  const side = (size + 2 * quiet) * scale;
  const left = Math.floor((W - side) / 2);
  const top = Math.floor((H - side) / 2);
  // One luma byte per pixel, all set to 235, which is white in limited-range video; the dark
  // modules are then painted over it with 16, which is black.
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = top + (quiet + r) * scale + dy;
        // The end offset is exclusive, so neighbouring modules meet without overlapping. One call
        // paints one pixel row of one module, and the dy loop repeats it to make a square.
        y.fill(16, row * W + left + (quiet + c) * scale, row * W + left + (quiet + c + 1) * scale);
      }
    }
  }
  // Chroma is stored at half the width and half the height, with 128 as the neutral value, so the
  // same buffer serves for both planes and the picture is grey-scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  // The plane order is fixed by the format: luma first, then the two chroma planes. A frame
  // therefore holds 307200 + 2 * 76800 = 460800 bytes after its FRAME line.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  // The size given here must match the planes, since a reader cuts the file into frames by it.
  // F10:1 means ten frames a second, so the five frames last half a second, and Chromium starts
  // the file over when it ends.
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  // The process id and the name keep parallel workers and the tests of one worker from writing
  // over each other's video.
  const path = join(tmpdir(), `velmora-qr-${process.pid}-${name}.y4m`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
  return path;
}

/** A browser of its own whose fake camera shows the given file. */
async function browserShowing(path: string): Promise<Browser> {
  const tls = loadTls();
  // The video file is a launch flag and so belongs to the whole browser process, which is why a
  // shared browser cannot be used here. The fake-ui flag answers the camera permission prompt, and
  // the spki flag lets the dev server's certificate through. A null from findChromium becomes
  // undefined, which leaves the choice of browser to Playwright.
  return chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      `--ignore-certificate-errors-spki-list=${tls.spki}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${path}`,
    ],
  });
}

async function pageShowing(text: string, name: string, viewport: { width: number; height: number } | null) {
  const browser = await browserShowing(writeQrVideo(text, name));
  // The context is made by hand, so the project's viewport has to be passed in; null falls back to
  // 375 x 750. The locale is fixed because the tests compare Chinese text. The caller owns the
  // browser and closes it in its finally block.
  const context = await browser.newContext({
    viewport: viewport ?? { width: 375, height: 750 },
    locale: 'zh-CN',
  });
  return { browser, page: await context.newPage() };
}

interface FreshAccount {
  accountId: string;
  userName: string;
  password: string;
}

/**
 * Goes through the real screens: sign-in, contacts tab, new friends, scan button. The code is
 * already in front of the camera, so a result may come as soon as the scanner is visible; whatever
 * it should find has to exist before this call.
 */
async function openScanner(page: Page, me: FreshAccount): Promise<void> {
  await page.goto(origin());
  await signInThroughLoginPage(page, me.userName, me.password);
  await page.locator('nav.home-bar button[data-tab="contact"]').click();
  await page.locator('[data-contact-id="new_friend"]').click();
  await page.locator('button.new-friend-scan').click();
  await expect(page.locator('.qr-scanner-page')).toBeVisible();
}

const fresh = async (body: object) =>
  (await devCall<{ data: FreshAccount }>('/__control/contacts/fresh', body)).data;

/**
 * Process id, time and a random part together keep names apart across workers, repeated runs and
 * calls within the same millisecond.
 */
const unique = () => `${process.pid}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;

test('a group code joins the group and restarts the home shell', async ({ viewport }) => {
  const groupId = `qr${unique()}`;
  // The group is created under the id without the blanks, so the join can succeed only if they are
  // dropped on the way.
  const { browser, page } = await pageShowing(`group://  ${groupId}  `, groupId, viewport);
  try {
    const owner = await fresh({ friends: [], nickName: 'Owner' });
    await devCall('/__control/groups/create', {
      groupId,
      name: '扫码群',
      ownerId: owner.accountId,
      memberIds: [],
      isAutoApprove: true,
    });
    const me = await fresh({ friends: [] });
    await openScanner(page, me);
    await expect(page.locator('.overlay-snack')).toContainText('已成功加入群聊', { timeout: 20_000 });
    await expect(page.locator('.qr-scanner-page')).toHaveCount(0);
    await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
  } finally {
    await browser.close();
  }
});

test('a personal code opens add friend, and the request says it came by QR code', async ({ viewport }) => {
  const strangerName = `qr_${unique()}`;
  const { browser, page } = await pageShowing(strangerName, strangerName, viewport);
  try {
    // The account must bear the very text of the code as its user name, since that is what the
    // scanner looks up.
    await fresh({ friends: [], nickName: 'Scanned', userName: strangerName });
    const me = await fresh({ friends: [] });
    await openScanner(page, me);
    await expect(page.locator('.add-friend-page .add-friend-name')).toHaveText('Scanned', {
      timeout: 20_000,
    });
    await page.locator('button.add-friend-confirm').click();
    // Waiting for the page to close comes first: read any sooner, the last recorded body might not
    // yet be the one this tap sent.
    await expect(page.locator('.add-friend-page')).toHaveCount(0);
    const body = await devCall<{ data: { relationshipSource: string } }>(
      `/__control/lastBody?path=${encodeURIComponent('/papi/v1/appusercontact/personrequest')}`,
    );
    expect(body.data.relationshipSource).toBe('ByQRCode');
  } finally {
    await browser.close();
  }
});

test('a code of nobody held in view is looked up once, not every time the camera reads it', async ({
  viewport,
}) => {
  const text = `nobody_${unique()}`;
  const { browser, page } = await pageShowing(text, text, viewport);
  try {
    let searches = 0;
    // Counting starts before the scanner opens, so the first lookup is included. Comparing the
    // path alone ignores whatever query the request carries.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/papi/v1/account/search') searches++;
    });
    const me = await fresh({ friends: [] });
    await openScanner(page, me);
    await expect(page.locator('.overlay-snack')).toContainText('用户不存在', { timeout: 20_000 });
    // the camera goes on reading the same code four times a second
    await page.waitForTimeout(4000);
    // Four seconds at four reads a second give about 16 further reads of the same code, and none
    // of them may add a search to the first.
    expect(searches).toBe(1);
  } finally {
    await browser.close();
  }
});

test('without a camera the preview says so and the app bar still works', async ({ page }) => {
  // An init script runs before the page's own scripts, so it has to be registered before
  // openScanner loads the app. NotAllowedError is the name browsers use when camera access is
  // refused.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  const me = await fresh({ friends: [] });
  await openScanner(page, me);
  await expect(page.locator('.qr-camera-error')).toHaveText('无法启动相机');
  await page.locator('.qr-scanner-page button[aria-label="back"]').click();
  await expect(page.locator('.new-friend-page')).toBeVisible();
});
