import { expect, type Locator, type Page } from '@playwright/test';
import { devCall } from './dev_api';
import { finger } from './touch';

/** The open puzzle dialog. */
export const puzzleDialog = (page: Page): Locator =>
  page.locator('[role="dialog"]').filter({ hasText: '请拖动图片完成排序' });

/** The base64 texts of the tiles as shown, in cell order. */
export async function shownTiles(page: Page): Promise<string[]> {
  const cells = puzzleDialog(page).locator('.captcha-cell img');
  await expect(cells).toHaveCount(8);
  const srcs = await cells.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  return srcs.map((s) => s.slice(s.indexOf(',') + 1));
}

/** Drags the tile of cell `from` onto cell `to` with the mouse, as a person would. */
export async function dragTile(page: Page, from: number, to: number, steps = 8): Promise<void> {
  const cells = puzzleDialog(page).locator('.captcha-cell');
  const a = await cells.nth(from).boundingBox();
  const b = await cells.nth(to).boundingBox();
  if (!a || !b) throw new Error('a puzzle cell is not on screen');
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 2 + 6, a.y + a.height / 2 + 6, { steps: 2 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps });
  await page.mouse.up();
  // The drag library swallows every click for 50 ms after a drop (its own timer, in the page); a
  // person's next tap comes later than that. A page timer set now, for longer, runs after it.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

/** Drags the tile of cell `from` onto cell `to` with a finger. */
export async function fingerDragTile(page: Page, from: number, to: number): Promise<void> {
  const cells = puzzleDialog(page).locator('.captcha-cell');
  const a = await cells.nth(from).boundingBox();
  const b = await cells.nth(to).boundingBox();
  if (!a || !b) throw new Error('a puzzle cell is not on screen');
  const touch = await finger(page);
  await touch.down(a.x + a.width / 2, a.y + a.height / 2);
  await touch.move(a.x + a.width / 2 + 6, a.y + a.height / 2 + 6, 2);
  await touch.move(b.x + b.width / 2, b.y + b.height / 2, 8);
  await touch.up();
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

/** Drags the tiles into solved order, asking the devserver where each shown tile belongs. */
export async function solvePuzzle(page: Page, drag = dragTile): Promise<void> {
  const tiles = await shownTiles(page);
  const { data: places } = await devCall<{ data: number[] }>('/__control/captcha/solve', { tiles });
  const order = [...places];
  for (let target = 0; target < order.length; target++) {
    const at = order.indexOf(target);
    if (at === target) continue;
    await drag(page, at, target);
    [order[at], order[target]] = [order[target], order[at]];
    // the swap has been drawn before the next drag starts
    const now = await shownTiles(page);
    expect(now[target]).toBe(tiles[places.indexOf(target)]);
  }
}

/** The last code the devserver sent to a number. */
export async function smsCode(prefix: string, number: string): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(async () => {
      code = (
        await devCall<{ data: string | null }>(
          `/__control/sms?prefix=${encodeURIComponent(prefix)}&number=${number}`,
        )
      ).data;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code as unknown as string;
}

/** A phone number no other test uses. */
export function freshNumber(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}
