import type { Locator, Page } from '@playwright/test';

export interface Finger {
  down(x: number, y: number): Promise<void>;
  /** Moves in even steps from where the finger is, as a finger slides. */
  move(x: number, y: number, steps?: number): Promise<void>;
  up(): Promise<void>;
}

/** One finger on the page, as the device's own touch events (the page's pointer events follow them). */
export async function finger(page: Page): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  let at = { x: 0, y: 0 };
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ ...p, id: 1 })) });
  return {
    async down(x, y) {
      at = { x, y };
      await touch('touchStart', [at]);
    },
    async move(x, y, steps = 1) {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        await touch('touchMove', [at]);
      }
    },
    async up() {
      await touch('touchEnd', []);
    },
  };
}

/** The centre of an element once it has stopped moving. */
export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  let last = await target.boundingBox();
  for (let i = 0; i < 20; i++) {
    await target.page().waitForTimeout(50);
    const now = await target.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y)
      return { x: now.x + now.width / 2, y: now.y + now.height / 2 };
    last = now;
  }
  if (!last) throw new Error('not on screen');
  return { x: last.x + last.width / 2, y: last.y + last.height / 2 };
}
