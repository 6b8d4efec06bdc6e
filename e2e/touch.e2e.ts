import type { Page } from '@playwright/test';
import { fingerDragTile, freshNumber, puzzleDialog, shownTiles, solvePuzzle } from './support/captcha_puzzle';
import { expect, origin, test } from './support/fixtures';
import { freshPair, openChat, send, tokenOf, top } from './support/media';
import { signInThroughLoginPage } from './support/sign_in';
import { centreOf, finger } from './support/touch';

// The presses, holds and drags that other files make with the mouse, made here with a finger: the
// page hears touch events and touch pointers, which take other paths than a mouse's.
test.use({ hasTouch: true, isMobile: true, permissions: ['microphone'] });

const tap = async (page: Page, target: Parameters<typeof centreOf>[0]) => {
  const { x, y } = await centreOf(target);
  await page.touchscreen.tap(x, y);
};

test('the puzzle is solved by finger drags and the code is sent', async ({ page }) => {
  await page.goto(origin());
  await tap(page, page.getByRole('button', { name: '还没有账号？立即注册' }));
  await expect(top(page)).toHaveAttribute('data-route', '/registerPage');
  await tap(page, top(page).getByRole('button', { name: '选择国家和地区' }));
  await top(page).getByPlaceholder('搜索').fill('86');
  await tap(page, top(page).locator('.country-row').filter({ hasText: '中国' }).first());
  await expect(top(page)).toHaveAttribute('data-route', '/registerPage');
  await top(page).getByPlaceholder('请输入手机号').fill(freshNumber());
  await tap(page, top(page).getByRole('button', { name: '获取验证码' }));
  const before = await shownTiles(page);
  // a drag that starts a swap moves the tile under the finger, not a click
  await fingerDragTile(page, 0, 1);
  const after = await shownTiles(page);
  expect([after[0], after[1]]).toEqual([before[1], before[0]]);
  await solvePuzzle(page, fingerDragTile);
  // a finger lifts and travels to the button; a tap sent within a few frames of the last drag's
  // lift is not made into a click by the browser at all (no click event reaches the page), and on a
  // busy machine 400 ms can be only a few frames
  await page.waitForTimeout(400);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let frames = 0;
        const next = () => (++frames >= 10 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
  await tap(page, puzzleDialog(page).getByRole('button', { name: '确认' }));
  await expect(puzzleDialog(page)).toHaveCount(0);
  await expect(page.locator('.overlay-snack')).toContainText('验证码已发送');
});

test('hold to talk by finger: the hold records, the lift stops, and the voice is sent', async ({ page }) => {
  const [a, b] = await freshPair(['Tara', 'Ugo']);
  await send(await tokenOf(b), a.id, 'Text', 'say something');
  await page.goto(origin());
  await signInThroughLoginPage(page, a.user, a.password);
  await openChat(page, b.id);
  await tap(page, top(page).locator('.input-voice'));
  const hold = await centreOf(top(page).locator('.hold-to-talk'));
  const touch = await finger(page);
  await touch.down(hold.x, hold.y);
  const panel = top(page).getByTestId('voice-record-panel');
  await expect(panel).toHaveAttribute('data-state', 'recording');
  await page.waitForTimeout(1600);
  // a finger that wanders a little while holding still records
  await touch.move(hold.x + 10, hold.y - 10, 3);
  await expect(panel).toHaveAttribute('data-state', 'recording');
  await touch.up();
  await expect(panel).toHaveAttribute('data-state', 'releaseIdle');
  await tap(page, top(page).getByTestId('voice-send'));
  await expect(top(page).locator('.bubble[data-me="true"][data-type="Voice"]')).toHaveCount(1, {
    timeout: 15_000,
  });
});
