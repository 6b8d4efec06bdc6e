/*
 * Drives the chat page in a real browser with freshly made pairs of accounts, covering voice
 * messages, the emoji panel and the progress of an image upload. The tests prepare the
 * conversation by sending messages under a user's token, open the chat in a signed-in browser
 * context, act on the page, and read the outcome from text and data attributes of bubbles and
 * panels. Contexts are closed in finally blocks, so a failed assertion leaves no session running
 * into the next test. The PNG builder supplies the upload test with a file that stays large.
 */
import { deflateSync } from 'node:zlib';
import { imOnline } from './support/dev_api';
import { expect, test } from './support/fixtures';
import {
  countRequests,
  freshPair,
  openChat,
  send,
  signedIn,
  tokenOf,
  toneWav,
  top,
  upload,
} from './support/media';
import { signInThroughLoginPage } from './support/sign_in';

test('a voice message shows its length, downloads once, plays, pauses and resumes', async ({
  browser,
  viewport,
}) => {
  const [a, b] = await freshPair(['Vera', 'Otto']);
  const tokenA = await tokenOf(a);
  const path = await upload(tokenA, toneWav(3), 'voice_1.wav', 'audio/wav');
  const bob = await signedIn(browser, viewport, b);
  try {
    const page = bob.page;
    // Counting starts before the chat is opened, because the voice file is fetched when the bubble
    // appears and not when it is clicked.
    const downloads = countRequests(page, path);
    // The content is the uploaded path, a bar and the length in seconds: the 3 here is what the
    // bubble must show as "3s".
    await send(tokenA, b.id, 'Voice', `${path}|3`);
    await openChat(page, a.id);
    const bubble = top(page).getByTestId('voice-message').last();
    await expect(bubble.getByTestId('voice-seconds')).toHaveText('3s');
    await expect(bubble).toHaveAttribute('data-loading', 'false');
    expect(downloads()).toBe(1);

    await bubble.click();
    await expect(bubble).toHaveAttribute('data-state', 'playing');
    // Half a second is well inside the clip, so the next click meets a playing bubble and pauses
    // it.
    await page.waitForTimeout(500);
    await bubble.click();
    await expect(bubble).toHaveAttribute('data-state', 'paused');
    await bubble.click();
    await expect(bubble).toHaveAttribute('data-state', 'playing');
    // played to its end it stops, from the device file, without a second download
    await expect(bubble).toHaveAttribute('data-state', 'stopped', { timeout: 10_000 });
    expect(downloads()).toBe(1);

    // a second bubble of the same address shares the cached file
    await send(tokenA, b.id, 'Voice', `${path}|3`);
    // Waiting for two bubbles comes first: until the second arrives, last() is the old bubble,
    // already loaded, and the check below would pass without testing anything.
    await expect(top(page).getByTestId('voice-message')).toHaveCount(2);
    await expect(top(page).getByTestId('voice-message').last()).toHaveAttribute('data-loading', 'false');
    expect(downloads()).toBe(1);
  } finally {
    await bob.context.close();
  }
});

test('a failed voice message is resent after a reload with its length', async ({ browser, viewport }) => {
  const [a, b] = await freshPair(['Yara', 'Zeno']);
  await send(await tokenOf(b), a.id, 'Text', 'call me?');
  const yara = await signedIn(browser, viewport, a);
  const zeno = await signedIn(browser, viewport, b);
  try {
    const page = yara.page;
    await openChat(page, b.id);
    // this page's own refusal: a devserver fault would be shared with tests running beside it
    await page.route('**/rapi/attachment/uploads', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, msg: '存储已满', data: null }),
      }),
    );
    await top(page).locator('.input-voice').click();
    const box = await top(page).locator('.hold-to-talk').boundingBox();
    if (!box) throw new Error('no voice button');
    // Press and release are sent as separate mouse events, since a recording needs the button held
    // down, which a plain click does not do.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const panel = top(page).getByTestId('voice-record-panel');
    await page.mouse.down();
    // The hold is timed from the recording state on, so the time taken to start the microphone
    // does not shorten the clip.
    await expect(panel).toHaveAttribute('data-state', 'recording');
    await page.waitForTimeout(2300);
    await page.mouse.up();
    await expect(panel).toHaveAttribute('data-state', 'releaseIdle');
    // The length is read from the timer and not assumed from the wait, as a slow machine may
    // record longer: "00:02" splits into 0 and 2 and gives 2 seconds.
    const [min, sec] = ((await top(page).getByTestId('voice-timer').textContent()) ?? '')
      .split(':')
      .map(Number);
    const seconds = min * 60 + sec;
    await top(page).getByTestId('voice-send').click();
    const bubble = top(page).locator('.bubble[data-type="Voice"][data-me="true"]').last();
    await expect(bubble).toHaveAttribute('data-status', '2', { timeout: 15_000 });
    // Routes set on a page outlive its reload, so the refusal has to be removed here or the resend
    // would meet it too.
    await page.unroute('**/rapi/attachment/uploads');

    await page.reload();
    await openChat(page, b.id);
    // The locator is looked up afresh at each use, so it finds the bubble of the reloaded page;
    // status 2 there shows that the failed message was stored.
    await expect(bubble).toHaveAttribute('data-status', '2');
    await top(page).locator('.bubble-retry').last().click();
    await page.getByRole('button', { name: '重发' }).click();
    await expect(bubble).toHaveAttribute('data-status', '1', { timeout: 20_000 });
    // The non-digit guards make the number match whole: 2 is found in "2s" but not in "12s" or
    // "20s".
    await expect(bubble.getByTestId('voice-seconds')).toContainText(new RegExp(`(^|\\D)${seconds}(\\D|$)`));
    // the friend gets it with the length it was recorded with
    await openChat(zeno.page, a.id);
    await expect(
      top(zeno.page).locator('.bubble[data-type="Voice"] [data-testid="voice-seconds"]'),
    ).toContainText(new RegExp(`(^|\\D)${seconds}(\\D|$)`), { timeout: 15_000 });
  } finally {
    await yara.context.close();
    await zeno.context.close();
  }
});

test('text mode answers the placeholder sentence for a held recording', async ({ browser, viewport }) => {
  const [a, b] = await freshPair(['Wes', 'Xia']);
  await send(await tokenOf(b), a.id, 'Text', 'hello');
  const ava = await signedIn(browser, viewport, a);
  try {
    const page = ava.page;
    await openChat(page, b.id);
    await top(page).locator('.input-voice').click();
    const hold = top(page).locator('.hold-to-talk');
    const box = await hold.boundingBox();
    if (!box) throw new Error('no voice button');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(top(page).getByTestId('voice-record-panel')).toHaveAttribute('data-state', 'recording');
    await page.waitForTimeout(1600);
    await page.mouse.up();
    await expect(top(page).getByTestId('voice-record-panel')).toHaveAttribute('data-state', 'releaseIdle');
    await top(page).getByTestId('voice-text').click();
    await expect(top(page).getByTestId('voice-record-panel')).toHaveAttribute('data-state', 'textMode');
    // The held audio is not transcribed; text mode shows this fixed sentence, whatever was
    // recorded.
    await expect(top(page).getByTestId('voice-recognized')).toHaveText('此功能还没实现，敬请期待');
  } finally {
    await ava.context.close();
  }
});

test('a chosen 😀 reaches the friend and leads "recent", after a reload and for the next account too', async ({
  browser,
  viewport,
}) => {
  const [a, b] = await freshPair(['Yan', 'Zoe']);
  await send(await tokenOf(b), a.id, 'Text', 'hello');
  await send(await tokenOf(a), b.id, 'Text', 'hello back');
  const ava = await signedIn(browser, viewport, a);
  const zoe = await signedIn(browser, viewport, b);
  try {
    const page = ava.page;
    await openChat(page, b.id);
    await openChat(zoe.page, a.id);
    const recentFirst = () =>
      top(page).locator('.emoji-panel-grid[data-category="recent"] .emoji-panel-cell').first();

    await top(page).locator('.input-emoji').click();
    await top(page).locator('.emoji-panel-tab[data-category="smileys"]').click();
    await top(page)
      .locator('.emoji-panel-grid[data-category="smileys"] .emoji-panel-cell[data-emoji="😀"]')
      .click();
    // Picking an emoji sends it at once as a sticker message, with no send button pressed in
    // between.
    await expect(top(zoe.page).locator('.bubble[data-type="sticker"]').last()).toContainText('😀');

    await top(page).locator('.input-emoji').click();
    await expect(recentFirst()).toHaveAttribute('data-emoji', '😀');

    // The reload drops what the page held in memory, so the next check passes only if the recent
    // list was stored on the device.
    await page.reload();
    await openChat(page, b.id);
    await top(page).locator('.input-emoji').click();
    await expect(recentFirst()).toHaveAttribute('data-emoji', '😀');

    // another account on the same device sees the same history (its other session closed, so the
    // next message reaches this one)
    await zoe.context.close();
    await top(page).locator('button[aria-label="back"]').first().click();
    await top(page).locator('button[data-tab="me"]').click();
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await signInThroughLoginPage(page, b.user, b.password);
    // Leaving the sign-in page does not prove that the messaging connection is up, so the server
    // is polled until it reports this user online.
    await expect.poll(() => imOnline(b.id)).toBe(true);
    await send(await tokenOf(a), b.id, 'Text', 'for this device');
    await openChat(page, a.id);
    await top(page).locator('.input-emoji').click();
    await expect(recentFirst()).toHaveAttribute('data-emoji', '😀');
  } finally {
    await ava.context.close();
    // On the passing path this context is already closed; the call matters when a step fails
    // before that point.
    await zoe.context.close();
  }
});

/** A PNG of noise, which no encoder makes small. */
function noisePng(size: number): Buffer {
  // A row is one filter byte plus three colour bytes per pixel: size 1400 gives 4201 bytes a row
  // and 5,881,400 in all.
  const row = size * 3 + 1;
  const raw = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    // Filter type 0 means the row's bytes are stored as they are.
    raw[y * row] = 0;
    for (let x = 1; x < row; x++) raw[y * row + x] = (Math.random() * 256) | 0;
  }
  // The CRC-32 table PNG needs, one entry per byte value. Entry 128 shifts down to 1 in seven
  // rounds and becomes 0xedb88320 in the eighth.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const v of b) c = crcTable[(c ^ v) & 255] ^ (c >>> 8);
    // The unsigned shift is required: XOR yields a signed number, and writeUInt32BE throws on a
    // negative one.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers type and data. An empty IEND
  // is therefore 12 bytes with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 2, plain RGB, which must agree with the three bytes per
  // pixel above. The last three bytes stay 0: standard compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test("the sender's image shows its upload percentage while it uploads", async ({ browser, viewport }) => {
  const [a, b] = await freshPair(['Pia', 'Quin']);
  await send(await tokenOf(b), a.id, 'Text', 'a picture please');
  const pia = await signedIn(browser, viewport, a);
  try {
    const page = pia.page;
    await openChat(page, b.id);
    // a slow uplink, so the upload lasts long enough to be seen
    const cdp = await page.context().newCDPSession(page);
    // The rate is in bytes per second, so the roughly 5.9 MB of noise would take about 22 seconds
    // if sent whole; -1 leaves downloads unthrottled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    await top(page).locator('.input-more').click();
    // The wait is registered before the click that opens the chooser, and awaited only after it;
    // awaiting it here would block the click.
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.more-photo').click();
    await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: noisePng(1400) });
    const pending = top(page).locator('.bubble-image-pending').last();
    await expect(pending).toContainText(/\d+%/, { timeout: 20_000 });
    const first = Number((await pending.textContent())?.match(/(\d+)%/)?.[1]);
    // A text without a percentage counts as 100, so an upload that moves past its progress display
    // between two polls still counts as progress.
    await expect
      .poll(async () => Number((await pending.textContent())?.match(/(\d+)%/)?.[1] ?? 100))
      .toBeGreaterThan(first);
    await expect(top(page).locator('.bubble[data-type="Image"][data-me="true"]').last()).toHaveAttribute(
      'data-status',
      '1',
      {
        timeout: 60_000,
      },
    );
  } finally {
    await pia.context.close();
  }
});
