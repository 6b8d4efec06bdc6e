import type { Page } from '@playwright/test';
import { devCall } from './support/dev_api';
import { expect, test } from './support/fixtures';
import { freshPair, openChat, send, signedIn, tokenOf, top } from './support/media';

/**
 * The controls matched by `selector` that a person could not tap: outside the window, or under
 * another element at their centre. Each is named by its selector and its index.
 */
async function unreachable(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const els = [...document.querySelectorAll<HTMLElement>(sel)];
    els.forEach((el, i) => {
      const r = el.getBoundingClientRect();
      const name = `${sel}[${i}] ${Math.round(r.left)}..${Math.round(r.right)}`;
      if (r.left < -0.5 || r.right > innerWidth + 0.5 || r.top < -0.5 || r.bottom > innerHeight + 0.5) {
        out.push(`${name} off-screen`);
        return;
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === el || el.contains(hit))) out.push(`${name} covered by ${hit?.className}`);
    });
    if (els.length === 0) out.push(`${sel} missing`);
    return out;
  }, selector);
}

const widthOf = async (page: Page, selector: string) =>
  (await page
    .locator(selector)
    .first()
    .evaluate((el) => el.getBoundingClientRect().width)) as number;

test.describe('the chat screen', () => {
  test('the emoji panel keeps the page within the screen: all eight columns and every button can be tapped', async ({
    browser,
    viewport,
  }) => {
    const [a, b] = await freshPair(['Emma', 'Finn']);
    await send(await tokenOf(b), a.id, 'Text', 'hello');
    const ava = await signedIn(browser, viewport, a);
    try {
      const page = ava.page;
      await openChat(page, b.id);
      await top(page).locator('.input-emoji').click();
      await expect(top(page).getByTestId('emoji-panel')).toHaveAttribute('data-loaded', 'true');
      const inner = await page.evaluate(() => innerWidth);
      for (const box of ['.nav-page-top .chat-page', '.nav-page-top .emoji-panel']) {
        expect(await widthOf(page, box), box).toBeLessThanOrEqual(inner);
      }
      const firstRow = '.nav-page-top .emoji-panel-row:first-child .emoji-panel-cell';
      await expect(page.locator(firstRow)).toHaveCount(8);
      for (const sel of [
        firstRow,
        '.nav-page-top .input-more',
        '.nav-page-top .input-voice',
        '.nav-page-top .input-emoji',
        '.nav-page-top .chat-more',
      ]) {
        expect(await unreachable(page, sel)).toEqual([]);
      }
      // the last column is the one that was cut off: a tap on it sends that emoji
      const last = page.locator(firstRow).nth(7);
      const emoji = await last.getAttribute('data-emoji');
      await last.click();
      await expect(top(page).locator('.bubble[data-type="sticker"]').last()).toContainText(emoji ?? '?');
    } finally {
      await ava.context.close();
    }
  });

  test('an incoming shake ends the list at the bottom, its bubble in full view', async ({
    browser,
    viewport,
  }) => {
    const [a, b] = await freshPair(['Gwen', 'Hugo']);
    const tokenB = await tokenOf(b);
    for (let i = 0; i < 14; i++) await send(tokenB, a.id, 'Text', `line ${i}`);
    const ava = await signedIn(browser, viewport, a);
    try {
      const page = ava.page;
      await openChat(page, b.id);
      await expect(top(page).locator('.bubble').last()).toContainText('line 13');
      await devCall('/papi/v1/im/vibration', { targetID: a.id }, { token: tokenB });
      const shake = top(page).locator('.bubble[data-type="Shake"]');
      await expect(shake).toHaveCount(1);
      // the page shake (600 ms) and the scrolls after it are over
      await page.waitForTimeout(1500);
      const gap = await top(page)
        .locator('.chat-list')
        .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      expect(gap).toBeLessThanOrEqual(1);
      const list = await top(page).locator('.chat-list').boundingBox();
      const bubble = await shake.boundingBox();
      if (!list || !bubble) throw new Error('no list or bubble');
      expect(bubble.y + bubble.height).toBeLessThanOrEqual(list.y + list.height + 0.5);
    } finally {
      await ava.context.close();
    }
  });
});
