/*
 * Checks what a person would see and be able to tap: positions, overlaps, pixel colours, fonts and
 * messages on the chat, contact, group, privacy and live screens. Most tests create accounts on
 * the dev server, send a message so that there is a chat, sign one account in and measure the
 * page. Geometry is read from element boxes, reachability by asking the browser what lies at a
 * control's centre, and colours from decoded screenshots. Since pages and sheets slide in, a
 * measurement has to wait for the element to settle, for a loaded marker or for a poll to succeed.
 * Contexts opened by a test are closed in its finally block.
 */
import type { Browser, Page, ViewportSize } from '@playwright/test';
import { PNG } from 'pngjs';
import { devCall, imOnline } from './support/dev_api';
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
  // The callback runs inside the page and cannot see variables of the test, so the selector is
  // handed over as an argument.
  return page.evaluate((sel) => {
    const out: string[] = [];
    const els = [...document.querySelectorAll<HTMLElement>(sel)];
    els.forEach((el, i) => {
      const r = el.getBoundingClientRect();
      const name = `${sel}[${i}] ${Math.round(r.left)}..${Math.round(r.right)}`;
      // Half a pixel of slack absorbs fractional layout. In a window 375 wide, a right edge at
      // 375.4 passes and one at 380 is reported.
      if (r.left < -0.5 || r.right > innerWidth + 0.5 || r.top < -0.5 || r.bottom > innerHeight + 0.5) {
        out.push(`${name} off-screen`);
        return;
      }
      // A hit on a descendant counts, as with an icon inside its button, because the tap still
      // reaches the control. A hit on an ancestor or a neighbour means something else would take
      // the tap.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === el || el.contains(hit))) out.push(`${name} covered by ${hit?.className}`);
    });
    // Callers expect an empty list, so a selector that matches nothing has to be reported;
    // otherwise a missing control would pass as reachable.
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
      // The panel is measured only after it reports its content as loaded, since its rows and
      // width may change until then.
      await expect(top(page).getByTestId('emoji-panel')).toHaveAttribute('data-loaded', 'true');
      const inner = await page.evaluate(() => innerWidth);
      for (const box of ['.nav-page-top .chat-page', '.nav-page-top .emoji-panel']) {
        // The selector is passed as the message, so a failure names the box that is too wide.
        expect(await widthOf(page, box), box).toBeLessThanOrEqual(inner);
      }
      const firstRow = '.nav-page-top .emoji-panel-row:first-child .emoji-panel-cell';
      // This count also waits for the row to be filled, and it makes index 7 below the last
      // column.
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
      // The emoji is read before the tap, while the cell is sure to be there. If the attribute
      // were missing, the '?' fallback keeps the final check from passing on nothing.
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
      // The gap is the height still hidden below the view: with a scrollHeight of 1200, a
      // scrollTop of 700 and a clientHeight of 500 it is 0. One pixel is allowed because scrollTop
      // can be fractional while the other two are rounded.
      const gap = await top(page)
        .locator('.chat-list')
        .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      expect(gap).toBeLessThanOrEqual(1);
      const list = await top(page).locator('.chat-list').boundingBox();
      const bubble = await shake.boundingBox();
      if (!list || !bubble) throw new Error('no list or bubble');
      // The list being at its end does not prove that the bubble fits inside it, so the two bottom
      // edges are compared as well, both in window coordinates.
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
    // A context with touch is needed here, both for the press and because touchscreen.tap throws
    // without it.
    const ava = await touchSignedIn(browser, viewport, a);
    try {
      const page = ava.page;
      await openChat(page, b.id);
      // A locator is resolved anew at each use, so the same one serves for the second press after
      // the quote preview has changed the page.
      const bubble = top(page).locator('.bubble .bubble-content').last();
      await longPress(page, bubble);
      const menu = page.locator('.message-menu');
      await expect(menu).toBeVisible();
      // the click that ends the press has come and gone; the menu is still there
      await page.waitForTimeout(400);
      await expect(menu).toBeVisible();
      // The tap goes to bare coordinates, which do not follow a moving element as a locator click
      // would, so the item must have come to rest first.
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
  // The scale of the layout: window width, capped at 480, over a design width of 375. A 375 window
  // gives 1, and a 1280 window gives 480 / 375 = 1.28, so the width must then lie between 51.2 and
  // 66.56.
  const u = (await page.evaluate(() => Math.min(innerWidth, 480))) / 375;
  for (let i = 0; i < 5; i++) {
    const sw = switches.nth(i);
    await expect(sw).toBeEnabled();
    const box = await settledBox(sw);
    expect(box.width, `switch ${i} width`).toBeLessThan(52 * u);
    expect(box.width, `switch ${i} width`).toBeGreaterThan(40 * u);
    // The state comes from the switch itself, so the test holds whatever the account's settings
    // are; the colours are then compared with that state.
    const on = await sw.isChecked();
    // once the knob has slid
    await page.waitForTimeout(200);
    const png = PNG.sync.read(await sw.screenshot());
    const at = (fx: number) => {
      const x = Math.floor(png.width * fx);
      // The decoded image has four bytes per pixel, row by row. In a 100 x 60 image, 0.22 gives x
      // = 22 on row 30, so the offset is (30 * 100 + 22) * 4 = 12088.
      const o = (Math.floor(png.height / 2) * png.width + x) * 4;
      const [r, g, b] = [png.data[o], png.data[o + 1], png.data[o + 2]];
      // The knob must be tested before grey, because pure white also meets the grey condition. A
      // colour that fits none of the three comes back as its numbers, which then appear in the
      // failure message.
      if (r > 235 && g > 235 && b > 235) return 'knob';
      if (g > 150 && r < 90 && b < 140) return 'green';
      if (Math.abs(r - g) < 12 && Math.abs(g - b) < 12 && r > 190) return 'grey';
      return `rgb(${r},${g},${b})`;
    };
    // The samples sit at 22% and 78% of the width, one on the knob and the other on the bare
    // track, so a knob on the wrong side fails at both points.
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
    // The accounts come back in the order of the names, so the first is Ada, who signs in, and the
    // rest fill the sections of her contact list.
    const reply = await devCall<{ accounts: { accountId: string; userName: string; password: string }[] }>(
      '/__control/accounts',
      { names },
    );
    const me = reply.accounts[0];
    // The group is later found by its name, so the project name and the time in milliseconds keep
    // it apart from groups of other projects and earlier runs.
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
        // A third header on show means that the list has loaded and been split into sections; with
        // no headers there would be nothing to cover a letter.
        await expect(page.locator(`.nav-page-top ${header}`).nth(2)).toBeVisible();
        // Only the waiting matters here, not the box: while the page slides in, its letters would
        // be reported as off-screen.
        await settledBox(page.locator(`.nav-page-top ${bar}`));
        // The screen name is put in front of each finding because the results of three screens are
        // compared together at the end.
        return (await unreachable(page, `.nav-page-top ${bar} ${letter}`)).map((l) => `${screen}: ${l}`);
      };
      // The const assertion makes this a tuple of three, which TypeScript requires before it can
      // be spread into separate parameters.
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
      // Two steps back: the first leaves the create page for the group list, the second leaves
      // that list for the home shell.
      await page.locator('.nav-page-top').getByRole('button', { name: 'back' }).first().click();
      await page.locator('.nav-page-top').getByRole('button', { name: 'back' }).first().click();
      await openDetailsFromList(page, groupName);
      await page.locator('[data-route="/groupInfoPage"]').getByRole('button', { name: '邀请成员' }).click();
      await expect(page.locator('.nav-page-top[data-route="/addGroupMemberPage"]')).toBeVisible();
      const invite = await hidden('invite', ...picker);
      // Joining the three lists before comparing lets one failure show the faults of all three
      // screens.
      expect([...contacts, ...create, ...invite]).toEqual([]);
    } finally {
      await ada.context.close();
    }
  });
});

test.describe('small things a user meets', () => {
  test("emoji in bubbles, the title and the chat list use the emoji panel's font stack", async ({
    browser,
    viewport,
  }) => {
    const [a, b] = await freshPair(['Mia', 'Noa']);
    // This one message supplies two of the compared texts: the preview in the chat list and the
    // bubble in the chat.
    await send(await tokenOf(b), a.id, 'Text', 'good 😀 day');
    const ava = await signedIn(browser, viewport, a);
    try {
      const page = ava.page;
      const family = (l: ReturnType<Page['locator']>) => l.evaluate((el) => getComputedStyle(el).fontFamily);
      await page.locator('button.home-bar-item[data-tab="message"]').click();
      // The preview is measured before the chat opens, while the list is the page in front.
      const preview = await family(page.locator(`.conv-row[data-conversation-id="${b.id}"]`));
      await openChat(page, b.id);
      const bubble = await family(top(page).locator('.bubble-text').last());
      const title = await family(top(page).locator('.chat-title'));
      await top(page).locator('.input-emoji').click();
      const panel = await family(top(page).locator('.emoji-panel-cell').first());
      expect(panel).toMatch(/^"Velmora Emoji"/);
      // Bubble and preview must match the panel's whole font stack. For the title only the first
      // family is compared, so the families after it may differ.
      expect({ bubble, preview, title: title.split(',')[0] }).toEqual({
        bubble: panel,
        preview: panel,
        title: panel.split(',')[0],
      });
    } finally {
      await ava.context.close();
    }
  });

  test('the scanner and the remark buttons draw their icons', async ({ browser, viewport }) => {
    const [a, b] = await freshPair(['Ola', 'Pim']);
    await send(await tokenOf(b), a.id, 'Text', 'hi');
    const ava = await signedIn(browser, viewport, a);
    try {
      const page = ava.page;
      await page.locator('button.home-bar-item[data-tab="contact"]').click();
      await page.locator('.contact-add-button').click();
      const scan = page.locator('.new-friend-scan');
      await expect(scan).toBeVisible();
      // a drawn mark, not a character the fonts may lack
      expect((await scan.textContent())?.trim()).toBe('');
      // An svg element can be present and still have no size, so its width is checked too; box
      // throws if it is not displayed at all.
      const mark = await box(scan.locator('svg'));
      expect(mark.width).toBeGreaterThan(16);
      await page.locator('.nav-page-top').getByRole('button', { name: 'back' }).first().click();

      await openChat(page, b.id);
      await top(page).locator('.chat-more').click();
      const icon = page.locator('.friend-info-remark img');
      await expect(icon).toBeVisible();
      // a pencil over a line: ink across the icon's foot, where a bare stroke has only its end
      const png = PNG.sync.read(await icon.screenshot());
      let widest = 0;
      // Scans the bottom 18% of the icon: with a height of 50 that is rows 41 to 49.
      for (let y = Math.floor(png.height * 0.82); y < png.height; y++) {
        let inked = 0;
        for (let x = 0; x < png.width; x++) {
          const o = (y * png.width + x) * 4;
          // Ink is told by green exceeding red by more than 40. White and grey have equal
          // channels, so the background adds nothing to the count.
          if (png.data[o + 1] - png.data[o] > 40) inked++;
        }
        // Keeps the fullest row as a share of the width, so the result does not depend on the
        // screenshot's pixel density: 40 inked pixels out of 100 give 0.4, which passes the 0.35
        // limit.
        widest = Math.max(widest, inked / png.width);
      }
      expect(widest).toBeGreaterThan(0.35);
    } finally {
      await ava.context.close();
    }
  });

  test('a hint in the group screens is a plain bar, not the red of a failure', async ({
    browser,
    viewport,
  }) => {
    const [a] = await freshPair(['Quy', 'Rio']);
    const groupName = `Hints ${test.info().project.name} ${Date.now() % 100000}`;
    await newGroup({ name: groupName, ownerId: a.id });
    const ava = await signedIn(browser, viewport, a);
    try {
      const page = ava.page;
      await openDetailsFromList(page, groupName);
      await page.locator('[data-route="/groupInfoPage"]').getByTestId('row-group-name').click();
      const edit = page.locator('[data-route="/editGroupNamePage"]');
      // Three blanks rather than no text: the page must treat a name made of spaces as empty.
      await edit.getByRole('textbox').fill('   ');
      await edit.getByRole('button', { name: '完成' }).click();
      const snack = page.locator('.overlay-snack');
      await expect(snack).toContainText('群聊名称不能为空');
      await expect(snack).toHaveClass(/overlay-snack-plain/);
    } finally {
      await ava.context.close();
    }
  });

  test('an image whose upload cannot connect says so in Chinese', async ({ browser, viewport }) => {
    const [a, b] = await freshPair(['Sia', 'Tom']);
    await send(await tokenOf(b), a.id, 'Text', 'hi');
    const ava = await signedIn(browser, viewport, a);
    try {
      const page = ava.page;
      await openChat(page, b.id);
      // Aborting the request makes it fail like a lost connection, with no response at all, which
      // is a different path from an error answer by the server. The route must be in place before
      // the file is chosen, because choosing it starts the upload.
      await page.route('**/rapi/attachment/uploads', (r) => r.abort('connectionfailed'));
      await top(page).locator('.input-more').click();
      // The wait is set up before the tap and awaited after it; the chooser event could otherwise
      // fire before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await top(page).locator('.more-photo').click();
      await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: DOT });
      const failed = top(page).locator('.bubble[data-type="Image"][data-me="true"]').last();
      await expect(failed.locator('.bubble-failure')).toHaveText('网络连接失败', { timeout: 20_000 });
    } finally {
      await ava.context.close();
    }
  });

  test('a forced sign-out shows no cancelled request of the live tab on the sign-in page', async ({
    page,
  }) => {
    // The account is made on the dev server beforehand; its id is needed below to check the
    // connection and to address the pushed event.
    const user = await ownAccount('so');
    // every toast text the page shows, from its start
    await page.addInitScript(() => {
      const w = window as unknown as { toasts: string[] };
      // The list lives on window so that the test can fetch it at the end. A full page load would
      // start it anew, so it covers the whole run as long as the app changes pages without
      // reloading.
      w.toasts = [];
      // An observer catches toasts that come and go between two polls of the test. Watching
      // characterData as well as childList also covers a toast whose text changes in place.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.overlay-toast-text')) {
          const t = el.textContent ?? '';
          // Unrelated changes in the document fire the observer too, so a text equal to the last
          // one recorded is not added again.
          if (w.toasts.at(-1) !== t) w.toasts.push(t);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(origin());
    await signInThroughLoginPage(page, user.userName, user.password);
    // A visible room shows that the first load of the live tab is over, so the route set up next
    // does not catch that request and the count starts with the reload.
    await expect(page.locator('.tab-live-page [data-room-id]').first()).toBeVisible();
    // the live tab's next reload hangs; the quiet reload that a live event starts meanwhile is told
    // that the session has ended
    let calls = 0;
    await page.route('**/papi/v1/liveroom/page', async (r) => {
      calls++;
      // The first call gets neither an answer nor an abort, so it stays pending until the app
      // cancels it. Later calls are told that the login has expired, which forces the sign-out
      // while the first still hangs.
      if (calls > 1) await r.fulfill({ json: { code: 1002, msg: '登录已失效', data: null } });
    });
    // The push below reaches the account over its IM connection, so that connection must be up
    // first.
    await expect.poll(() => imOnline(user.accountId), { timeout: 15_000 }).toBe(true);
    await page.locator('.live-chip').nth(1).click();
    // The hanging reload must be the first call counted. If the push came sooner, its own reload
    // might take that place and hang, and no sign-out would follow.
    await expect.poll(() => calls).toBe(1);
    await devCall('/__control/im/push', {
      accountId: user.accountId,
      frame: { event: 'OnLiveRoomStopLive', liveRoomID: 'room_soon' },
    });
    await expect(page.locator('.nav-page-top[data-route="/loginPage"]')).toBeVisible();
    // Leaves time for a late toast: the cancelled request may report its failure only after the
    // sign-in page is up.
    await page.waitForTimeout(1500);
    const toasts = await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
    expect(toasts.filter((t) => t.includes('取消'))).toEqual([]);
  });

  test("the camera sheet's two cards stand apart on a grey sheet", async ({ browser, viewport }) => {
    const [a, b] = await freshPair(['Uli', 'Vic']);
    await send(await tokenOf(b), a.id, 'Text', 'hi');
    const ava = await signedIn(browser, viewport, a);
    try {
      const page = ava.page;
      await openChat(page, b.id);
      await top(page).locator('.input-more').click();
      await top(page).locator('.more-camera').click();
      const video = await settledBox(page.locator('.capture-video'));
      const cancel = await settledBox(page.locator('.capture-cancel'));
      const shot = PNG.sync.read(await page.screenshot());
      // Screenshots are in device pixels and element boxes in CSS pixels. A shot 750 wide of a 375
      // window gives a scale of 2, by which both coordinates are multiplied before the pixel is
      // looked up.
      const scale = shot.width / (await page.evaluate(() => innerWidth));
      const at = (x: number, y: number) => {
        const o = (Math.round(y * scale) * shot.width + Math.round(x * scale)) * 4;
        return [shot.data[o], shot.data[o + 1], shot.data[o + 2]];
      };
      const x = video.x + video.width / 2;
      // The sample lies three pixels inside the upper edge of the first card, on the same vertical
      // line as the sample of the gap.
      const card = at(x, video.y + 3);
      // Halfway between the bottom of the first card and the top of the second: with the first at
      // 500, 60 high, and the second at 568, this is 564.
      const gap = at(x, (video.y + video.height + cancel.y) / 2);
      expect(card).toEqual([255, 255, 255]);
      // If the cards touched, or the sheet were white, this point would be white as well.
      expect(gap).not.toEqual([255, 255, 255]);
    } finally {
      await ava.context.close();
    }
  });

  test('the friend info page shows its delete button on the first screen', async ({ browser, viewport }) => {
    const [a, b] = await freshPair(['Wyn', 'Xan']);
    await send(await tokenOf(b), a.id, 'Text', 'hi');
    const ava = await signedIn(browser, viewport, a);
    try {
      const page = ava.page;
      await openChat(page, b.id);
      await top(page).locator('.chat-more').click();
      await expect(page.locator('.friend-info-page')).toHaveAttribute('data-settings-loaded', 'true');
      // judged once the page has slid in: the settings can load before the slide ends
      await expect.poll(() => unreachable(page, '.nav-page-top .friend-info-delete')).toEqual([]);
      // The remark button is checked after the delete button, so the page must show both without
      // scrolling.
      await expect.poll(() => unreachable(page, '.nav-page-top .friend-info-remark')).toEqual([]);
    } finally {
      await ava.context.close();
    }
  });
});

// a 1 x 1 PNG
const DOT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Reads the box once and turns the null of an undisplayed element into an error. Unlike settledBox
 * it does not wait for movement to end, so it suits sizes better than tap positions.
 */
const box = async (l: ReturnType<Page['locator']>) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
};

/** A touch device: taps and presses come as touches, not as a mouse. */
async function touchSignedIn(browser: Browser, viewport: ViewportSize | null, account: Account) {
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(origin());
  await signInThroughLoginPage(page, account.user, account.password);
  // Signing in does not mean that the IM connection is up, so this polls for it, for up to 15
  // seconds, before handing the page over. The context is returned too, since the caller has to
  // close it.
  await expect.poll(() => imOnline(account.id), { timeout: 15_000 }).toBe(true);
  return { context, page };
}

/** The element's box once it has stopped moving (a page slides in as it opens). */
async function settledBox(target: ReturnType<Page['locator']>) {
  let last = '';
  // Up to 40 readings, 100 ms apart, which gives an element about four seconds to come to rest.
  for (let i = 0; i < 40; i++) {
    const box = await target.boundingBox();
    const now = JSON.stringify(box);
    // Two equal readings in a row count as settled, so at least one pause of 100 ms lies between
    // them. An element that is not displayed reads as null both times, and the check on box keeps
    // that from being returned.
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
  // Playwright's touchscreen offers just a quick tap, so the press is sent through the DevTools
  // protocol, which has separate events for finger down and finger up. Such a session is available
  // in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  // The list holds the fingers still on the screen, so a lift of the only finger is sent with an
  // empty one.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
