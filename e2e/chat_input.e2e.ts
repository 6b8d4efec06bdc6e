/*
 * Walks through the chat input area and the message menu with two signed-in friends, while a third
 * account exists only on the server as a sender and a forward target. Nearly every action is done
 * on the first page and checked on the second, so it has to pass through the server to count. The
 * steps share one conversation and run in order: later counts, such as two bubbles after a
 * forward, depend on what earlier steps left there.
 */
import type { Browser, Page, ViewportSize } from '@playwright/test';
import { passwordDigest } from '../devserver/seed';
import { devCall, imOnline } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

interface Account {
  id: string;
  user: string;
  password: string;
}

async function freshTrio(): Promise<[Account, Account, Account]> {
  const reply = await devCall<{ accounts: { accountId: string; userName: string; password: string }[] }>(
    '/__control/accounts',
    { names: ['Ava', 'Bea', 'Cleo'] },
  );
  const [a, b, c] = reply.accounts.map((x) => ({ id: x.accountId, user: x.userName, password: x.password }));
  return [a, b, c];
}

/**
 * Signs in anew for every call and uses that token once, so it also works for the third account,
 * which never opens a page.
 */
async function sendAs(account: Account, to: string, text: string): Promise<void> {
  const signIn = await devCall<{ data: { accessToken: string } }>('/papi/v1/session/signin', {
    account: account.user,
    password: passwordDigest(account.password),
  });
  await devCall(
    '/papi/v1/im/send',
    { targetIDArray: [to], msgType: 'Text', msgContent: text },
    { token: signIn.data.accessToken },
  );
}

const online = imOnline;

/**
 * The microphone is granted when the context is created, so the voice step isn't held up by a
 * permission prompt. Returning waits for the online state, because the checks that follow rely on
 * live delivery.
 */
async function signedIn(browser: Browser, viewport: ViewportSize | null, account: Account) {
  const context = await browser.newContext({ viewport, permissions: ['microphone'] });
  const page = await context.newPage();
  await page.goto(origin());
  await signInThroughLoginPage(page, account.user, account.password);
  await expect.poll(() => online(account.id), { timeout: 15_000 }).toBe(true);
  return { context, page };
}

/**
 * Works only once the conversation has a row in the message list, which is why the test seeds
 * messages first. The closing check confirms the right chat is on top.
 */
async function openChat(page: Page, id: string): Promise<void> {
  await page.locator('button.home-bar-item[data-tab="message"]').click();
  await page.locator(`.conv-row[data-conversation-id="${id}"]`).click();
  await expect(page.locator('.nav-page-top .chat-page')).toHaveAttribute('data-conversation', id);
}

/**
 * Limits a locator to the topmost page of the navigation stack, so elements of pages lying under
 * it don't match.
 */
const top = (page: Page) => page.locator('.nav-page-top');

/** Types and sends a text from the chat's own field. */
async function say(page: Page, text: string): Promise<void> {
  const field = top(page).locator('.chat-input-field');
  await field.fill(text);
  await top(page).locator('.chat-send').click();
  // The newest own bubble with this text must reach status 1 before the helper returns, so a
  // following long press or recall acts on a message that has been sent.
  await expect(top(page).locator('.bubble[data-me="true"]', { hasText: text }).last()).toHaveAttribute(
    'data-status',
    '1',
  );
}

/**
 * Opens the message menu on the newest bubble holding the text. The mouse takes viewport
 * coordinates, so the point is worked out from the bubble's box, which is null when the bubble
 * isn't visible. The button stays down for 700 ms to count as a long press, and the menu must be
 * showing before the caller picks an item.
 */
async function longPress(page: Page, text: string): Promise<void> {
  const content = top(page).locator('.bubble', { hasText: text }).last().locator('.bubble-content');
  const box = await content.boundingBox();
  if (!box) throw new Error('no bubble');
  // near the bottom: the message text, below any quote block
  await page.mouse.move(box.x + box.width / 2, box.y + box.height - 10);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.locator('.message-menu')).toBeVisible();
}

test('voice, forward, reply, recall, delete and emoji from the input area and the menu', async ({
  browser,
  viewport,
}) => {
  const [a, b, c] = await freshTrio();
  const ava = await signedIn(browser, viewport, a);
  const bea = await signedIn(browser, viewport, b);
  try {
    // The messages between the two friends give each page the row that openChat clicks. The one
    // from the third account gives the first page a conversation with that friend too.
    await sendAs(b, a.id, 'hi ava');
    await sendAs(c, a.id, 'hi from cleo');
    await sendAs(a, b.id, 'hi bea');
    await openChat(ava.page, b.id);
    await openChat(bea.page, a.id);
    const page = ava.page;

    // an emoji from the panel is sent at once
    await top(page).locator('.input-emoji').click();
    const emoji = top(page).locator('.emoji-panel-cell').first();
    await emoji.click();
    await expect(top(bea.page).locator('.bubble[data-type="sticker"]')).toHaveCount(1);

    // hold to talk for about two seconds, then send
    await top(page).locator('.input-voice').click();
    const hold = top(page).locator('.hold-to-talk');
    const box = await hold.boundingBox();
    if (!box) throw new Error('no voice button');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const panel = top(page).getByTestId('voice-record-panel');
    // Taken before the button goes down, so the span up to the stop time can't be shorter than the
    // recording and serves as its upper bound.
    const pressed = Date.now();
    await page.mouse.down();
    await expect(panel).toHaveAttribute('data-state', 'recording');
    const recording = Date.now();
    // counted from the moment recording shows, so a slow recorder start cannot shorten the hold
    await page.waitForTimeout(2300);
    // Taken before the button is let go, so the span since recording was seen can't be longer than
    // the recording. With the press at 0 ms, recording seen at 400, release at 2700 and stop seen
    // at 2900, the bounds are floor(2.3) = 2 and floor(2.9) = 2 seconds.
    const releasing = Date.now();
    await page.mouse.up();
    await expect(panel).toHaveAttribute('data-state', 'releaseIdle');
    const stopped = Date.now();
    // Splits the timer at the colon, so 0:02 gives 0 * 60 + 2 = 2. An empty timer leaves the
    // seconds undefined, the sum becomes NaN and the range checks fail.
    const [min, sec] = ((await top(page).getByTestId('voice-timer').textContent()) ?? '')
      .split(':')
      .map(Number);
    const seconds = min * 60 + sec;
    // the recorded length lies between the hold seen while recording and the whole press
    expect(seconds).toBeGreaterThanOrEqual(Math.floor((releasing - recording) / 1000));
    expect(seconds).toBeLessThanOrEqual(Math.floor((stopped - pressed) / 1000));
    await top(page).getByTestId('voice-send').click();
    // The pattern asks for a non-digit or the text's edge on both sides, so a length of 2 isn't
    // satisfied by 12 or 20.
    await expect(
      top(bea.page).locator('.bubble[data-type="Voice"] [data-testid="voice-seconds"]'),
    ).toContainText(new RegExp(`(^|\\D)${seconds}(\\D|$)`), { timeout: 15_000 });
    // Leaves voice mode again, since say needs the text field later on.
    await top(page).locator('.input-voice').click();

    // a reply carries its quote, on both sides
    await say(bea.page, 'quote me');
    // The long press below needs the bubble to have arrived on this side first.
    await expect(top(page).locator('.bubble', { hasText: 'quote me' })).toHaveCount(1);
    await longPress(page, 'quote me');
    await page.locator('.message-menu [data-item="reply"]').click();
    await expect(top(page).locator('.quote-preview')).toContainText('quote me');
    await say(page, 'replying');
    await expect(
      top(bea.page).locator('.bubble', { hasText: 'replying' }).locator('.quote-block'),
    ).toContainText('quote me');

    // forward one message to both friends at once
    await longPress(page, 'replying');
    await page.locator('.message-menu [data-item="forward"]').click();
    await page.locator('.forward-multi').click();
    await page.locator(`.forward-dialog .forward-row[data-id="${b.id}"]`).first().click();
    await page.locator(`.forward-dialog .forward-row[data-id="${c.id}"]`).first().click();
    await expect(page.locator('.forward-count')).toContainText('2');
    await page.locator('.forward-confirm').click();
    // One bubble is the reply itself and the other its forwarded copy, as both land in the same
    // conversation.
    await expect(top(bea.page).locator('.bubble', { hasText: 'replying' })).toHaveCount(2);

    // recall a fresh message after confirming; B sees the recall text
    await say(page, 'take it back');
    // The message must have reached the other side before the recall. Otherwise the later check
    // that it is gone could pass without the recall having removed anything.
    await expect(top(bea.page).locator('.bubble', { hasText: 'take it back' })).toHaveCount(1);
    await longPress(page, 'take it back');
    await page.locator('.message-menu [data-item="recall"]').click();
    await page.locator('.confirm-ok').click();
    await expect(top(page).locator('.bubble-recall')).toHaveCount(1);
    await expect(top(bea.page).locator('.bubble-recall')).toHaveCount(1);
    await expect(top(bea.page).locator('.bubble', { hasText: 'take it back' })).toHaveCount(0);

    // delete one after confirming; cancel keeps it
    await say(page, 'delete me');
    // Escape is the back action of the menu; Tab walks its items
    await longPress(page, 'delete me');
    await expect(page.locator('.message-menu [data-item="forward"]')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('.message-menu [data-item="reply"]')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('.message-menu')).toHaveCount(0);
    // Escape closed the menu, and cancelling the dialog ends the next attempt too, so each try
    // starts with a new long press.
    await longPress(page, 'delete me');
    await page.locator('.message-menu [data-item="delete"]').click();
    await page.locator('.confirm-cancel').click();
    await expect(top(page).locator('.bubble', { hasText: 'delete me' })).toHaveCount(1);
    await longPress(page, 'delete me');
    await page.locator('.message-menu [data-item="delete"]').click();
    await page.locator('.confirm-ok').click();
    await expect(top(page).locator('.bubble', { hasText: 'delete me' })).toHaveCount(0);
  } finally {
    await ava.context.close();
    await bea.context.close();
  }
});
