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
    const downloads = countRequests(page, path);
    await send(tokenA, b.id, 'Voice', `${path}|3`);
    await openChat(page, a.id);
    const bubble = top(page).getByTestId('voice-message').last();
    await expect(bubble.getByTestId('voice-seconds')).toHaveText('3s');
    await expect(bubble).toHaveAttribute('data-loading', 'false');
    expect(downloads()).toBe(1);

    await bubble.click();
    await expect(bubble).toHaveAttribute('data-state', 'playing');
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
    await expect(top(page).getByTestId('voice-message')).toHaveCount(2);
    await expect(top(page).getByTestId('voice-message').last()).toHaveAttribute('data-loading', 'false');
    expect(downloads()).toBe(1);
  } finally {
    await bob.context.close();
  }
});
