/*
 * Plays, views and records media in real chats between two fresh accounts. In the first three
 * tests one side exists only as an API token that uploads a file and sends its path, while the
 * other side has a browser page that opens the chat. The recording test signs both sides in,
 * because the video goes from one page to the other. Contexts are closed in a finally block, so a
 * failed check leaves no signed-in page behind.
 */
import type { Page } from '@playwright/test';
import { devCall } from './support/dev_api';
import { exclusive } from './support/exclusive';
import { expect, test } from './support/fixtures';
import {
  clipMp4,
  countRequests,
  freshPair,
  openChat,
  send,
  signedIn,
  tokenOf,
  top,
  upload,
} from './support/media';

/**
 * A locator is resolved again on each use, so this follows the newest video of the top page even
 * after a reload.
 */
const video = (page: Page) => top(page).getByTestId('inline-video').last();

test('a received video shows a thumbnail, plays inline, hides its controls and plays from the device after a reload', async ({
  browser,
  viewport,
}) => {
  const [a, b] = await freshPair(['Vik', 'Ines']);
  const tokenA = await tokenOf(a);
  // The stored path has two uses: it is the message's content, and later the address whose
  // requests are counted.
  const path = await upload(tokenA, clipMp4(), 'clip.mp4', 'video/mp4');
  const bob = await signedIn(browser, viewport, b);
  try {
    const page = bob.page;
    await send(tokenA, b.id, 'Video', path);
    await openChat(page, a.id);
    await expect(video(page).getByTestId('video-thumbnail')).toBeVisible({ timeout: 15_000 });
    await video(page).click();
    await expect(video(page)).toHaveAttribute('data-state', 'playing', { timeout: 15_000 });
    // Checked straight after playback starts, since the controls hide by themselves and the next
    // line waits for that.
    await expect(video(page)).toHaveAttribute('data-controls', 'shown');
    await expect(video(page)).toHaveAttribute('data-controls', 'hidden', { timeout: 6_000 });

    // the background download has filed the video: after a reload it plays without a request
    await page.waitForTimeout(1500);
    await page.reload();
    // Counting starts after the reload, which has emptied the page's memory. Opening the chat and
    // playing the video both fall under the count, so zero means that the bytes came from storage
    // on the device.
    const requests = countRequests(page, path);
    await openChat(page, a.id);
    await expect(video(page).getByTestId('video-thumbnail')).toBeVisible();
    await video(page).click();
    await expect(video(page)).toHaveAttribute('data-state', 'playing', { timeout: 15_000 });
    expect(requests()).toBe(0);
    await expect(video(page)).toHaveAttribute('data-controls', 'shown');

    // full screen: the page opens paused, plays, and closes when full screen is left
    await video(page).getByTestId('video-fullscreen').click();
    const player = page.getByTestId('video-player-page');
    await expect(player).toBeVisible();
    await expect(player).toHaveAttribute('data-playing', 'false');
    // Opening the player page must stop the inline video, or two copies would play at once.
    await expect(page.getByTestId('inline-video').last()).not.toHaveAttribute('data-state', 'playing');
    await player.getByTestId('video-page-play').click();
    await expect(player).toHaveAttribute('data-playing', 'true');
    await player.getByTestId('video-page-fullscreen').click();
    // The first click enters full screen and this one leaves it. force skips Playwright's checks
    // that the button is visible, still and uncovered.
    await player.getByTestId('video-page-fullscreen').click({ force: true });
    await expect(player).toHaveCount(0);
  } finally {
    await bob.context.close();
  }
});

test('a video that does not load in 20 s shows "加载超时" with nothing playing, and "重试" loads it paused', async ({
  browser,
  viewport,
}) => {
  // The waits add up: about 20 s to the error, 6 s of watching it, then up to 15 s for the retry,
  // besides signing in.
  test.setTimeout(90_000);
  const [a, b] = await freshPair(['Tim', 'Uma']);
  const tokenA = await tokenOf(a);
  const path = await upload(tokenA, clipMp4(), 'slow.mp4', 'video/mp4');
  const bob = await signedIn(browser, viewport, b);
  try {
    const page = bob.page;
    await send(tokenA, b.id, 'Video', path);
    await openChat(page, a.id);
    await expect(video(page).getByTestId('video-thumbnail')).toBeVisible({ timeout: 15_000 });
    // Queued only once the thumbnail is visible, so that loading it cannot use up a delayed reply.
    // The 25 s delay outlasts the 20 s limit, and three replies cover repeated requests for the
    // same path.
    await devCall('/__control/next', { path, reply: { kind: 'delay', ms: 25_000 }, times: 3 });
    await video(page).click();
    await expect(video(page).getByTestId('video-error-text')).toHaveText('加载超时', { timeout: 25_000 });
    await expect(video(page)).not.toHaveAttribute('data-state', 'playing');
    // The error comes about 20 s after the click and the delayed reply at about 25 s. Watching
    // until about 26 s shows that the late reply does not turn the error back into a playing
    // video.
    await page.waitForTimeout(6_000);
    await expect(video(page)).toHaveAttribute('data-state', 'error');
    // A delayed reply left in the queue would hold the retry for 25 s, longer than the 15 s it is
    // given below.
    await devCall('/__control/clear', {});
    await video(page).getByText('重试').click();
    await expect(video(page)).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
    // Ready but not playing: the retry loads the video and leaves the start to the user.
    await expect(video(page)).not.toHaveAttribute('data-state', 'playing');
  } finally {
    await bob.context.close();
  }
});

test('an image opens full screen, zooms on a double tap, saves as "<ms>.jpg" and closes with a tap', async ({
  browser,
  viewport,
}) => {
  const [a, b] = await freshPair(['Ida', 'Jon']);
  const tokenA = await tokenOf(a);
  // Kept in a variable because the saved file is compared with these same bytes further down.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEIGBkZGRgYGAAv3QIB9Ds5OgAAAABJRU5ErkJggg==',
    'base64',
  );
  const path = await upload(tokenA, new Uint8Array(png), 'dot.png', 'image/png');
  const bob = await signedIn(browser, viewport, b);
  try {
    const page = bob.page;
    await send(tokenA, b.id, 'Image', path);
    // No file was uploaded under this path. It is sent second, so the first image bubble is the
    // good one and the last is the one that fails.
    await send(tokenA, b.id, 'Image', '/files/imcontent/missing.png');
    await openChat(page, a.id);
    await top(page).locator('.bubble-image button').first().click();
    const viewer = page.getByTestId('image-viewer');
    await expect(viewer.getByTestId('image-viewer-image')).toBeVisible();

    const box = await viewer.getByTestId('image-viewer-body').boundingBox();
    if (!box) throw new Error('no viewer body');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Two quick clicks on the same point make the double tap, which zooms to 2x.
    await page.mouse.click(x, y);
    await page.mouse.click(x, y);
    await expect(viewer.locator('.react-transform-component')).toHaveAttribute('style', /scale\(2\)/);

    // The wait is set up before the click, so the download event cannot slip by. Awaiting it here
    // would hang, because nothing has asked for the download yet.
    const saved = page.waitForEvent('download');
    await viewer.getByTestId('image-viewer-download').click();
    const download = await saved;
    // Thirteen digits is the length of a present-day time in milliseconds. The name ends in .jpg
    // although a PNG was uploaded, and the bytes are saved unchanged.
    expect(download.suggestedFilename()).toMatch(/^\d{13}\.jpg$/);
    const file = await download.path();
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(file)).toEqual(png);

    // back to 1x, then one still tap closes
    await page.mouse.click(x, y);
    await page.mouse.click(x, y);
    // Keeps the next click apart from the pair before it, so that it counts as a single tap.
    await page.waitForTimeout(400);
    await page.mouse.click(x, y);
    await expect(viewer).toHaveCount(0);

    await top(page).locator('.bubble-image button').last().click();
    await expect(page.getByTestId('image-viewer-failed')).toHaveText('图片加载失败');
  } finally {
    await bob.context.close();
  }
});

test('A records a video (preset switch, cancel, the 60 s stop) and sends it compressed; B gets a playable bubble', async ({
  browser,
  viewport,
}) => {
  // waits for the other width's run of this test: both recording at once starve each other
  test.setTimeout(240_000);
  // Accounts and contexts are made inside the callback, so none sit open while this run waits its
  // turn.
  await exclusive('video-record', async () => {
    const [a, b] = await freshPair(['Kai', 'Lou']);
    // One message each way gives both sides a conversation row, which openChat needs to click.
    await send(await tokenOf(b), a.id, 'Text', 'send me a video');
    await send(await tokenOf(a), b.id, 'Text', 'coming');
    const kai = await signedIn(browser, viewport, a);
    const lou = await signedIn(browser, viewport, b);
    try {
      const page = kai.page;
      await openChat(page, b.id);
      // Lou's chat is open before the video is sent, so the bubble has to arrive there live.
      await openChat(lou.page, a.id);
      await top(page).locator('.input-more').click();
      await top(page).locator('.more-camera').click();
      await page.locator('.capture-video').click();
      const rec = page.getByTestId('video-record-page');
      await expect(rec).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });

      // a preset switch reopens the camera
      await rec.locator('[data-resolution="low"]').click();
      await expect(rec.locator('[data-resolution="low"]')).toHaveAttribute('data-selected', 'true');
      await expect(rec).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });

      // cancel leaves the page recording-ready with the counter at zero
      await rec.getByTestId('record-button').click();
      await expect(rec.getByTestId('record-indicator')).toBeVisible();
      await rec.getByTestId('record-cancel').click();
      await expect(rec.getByTestId('record-indicator')).toHaveCount(0);
      await expect(rec).toHaveAttribute('data-mode', 'record');

      // a recording left running stops by itself at 60 s of the page clock
      await page.clock.install();
      await rec.getByTestId('record-button').click();
      await expect(rec.getByTestId('record-indicator')).toBeVisible();
      // the recorder hands out bytes on its own real-time clock: give it some before the jump
      await page.waitForTimeout(1500);
      // With the 1.5 s already waited, the page clock stands past 61 s, yet the preview must read
      // 01:00: the limit ends the recording, not the moment the jump ends.
      await page.clock.runFor(60_000);
      await expect(rec).toHaveAttribute('data-mode', 'preview', { timeout: 20_000 });
      await expect(rec.getByTestId('preview-duration')).toHaveText('01:00');
      // Lets the page clock run by itself again for the sending that follows.
      await page.clock.resume();

      let videoRequests = 0;
      page.on('request', (r) => {
        // The stored path is not known in advance, so any .mp4 under this folder counts. The
        // listener is in place before the send and hears the sender's page alone, so Lou's loading
        // of the video does not disturb it.
        if (/^\/files\/imcontent\/.*\.mp4$/.test(new URL(r.url()).pathname)) videoRequests++;
      });
      await rec.getByTestId('preview-send').click();
      // The long limit leaves room for compressing and uploading before the page closes.
      await expect(rec).toHaveCount(0, { timeout: 60_000 });
      // the sender's own video was filed under its uploaded address: it plays at once from the device
      const ownBubble = top(page).locator('.bubble[data-type="Video"][data-me="true"]').last();
      await expect(ownBubble).toHaveAttribute('data-status', '1', { timeout: 60_000 });
      const own = ownBubble.getByTestId('inline-video');
      // a short clip may end before a check sees it playing: readiness shows it opened
      await own.click();
      await expect(own).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
      expect(videoRequests).toBe(0);
      await expect(
        top(lou.page).locator('.bubble[data-type="Video"] [data-testid="inline-video"]'),
      ).toHaveCount(1, {
        timeout: 30_000,
      });
      // what was uploaded plays from the server too
      const theirs = top(lou.page).locator('.bubble[data-type="Video"] [data-testid="inline-video"]');
      await theirs.click();
      await expect(theirs).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
      await expect(theirs).not.toHaveAttribute('data-state', 'error');
    } finally {
      await kai.context.close();
      await lou.context.close();
    }
  });
});
