import type { Browser, Page, ViewportSize } from '@playwright/test';
import { PNG } from 'pngjs';
import { devCall } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { newGroup, openDetailsFromList } from './support/groups';
import { type Account, freshPair, openChat, send, signedIn, tokenOf, top } from './support/media';
import { meRow, openMeTab, ownAccount } from './support/own_account';
import { signInThroughLoginPage } from './support/sign_in';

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

  test('a long press by touch opens the message menu and the lift leaves it open; a tap on an item acts', async ({
    browser,
    viewport,
  }) => {
    const [a, b] = await freshPair(['Iris', 'Jude']);
    await send(await tokenOf(b), a.id, 'Text', 'hold me');
    const ava = await touchSignedIn(browser, viewport, a);
    try {
      const page = ava.page;
      await openChat(page, b.id);
      const bubble = top(page).locator('.bubble .bubble-content').last();
      await longPress(page, bubble);
      const menu = page.locator('.message-menu');
      await expect(menu).toBeVisible();
      // the click that ends the press has come and gone; the menu is still there
      await page.waitForTimeout(400);
      await expect(menu).toBeVisible();
      const box = await settledBox(menu.locator('[data-item="reply"]'));
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect(menu).toHaveCount(0);
      await expect(top(page).locator('.quote-preview-text')).toHaveText('hold me');
      // a second press opens it again, and a tap outside closes it
      await longPress(page, bubble);
      await expect(menu).toBeVisible();
      await page.touchscreen.tap(5, 5);
      await expect(menu).toHaveCount(0);
    } finally {
      await ava.context.close();
    }
  });
});

test('the privacy switches read as switches: a short track, the knob at the right when on, at the left when off', async ({
  page,
}) => {
  await openMeTab(page, await ownAccount('pz'));
  await meRow(page, '隐私设置').click();
  const switches = top(page).getByRole('switch');
  await expect(switches).toHaveCount(5);
  const u = (await page.evaluate(() => Math.min(innerWidth, 480))) / 375;
  for (let i = 0; i < 5; i++) {
    const sw = switches.nth(i);
    await expect(sw).toBeEnabled();
    const box = await settledBox(sw);
    expect(box.width, `switch ${i} width`).toBeLessThan(52 * u);
    expect(box.width, `switch ${i} width`).toBeGreaterThan(40 * u);
    const on = await sw.isChecked();
    // once the knob has slid
    await page.waitForTimeout(200);
    const png = PNG.sync.read(await sw.screenshot());
    const at = (fx: number) => {
      const x = Math.floor(png.width * fx);
      const o = (Math.floor(png.height / 2) * png.width + x) * 4;
      const [r, g, b] = [png.data[o], png.data[o + 1], png.data[o + 2]];
      if (r > 235 && g > 235 && b > 235) return 'knob';
      if (g > 150 && r < 90 && b < 140) return 'green';
      if (Math.abs(r - g) < 12 && Math.abs(g - b) < 12 && r > 190) return 'grey';
      return `rgb(${r},${g},${b})`;
    };
    expect([at(0.22), at(0.78)], `switch ${i}, ${on ? 'on' : 'off'}`).toEqual(
      on ? ['green', 'knob'] : ['knob', 'grey'],
    );
  }
});

test.describe('index bars', () => {
  // one friend under each of many letters, so section headers stand at many heights of the bar
  const names =
    'Ada Bo Cy Di Ed Flo Gil Hal Ivy Jo Kai Lu Max Ned Oz Pia Quin Rex Sol Ty Uma Val Wes Xia Yul Zed'.split(
      ' ',
    );

  test('every letter of the index bar lies above the section headers: contacts, create group, invite', async ({
    browser,
    viewport,
  }) => {
    const reply = await devCall<{ accounts: { accountId: string; userName: string; password: string }[] }>(
      '/__control/accounts',
      { names },
    );
    const me = reply.accounts[0];
    const groupName = `Letters ${test.info().project.name} ${Date.now() % 100000}`;
    await newGroup({ name: groupName, ownerId: me.accountId });
    const ada = await signedIn(browser, viewport, {
      id: me.accountId,
      user: me.userName,
      password: me.password,
      name: 'Ada',
    });
    try {
      const page = ada.page;
      // the contacts page draws its own bar; the pickers use the shared list
      const hidden = async (screen: string, bar: string, letter: string, header: string) => {
        await expect(page.locator(`.nav-page-top ${bar}`)).toBeVisible();
        await expect(page.locator(`.nav-page-top ${header}`).nth(2)).toBeVisible();
        await settledBox(page.locator(`.nav-page-top ${bar}`));
        return (await unreachable(page, `.nav-page-top ${bar} ${letter}`)).map((l) => `${screen}: ${l}`);
      };
      const picker = ['.indexed-list-bar', '.indexed-list-letter', '.indexed-list-header'] as const;
      await page.locator('button.home-bar-item[data-tab="contact"]').click();
      const contacts = await hidden(
        'contacts',
        '.contact-letter-bar',
        '[data-letter]',
        '.contact-letter-header',
      );
      await page.locator('[data-contact-id="group_chat"]').click();
      await page.getByRole('button', { name: '新建群组' }).click();
      await expect(page.locator('.nav-page-top[data-route="/createGroupPage"]')).toBeVisible();
      const create = await hidden('create group', ...picker);
      await page.locator('.nav-page-top').getByRole('button', { name: 'back' }).first().click();
      await page.locator('.nav-page-top').getByRole('button', { name: 'back' }).first().click();
      await openDetailsFromList(page, groupName);
      await page.locator('[data-route="/groupInfoPage"]').getByRole('button', { name: '邀请成员' }).click();
      await expect(page.locator('.nav-page-top[data-route="/addGroupMemberPage"]')).toBeVisible();
      const invite = await hidden('invite', ...picker);
      expect([...contacts, ...create, ...invite]).toEqual([]);
    } finally {
      await ada.context.close();
    }
  });
});

/** A touch device: taps and presses come as touches, not as a mouse. */
async function touchSignedIn(browser: Browser, viewport: ViewportSize | null, account: Account) {
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(origin());
  await signInThroughLoginPage(page, account.user, account.password);
  await expect
    .poll(
      async () => (await devCall<{ online: boolean }>(`/__control/im/online?accountId=${account.id}`)).online,
      { timeout: 15_000 },
    )
    .toBe(true);
  return { context, page };
}

/** The element's box once it has stopped moving (a page slides in as it opens). */
async function settledBox(target: ReturnType<Page['locator']>) {
  let last = '';
  for (let i = 0; i < 40; i++) {
    const box = await target.boundingBox();
    const now = JSON.stringify(box);
    if (box && now === last) return box;
    last = now;
    await target.page().waitForTimeout(100);
  }
  throw new Error('the element does not settle');
}

/** A finger held still on the element's centre for 800 ms, then lifted. */
async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const box = await settledBox(target);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
