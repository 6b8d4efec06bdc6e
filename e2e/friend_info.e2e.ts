/*
 * Takes one friendship through a remark, pin, mute, blacklist and deletion in a single long
 * scenario, where later steps rely on the state earlier ones leave. The user works in the browser,
 * while the friend exists only as API calls made with a token of their own, so messages arrive as
 * they would from another person. Effects are read mainly from the contact and conversation lists,
 * outside the page where the settings are changed.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { devCall, imOnline } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

interface Account {
  accountId: string;
  userName: string;
  password: string;
  nickName: string;
}
interface FreshAccount extends Account {
  friends: Account[];
}

/**
 * Sign-in takes the password in this form: the MD5 of its UTF-8 bytes in upper-case hex.
 */
const digest = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

/** The friend as a second user, speaking the API as their own client would. */
async function friendSession(friend: Account) {
  const signIn = await devCall<{ data: { accessToken: string } }>('/papi/v1/session/signin', {
    account: friend.userName,
    password: digest(friend.password),
    entry: 5,
    pushToken: '123456',
  });
  // The token stays in the closure, so every later `send` acts as the friend without signing in
  // again.
  const token = signIn.data.accessToken;
  return {
    async send(to: string, text: string) {
      await devCall(
        '/papi/v1/im/send',
        { targetIDArray: [to], msgType: 'Text', msgContent: text },
        { token },
      );
    },
  };
}

const tab = (page: Page, name: string) => page.locator(`nav.home-bar button[data-tab="${name}"]`);
const titles = (page: Page) => page.locator('[data-tab="contact"] .contact-row-title');
const conversation = (page: Page, id: string) =>
  page.locator(`[data-tab="message"] [data-conversation-id="${id}"]`);
const switchOf = (page: Page, name: string) => page.locator(`.friend-info-page [data-switch="${name}"]`);

async function openFriendInfo(page: Page, name: string): Promise<void> {
  await tab(page, 'contact').click();
  // `hasText` looks for a substring. Once a remark is set the row shows it in place of the
  // nickname, so later calls must pass Zed, not Anna.
  await page.locator('[data-tab="contact"] .contact-row', { hasText: name }).click();
  await expect(page.locator('.friend-info-page .friend-info-name')).toBeVisible();
}

test('remark, pin, mute, blacklist and deletion of a friend', async ({ page }) => {
  // The second friend, Bert, is never changed: he is the fixed point for the sorting check and
  // must survive the deletion.
  const me = (
    await devCall<{ data: FreshAccount }>('/__control/contacts/fresh', { friends: ['Anna', 'Bert'] })
  ).data;
  const anna = me.friends[0];
  const annaClient = await friendSession(anna);
  await page.goto(origin());
  await signInThroughLoginPage(page, me.userName, me.password);
  // The socket comes up some time after sign-in. Sending before the server counts the user as
  // online would not test live delivery.
  await expect
    .poll(async () => imOnline(me.accountId), {
      timeout: 20_000,
    })
    .toBe(true);
  // This message creates the conversation that the later steps pin, mute and delete.
  await annaClient.send(me.accountId, 'hello');
  await tab(page, 'message').click();
  await expect(conversation(page, anna.accountId)).toBeVisible();

  await openFriendInfo(page, 'Anna');
  // without a photo the avatar opens the viewer on a default picture
  await page.locator('.friend-info-avatar').click();
  await expect(page.getByTestId('image-viewer')).toBeVisible();
  await page.getByTestId('image-viewer-close').click();
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);

  // a remark moves Anna under its letter
  await page.locator('.friend-info-remark').click();
  await page.locator('.friend-info-dialog-input').fill('  Zed  ');
  await page.locator('.friend-info-dialog-confirm').click();
  await expect(page.locator('.friend-info-name')).toHaveText('Zed');

  // a refused save moves the switch back
  await devCall('/__control/next', {
    path: '/papi/v1/appusercontact/personsettingsedit',
    reply: { kind: 'envelope', code: 500, msg: '保存被拒绝' },
  });
  // The queued refusal is used up by this click, so the same click further down reaches the real
  // handler. The toast is awaited first because the switch reads false before the click as well.
  await switchOf(page, 'pin').click();
  await expect(page.locator('.overlay-toast-text')).toHaveText('保存被拒绝');
  await expect(switchOf(page, 'pin')).toHaveAttribute('aria-checked', 'false');

  await switchOf(page, 'pin').click();
  await expect(switchOf(page, 'pin')).toHaveAttribute('aria-checked', 'true');
  await switchOf(page, 'mute').click();
  await expect(switchOf(page, 'mute')).toHaveAttribute('aria-checked', 'true');
  await page.locator('.friend-info-page button[aria-label="back"]').first().click();
  // An array here demands the exact rows in this order. Under the name Anna she would stand before
  // Bert; as Zed she comes after him.
  await expect(titles(page)).toHaveText(['新的朋友', '群聊', 'Bert', 'Zed']);

  // pinned on top; muted: a new message brings no banner
  await tab(page, 'message').click();
  await expect(page.locator('[data-tab="message"] [data-conversation-id]').first()).toHaveAttribute(
    'data-conversation-id',
    anna.accountId,
  );
  await annaClient.send(me.accountId, 'while muted');
  // The text must arrive first: a banner count of 0 would also hold before the message was
  // delivered.
  await expect(conversation(page, anna.accountId)).toContainText('while muted');
  await expect(page.locator('.in-app-banner')).toHaveCount(0);

  // blacklisted: the message is dropped
  await openFriendInfo(page, 'Zed');
  await switchOf(page, 'blacklist').click();
  await expect(switchOf(page, 'blacklist')).toHaveAttribute('aria-checked', 'true');
  await page.locator('.friend-info-page button[aria-label="back"]').first().click();
  await annaClient.send(me.accountId, 'blocked text');
  await tab(page, 'message').click();
  // A dropped message leaves nothing to wait for, so the test gives it a second in which it could
  // have appeared.
  await page.waitForTimeout(1000);
  await expect(conversation(page, anna.accountId)).not.toContainText('blocked text');

  // deletion ends on the home shell without the contact or the conversation
  await openFriendInfo(page, 'Zed');
  await page.locator('.friend-info-delete').click();
  await page.locator('.custom-dialog-primary').click();
  await expect(page.locator('.friend-info-page')).toHaveCount(0);
  await tab(page, 'contact').click();
  // The full list is compared, so this shows both that Zed is gone and that Bert was left alone.
  await expect(titles(page)).toHaveText(['新的朋友', '群聊', 'Bert']);
  await tab(page, 'message').click();
  await expect(conversation(page, anna.accountId)).toHaveCount(0);
});
