/*
 * Walks six areas of the app as a person would and takes a numbered picture at each stop, checking
 * the layout at the same moment. Where a page changes, the tests mostly wait on the data-route of
 * the top page, so a picture is not taken of the page being left. A layout fault is a soft failure
 * and lets the walk go on, while a missing page or element ends that test at once. Each step
 * starts from the screen the step before it left, so the closing and going back between pictures
 * are as needed as the opening.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { freshNumber } from './support/captcha_puzzle';
import { devCall } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { ALICE, BOB, CAROL, newGroup } from './support/groups';
import { layoutFaults } from './support/layout_guard';
import { freshPair, send, tokenOf, toneWav, upload } from './support/media';
import { signInThroughLoginPage } from './support/sign_in';

// A tour of every screen a person meets, at rest, at both widths: each screen is judged by the
// layout guard and kept as a picture under the results folder, for people to look at.
const RESULTS = process.env.VELMORA_RESULTS ?? 'test-results';

// a one-pixel picture, for an image bubble and its viewer
const PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

// a tour is long, and a live room's picture takes its time to start on a busy machine
test.describe.configure({ timeout: 180_000 });

/**
 * Locators are looked up afresh at each use, so this one follows whichever page is on top at that
 * moment, even when it is kept in a variable.
 */
const top = (page: Page) => page.locator('.nav-page-top');
/**
 * The content of a tab carries data-tab too, so the search is held to the buttons of the bottom
 * bar.
 */
const tab = (page: Page, name: string) => page.locator(`nav.home-bar button[data-tab="${name}"]`);
/**
 * Pages below stay in the document while another lies over them, so the button is sought in the
 * top page only.
 */
const back = (page: Page) => top(page).locator('.unified-back-button').first();
/**
 * The last match in document order, which is the newest layer when dialogs are stacked in the
 * order they opened.
 */
const dialog = (page: Page) => page.locator('[role="dialog"]').last();

/** Judges the screen as it is and keeps its picture; the tour goes on past a fault to show them all. */
function screens(page: Page, area: string) {
  // The width becomes part of the folder name, so runs at different widths do not overwrite each
  // other's pictures; a page without a set viewport goes to w0.
  const width = page.viewportSize()?.width ?? 0;
  const folder = `${RESULTS}/screens/w${width}`;
  // Recursive also means that a folder already made by another test is no error.
  mkdirSync(folder, { recursive: true });
  let n = 0;
  // The counter lives as long as the returned function, so one area needs one call of screens. A
  // second user's page can be passed as pageOf and is numbered in the same series, though its
  // folder stays that of the first page.
  return async (name: string, pageOf: Page = page) => {
    const faults = await layoutFaults(pageOf);
    // Counted up before the name is built, so numbers start at 01: the third call in the
    // signed-out tour writes signed-out-03-countries.png.
    n++;
    await pageOf.screenshot({ path: `${folder}/${area}-${String(n).padStart(2, '0')}-${name}.png` });
    // Judged only after the picture is saved, so a faulty screen has its picture as well. The soft
    // check marks the test as failed without stopping it.
    expect.soft(faults, `${area}: ${name}`).toEqual([]);
  };
}

/** Leaves a pushed page and waits for the one below to be on top again. */
async function goBack(page: Page, route: string): Promise<void> {
  await back(page).click();
  // Without this wait the next lookup of the top page could still find the page that is leaving.
  await expect(top(page)).toHaveAttribute('data-route', route);
}

/** Closes the top dialog or sheet as a person would: a tap beside it, or the system back. */
async function closeLayer(page: Page): Promise<void> {
  // Success is measured as one barrier fewer, not none, so this also works on a layer above
  // another. A layer must be open and drawn when this is called: count does not wait, and from
  // zero the target would be -1, which is never reached.
  const layers = page.locator('.overlay-barrier');
  const before = await layers.count();
  // A point near the top left corner, which a centred dialog or a sheet at the bottom does not
  // cover.
  await page.mouse.click(4, 4);
  // The failed wait is turned into false, since a layer that ignores the tap is an expected case
  // here and not an error.
  const closed = await expect(layers)
    .toHaveCount(before - 1, { timeout: 1000 })
    .then(() => true)
    .catch(() => false);
  // Going back after the layer has closed would leave the page beneath it.
  if (closed) return;
  // one that a tap beside keeps open is closed by the system back
  await page.goBack();
  await expect(layers).toHaveCount(before - 1);
}

test('signed out: sign-in, countries, registration, the puzzle, a forgotten password', async ({ page }) => {
  const shot = screens(page, 'signed-out');
  await page.goto(origin());
  // The start passes through the splash, so the tour waits for the sign-in route before its first
  // picture.
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');
  await shot('sign-in');
  await page.getByRole('tab', { name: '手机号登录' }).click();
  await shot('sign-in-by-phone');
  await page.getByRole('button', { name: '选择国家和地区' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/countrySelectionPage');
  await shot('countries');
  // Leaves the country list without a choice, which brings the sign-in page back for the language
  // button.
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('button', { name: '切换语言' }).click();
  await shot('language-sheet');
  await closeLayer(page);

  await page.getByRole('button', { name: '还没有账号？立即注册' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/registerPage');
  await shot('register');
  await top(page).getByRole('button', { name: '选择国家和地区' }).click();
  await top(page).getByPlaceholder('搜索').fill('86');
  // The text filter matches any row containing the word, so the first of the rows left by the
  // search is taken.
  await top(page).locator('.country-row').filter({ hasText: '中国' }).first().click();
  // Choosing a country closes the list by itself; no back tap is needed, and one would leave the
  // registration page.
  await expect(top(page)).toHaveAttribute('data-route', '/registerPage');
  // The number is 139 and eight random digits padded with zeros, eleven in all: a draw of 42 gives
  // 13900000042.
  await top(page).getByPlaceholder('请输入手机号').fill(freshNumber());
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  // The dialog can be open before its tiles are there; the picture waits for all eight. The puzzle
  // is only looked at and closed again, not solved.
  await expect(page.locator('.captcha-cell img')).toHaveCount(8);
  await shot('puzzle');
  await closeLayer(page);
  await top(page).getByRole('button', { name: '关闭' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');

  await page.getByRole('button', { name: '忘记密码？' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/forgotPasswordPage');
  await shot('forgot-password');
});

test('the message tab and a chat with each panel, the message menu and its dialogs', async ({ page }) => {
  const [me, friend] = await freshPair(['Tour', 'Pal']);
  // The messages are sent with the friend's token, so they reach the signed-in user as incoming
  // ones. All are sent before the page opens, so they are there when the chat is first shown.
  const token = await tokenOf(friend);
  await send(token, me.id, 'Text', 'hello there, a first line to read');
  await send(token, me.id, 'Text', '😀😃😄 a line with faces');
  await send(token, me.id, 'Image', await upload(token, PNG, 'dot.png', 'image/png'));
  // A voice message's content is the uploaded file's reference, a bar and a length; the 2 after
  // the bar goes with the 2 given to toneWav, so change both together.
  await send(token, me.id, 'Voice', `${await upload(token, toneWav(2), 'voice_1.wav', 'audio/wav')}|2`);
  const shot = screens(page, 'chat');
  await page.goto(origin());
  await signInThroughLoginPage(page, me.user, me.password);
  await tab(page, 'message').click();
  // In a chat between two people the conversation goes by the other person's id, as the check on
  // the opened chat page shows too.
  const row = page.locator(`.conv-row[data-conversation-id="${friend.id}"]`);
  await expect(row).toBeVisible();
  await shot('message-tab');
  // the row's own key opens it as a swipe does
  await page.locator(`.swipe-row:has([data-conversation-id="${friend.id}"]) .swipe-content`).focus();
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('.swipe-row[data-open="true"]')).toHaveCount(1);
  await shot('message-row-open');
  await page.keyboard.press('Escape');

  await row.click();
  await expect(top(page).locator('.chat-page')).toHaveAttribute('data-conversation', friend.id);
  // One bubble for each of the four sends above; a message added there changes this number.
  await expect(top(page).locator('.bubble')).toHaveCount(4);
  // The voice bubble starts out loading, and a picture taken too early would show that state
  // instead.
  await expect(top(page).getByTestId('voice-message')).toHaveAttribute('data-loading', 'false');
  await shot('chat');
  await top(page).locator('.input-emoji').click();
  await shot('chat-emoji-panel');
  await top(page).locator('.input-emoji').click();
  await top(page).locator('.input-more').click();
  await shot('chat-more-panel');
  await top(page).locator('.more-camera').click();
  await expect(page.locator('.overlay-sheet')).toBeVisible();
  await shot('camera-sheet');
  await closeLayer(page);
  await top(page).locator('.input-more').click();
  await top(page).locator('.input-voice').click();
  await shot('chat-voice');
  // The box is null when the button is not visible. The raw mouse is used below because a click
  // would let go at once, while this press has to last through a picture.
  const hold = await top(page).locator('.hold-to-talk').boundingBox();
  if (!hold) throw new Error('no voice button');
  await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
  await page.mouse.down();
  // The pause after this counts recorded time only, because it starts once the panel says it is
  // recording.
  await expect(top(page).getByTestId('voice-record-panel')).toHaveAttribute('data-state', 'recording');
  await page.waitForTimeout(1200);
  // Taken with the button still held down; letting go first would change the panel to its next
  // state.
  await shot('voice-recording');
  await page.mouse.up();
  // Letting go keeps the panel open in this state, and the text mode is entered from here.
  await expect(top(page).getByTestId('voice-record-panel')).toHaveAttribute('data-state', 'releaseIdle');
  await shot('voice-recorded');
  await top(page).getByTestId('voice-text').click();
  await expect(top(page).getByTestId('voice-record-panel')).toHaveAttribute('data-state', 'textMode');
  await shot('voice-as-text');
  // Sought inside the panel and cancelled, so the tour does not send the recording.
  await top(page).getByTestId('voice-record-panel').getByRole('button', { name: '取消' }).click();
  await top(page).locator('.input-voice').click();

  // The words come from the first text message sent above, so the two must be changed together.
  const bubble = top(page).locator('.bubble', { hasText: 'first line' }).locator('.bubble-content');
  const box = await bubble.boundingBox();
  if (!box) throw new Error('no bubble');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Holding still for 700 ms makes this a long press, which is what opens the message menu.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.locator('.message-menu')).toBeVisible();
  await shot('message-menu');
  await page.locator('.message-menu [data-item="forward"]').click();
  await expect(page.locator('.forward-dialog')).toBeVisible();
  await shot('forward-dialog');
  // The forward dialog is dismissed without a choice, so nothing is forwarded.
  await closeLayer(page);

  await top(page).locator('.bubble-image button').first().click();
  await expect(page.getByTestId('image-viewer-image')).toBeVisible();
  await shot('image-viewer');
  await page.getByTestId('image-viewer-close').click();
  await expect(top(page).locator('.chat-page')).toBeVisible();

  // Found by position: friend info must stay the last action in the chat's bar.
  await top(page).locator('.common-app-bar-actions button').last().click();
  await expect(top(page)).toHaveAttribute('data-route', '/FriendInfoPage');
  await shot('friend-info-from-chat');
});

test('contacts, new friends, the scanner, adding a friend and a friend', async ({ page }) => {
  const [me, friend] = await freshPair(['Tour', 'Pal']);
  // Taken from a second pair, so this account is no friend of the signed-in one and its search
  // result leads to the add-friend page.
  const [stranger] = await freshPair(['Stranger', 'Other']);
  const shot = screens(page, 'contacts');
  await page.goto(origin());
  await signInThroughLoginPage(page, me.user, me.password);
  await tab(page, 'contact').click();
  const friendRow = page.locator('[data-tab="contact"] .contact-row', { hasText: 'Pal' });
  await expect(friendRow).toBeVisible();
  await shot('contacts-tab');
  await page.locator('[data-tab="contact"] input').first().click();
  await page.locator('[data-tab="contact"] input').first().fill('Pa');
  await shot('contacts-search');
  await page.locator('[data-tab="contact"] .common-app-bar-title-text').click();

  await page.locator('[data-tab="contact"]').getByRole('button', { name: '新的朋友' }).first().click();
  await expect(top(page)).toHaveAttribute('data-route', '/NewFriendPage');
  await shot('new-friends');
  await top(page).getByPlaceholder('搜索用户名/手机号').fill(stranger.user);
  await top(page).getByRole('button', { name: '搜索' }).click();
  // The search is by user name, but the result is recognised by its nickname.
  await expect(top(page).getByText('Stranger').first()).toBeVisible();
  await shot('new-friends-found');
  await top(page).getByText('Stranger').first().click();
  await expect(top(page)).toHaveAttribute('data-route', '/AddFriendPage');
  await shot('add-friend');
  await goBack(page, '/NewFriendPage');
  await top(page).getByRole('button', { name: '扫一扫' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/QrScannerPage');
  await shot('scanner');
  await goBack(page, '/NewFriendPage');
  // The scanner and the add-friend page both lay on the new-friends page, so this second step back
  // is what reaches the home page, where the friend's row is.
  await goBack(page, '/homePage');

  await friendRow.click();
  await expect(top(page)).toHaveAttribute('data-route', '/FriendInfoPage');
  await shot('friend-info');
  await page.locator('.friend-info-remark').click();
  await expect(page.locator('.friend-info-dialog')).toBeVisible();
  await shot('remark-dialog');
  await closeLayer(page);
  await page.locator('.friend-info-add-label').click();
  await expect(page.locator('.friend-info-label-picker')).toBeVisible();
  await shot('label-picker');
  await closeLayer(page);
  // The dialog is only shown and then dismissed; the friend must remain for the avatar step that
  // follows.
  await page.locator('.friend-info-delete').click();
  await expect(dialog(page)).toBeVisible();
  await shot('delete-friend-dialog');
  await closeLayer(page);
  await page.locator('.friend-info-avatar').click();
  await expect(page.getByTestId('image-viewer-close')).toBeVisible();
  await shot('avatar-viewer');
  void friend;
});

test('groups: the list, a new group, its chat, details and every details page', async ({ page }) => {
  // Alice is a fixed account that may own other groups, so the name carries the last digits of the
  // clock: one ending in 12345 gives "Tour 12345".
  const name = `Tour ${Date.now() % 100000}`;
  // Alice both owns the group and signs in, so the tour meets the pages for admins, removal and
  // dissolving as the owner.
  await newGroup({ name, ownerId: ALICE.id, memberIds: [BOB.id, CAROL.id] });
  const shot = screens(page, 'groups');
  await page.goto(origin());
  await signInThroughLoginPage(page, ALICE.userName, ALICE.password);
  await tab(page, 'contact').click();
  await page.locator('[data-contact-id="group_chat"]').click();
  // This means the top page at each use, not this page for good. While the create-group page is
  // open it would point there, so the way back must be finished before the list is searched.
  const list = top(page);
  await expect(list).toHaveAttribute('data-route', '/groupChatListPage');
  await shot('group-list');
  await list.getByRole('button', { name: '新建群组' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/createGroupPage');
  await shot('create-group');
  await goBack(page, '/groupChatListPage');

  await list.getByRole('searchbox').fill(name);
  await list.locator('.group-row', { hasText: name }).click();
  await expect(top(page).locator('.chat-page')).toBeVisible();
  await shot('group-chat');
  await top(page).getByRole('button', { name: '群聊信息' }).click();
  // Again a lookup of the current top page; it means the details only while they are on top, which
  // each step below restores before the next one begins.
  const details = top(page);
  await expect(details.getByTestId('member-grid')).toBeVisible();
  await shot('group-info');
  // Needs the group details on top and leaves them on top. The opening tap is passed as a function
  // so that it runs here, just before the route is checked.
  const visit = async (open: () => Promise<void>, route: string, label: string) => {
    await open();
    await expect(top(page)).toHaveAttribute('data-route', route);
    await shot(label);
    await goBack(page, '/groupInfoPage');
  };
  await visit(() => details.getByTestId('row-group-name').click(), '/editGroupNamePage', 'edit-group-name');
  await visit(
    () => details.getByRole('button', { name: '邀请成员' }).click(),
    '/addGroupMemberPage',
    'invite',
  );
  await visit(
    () => details.getByRole('button', { name: '移除成员' }).click(),
    '/removeGroupMemberPage',
    'remove',
  );
  await visit(
    () => details.getByTestId('row-join-review').click(),
    '/groupJoinApplicationListPage',
    'join-review',
  );
  // Done by hand, since the add-admin page lies one level deeper than visit can go: two pages are
  // opened and two steps back follow.
  await details.getByTestId('row-manage-admins').click();
  await expect(top(page)).toHaveAttribute('data-route', '/manageAdminsPage');
  await shot('admins');
  await top(page).getByRole('button', { name: '添加管理员' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/addAdminPage');
  await shot('add-admin');
  await goBack(page, '/manageAdminsPage');
  await goBack(page, '/groupInfoPage');

  await details.getByTestId('row-announcement').click();
  await expect(top(page)).toHaveAttribute('data-route', '/groupAnnouncementPage');
  await shot('announcements');
  // The same label opens the form here and submits it further down; the route check between them
  // makes sure the second tap lands on the form.
  await top(page).getByRole('button', { name: '发布' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/createAnnouncementPage');
  await shot('new-announcement');
  await top(page).locator('textarea').fill('Tour notice: a first announcement for every member');
  await top(page).getByRole('button', { name: '发布' }).click();
  // Publishing returns to the list by itself, and the new notice gives the next step a card to
  // open.
  await expect(top(page)).toHaveAttribute('data-route', '/groupAnnouncementPage');
  await top(page).locator('.notice-card').first().click();
  await expect(top(page)).toHaveAttribute('data-route', '/groupNoticeDetailPage');
  await shot('announcement');
  await goBack(page, '/groupAnnouncementPage');
  await goBack(page, '/groupInfoPage');

  // Either of two elements may be the way to the group's card, and the first in the document is
  // tapped. If the card page is not on top afterwards, its picture and the step back are left out
  // and the tour goes on from the details.
  await details.locator('.info-card-name, [data-testid="group-qr"]').first().click();
  if ((await top(page).getAttribute('data-route')) === '/groupQrCodePage') {
    await shot('group-card');
    await goBack(page, '/groupInfoPage');
  }
  await details.getByRole('button', { name: '解散群聊' }).click();
  await expect(dialog(page)).toBeVisible();
  await shot('dissolve-dialog');
  // Dismissed without confirming, so the group is not dissolved.
  await closeLayer(page);
});

test('me: the tab and each of its pages and sheets', async ({ page }) => {
  const [me] = await freshPair(['Tour', 'Pal']);
  const shot = screens(page, 'me');
  await page.goto(origin());
  await signInThroughLoginPage(page, me.user, me.password);
  await tab(page, 'me').click();
  await expect(page.locator('[data-tab="me"] .me-username')).toHaveText(me.user);
  await shot('me-tab');
  const row = (title: string) => page.locator('[data-tab="me"] .me-row').filter({ hasText: title });
  // Unlike the groups tour, this names no route: any page other than home counts as opened, and
  // home must be on top again at the end.
  const visit = async (title: string, label: string) => {
    await row(title).click();
    await expect(top(page)).not.toHaveAttribute('data-route', '/homePage');
    await shot(label);
    await back(page).click();
    await expect(top(page)).toHaveAttribute('data-route', '/homePage');
  };
  await row('更换头像').click();
  await expect(top(page)).not.toHaveAttribute('data-route', '/homePage');
  await shot('avatar');
  await top(page).getByRole('button', { name: '选择图片' }).click();
  await expect(page.locator('.overlay-sheet')).toBeVisible();
  await shot('avatar-sheet');
  await closeLayer(page);
  // The next visit's click waits until its row can be tapped, which covers the time this page
  // takes to leave.
  await back(page).click();
  await visit('我的昵称', 'nickname');
  await visit('个性签名', 'signature');
  await row('手机号').click();
  await expect(top(page)).not.toHaveAttribute('data-route', '/homePage');
  await shot('phone');
  // The button's wording may be either of two, and count does not wait. Without such a button only
  // the phone page is pictured; with one, the extra page gets its own step back.
  const next = top(page)
    .getByRole('button')
    .filter({ hasText: /更换|修改/ })
    .first();
  if (await next.count()) {
    await next.click();
    await shot('change-phone');
    await back(page).click();
  }
  await back(page).click();
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');
  await visit('修改密码', 'password');
  await visit('隐私设置', 'privacy');
  await row('语言').click();
  await expect(page.locator('.overlay-sheet')).toBeVisible();
  await shot('language-sheet');
  await closeLayer(page);
  await page.getByRole('button', { name: '我的二维码' }).click();
  await expect(top(page)).not.toHaveAttribute('data-route', '/homePage');
  await shot('my-card');
  await back(page).click();
  await page.locator('.me-logout').click();
  await expect(dialog(page)).toContainText('确定退出登录吗？');
  await shot('sign-out-dialog');
  // Cancelled, so the session stays signed in.
  await dialog(page).getByRole('button', { name: '取消' }).click();
});

test('live: the tab, each category, a room, its chat and emoji, full screen', async ({ page }) => {
  const shot = screens(page, 'live');
  // The body makes devCall use POST; the reply holds the name and password of an account made for
  // this test.
  const user = (
    await devCall<{ data: { userName: string; password: string } }>('/__control/contacts/fresh', {
      nickName: 'Tour viewer',
    })
  ).data;
  await page.goto(origin());
  await signInThroughLoginPage(page, user.userName, user.password);
  // No tab is tapped first, because signing in lands on the live tab.
  await expect(page.locator('.tab-live-page [data-room-id]').first()).toBeVisible();
  await shot('live-tab');
  const chips = page.locator('.live-chip');
  const count = await chips.count();
  // Starts at 1 because the list before any tap is already pictured: four chips give category-1 to
  // category-3, a single one gives none.
  for (let i = 1; i < count; i++) {
    await chips.nth(i).click();
    await shot(`category-${i}`);
  }
  // The first category is chosen again, so the room is sought in the list the tour began with and
  // not in the last category's.
  await chips.first().click();
  await page.locator('.tab-live-page [data-room-id="room_vod"]').first().click();
  // Found by its own route and not as the top page, so the last check can tell that it is gone.
  const room = page.locator('[data-route="/LivePlayerPage"] .live-player-page');
  await expect(room).toBeVisible();
  // the room is seen once its picture plays: until then its page draws no new frame to take
  await expect(room.locator('.super-player')).toHaveAttribute('data-state', /playing|ended/, {
    timeout: 60_000,
  });
  await shot('room');
  await room.getByRole('button', { name: 'emoji' }).click();
  await shot('room-emoji');
  await room.locator('input, textarea').first().fill('hello from the tour');
  await shot('room-typing');
  await room.locator('.super-player').click();
  await room.locator('.super-player-fullscreen').click();
  await expect(page.locator('.fullscreen-player')).toBeVisible();
  await shot('full-screen');
  await page.locator('.fullscreen-exit').click();
  // The full-screen layer must be gone before the room's own back button is tapped.
  await expect(page.locator('.fullscreen-player')).toHaveCount(0);
  await room.locator('.live-room-back').click();
  await expect(dialog(page)).toBeVisible();
  await shot('leave-room-dialog');
  // This dialog is confirmed, unlike those that are dismissed in the other tours, since leaving
  // the room is the last thing checked.
  await page.locator('.custom-dialog-primary').click();
  await expect(room).toHaveCount(0);
});
