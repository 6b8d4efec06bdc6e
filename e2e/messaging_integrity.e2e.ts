/*
 * Checks that the messages in the browser's database file stay complete and separate when accounts
 * change, tabs take the file over or a page reloads in the middle of a burst. Senders talk to the
 * API directly, while the receiver is a real page opened with `?test`, whose hook lets the tests
 * count rows by SQL. Tests make their own accounts and wait for the server to report the receiver
 * online or offline before the step that depends on it. Since storing runs behind delivery, most
 * row counts are polled.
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

/** Accounts of this test alone: friends of each other, optionally in one group. */
async function accounts(names: string[], group?: string) {
  return devCall<{ accounts: Account[]; groupId?: string }>('/__control/accounts', { names, group });
}

const digest = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

/** Another user speaking the API as its own client would. */
async function sender(a: Account) {
  const signIn = await devCall<{ data: { accessToken: string } }>('/papi/v1/session/signin', {
    account: a.userName,
    password: digest(a.password),
    entry: 5,
    pushToken: '123456',
  });
  const token = signIn.data.accessToken;
  // The token is fetched once and kept by the returned function, so a stream of messages does not
  // sign in again for each one.
  return async (targets: string[], text: string) => {
    const reply = await devCall<{ data: { errorMsg: string | null }[] }>(
      '/papi/v1/im/send',
      { targetIDArray: targets, msgType: 'Text', msgContent: text },
      { token },
    );
    // The reply holds one entry per target: sending to a user and a group must give [null, null].
    // A refused target fails the test here, not later as a missing row.
    expect(reply.data.map((r) => r.errorMsg)).toEqual(targets.map(() => null));
  };
}

const isOnline = imOnline;

async function waitOnline(accountId: string): Promise<void> {
  await expect.poll(() => isOnline(accountId), { timeout: 20_000 }).toBe(true);
}

async function signIn(page: Page, a: Account): Promise<void> {
  // A fresh page is at about:blank and is taken to the app with the test hook on. After a sign-out
  // the page is already there and is not loaded again, so the second account uses the same running
  // app.
  if (!page.url().startsWith(origin())) await page.goto(`${origin()}/?test`);
  await signInThroughLoginPage(page, a.userName, a.password);
  await waitOnline(a.accountId);
}

/**
 * Ends once the sign-in page is visible, which is where `signIn` picks up for the next account.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('button.home-bar-item[data-tab="me"]').click();
  await page.locator('.me-logout').click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-route="/loginPage"]')).toBeVisible();
}

async function listNames(page: Page): Promise<string[]> {
  // Sorted by code unit, as the expected arrays are, so the comparison covers which rows exist and
  // not their order on screen.
  await page.locator('button.home-bar-item[data-tab="message"]').click();
  return (await page.locator('.conv-row .conv-name').allTextContents()).sort();
}

/** Rows of the database file through the page's test hook (the page was opened with "?test"). */
async function query(page: Page, sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  // The hook appears some time after navigation; calling it earlier would fail on undefined.
  await page.waitForFunction(() => '__velmoraSqlite' in globalThis);
  return page.evaluate(
    ([sql, args]) =>
      (
        globalThis as unknown as {
          __velmoraSqlite: { query(n: string, s: string, a: unknown[]): Promise<Record<string, unknown>[]> };
        }
      ).__velmoraSqlite.query('im_app.db', sql as string, args as unknown[]),
    [sql, args] as const,
  );
}

/**
 * The file holds rows of several accounts, so the owner has to be part of the condition, not just
 * the conversation.
 */
async function storedFrom(page: Page, owner: string, conversation: string): Promise<number> {
  const rows = await query(
    page,
    'SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND conversation_id = ?',
    [owner, conversation],
  );
  return Number(rows[0].n);
}

test('a second account on the device leaves the first one’s conversations and messages as they were', async ({
  page,
}) => {
  const made = await accounts(['安娜', 'Ben', 'Cat'], 'Our group');
  const [ann, ben, cat] = made.accounts;
  const group = made.groupId as string;
  const fromCat = await sender(cat);
  const fromBen = await sender(ben);
  const fromAnn = await sender(ann);

  await signIn(page, ann);
  await fromCat([ann.accountId], 'cat to ann 1');
  // One call with two targets: it adds a row to Cat's own conversation and one to the group's.
  await fromCat([ann.accountId, group], 'cat to ann 2');
  await fromBen([ann.accountId], 'ben to ann');
  await expect.poll(() => listNames(page)).toEqual(['Ben', 'Cat', 'Our group', '系统消息'].sort());
  await signOut(page);

  await signIn(page, ben);
  await fromCat([ben.accountId, group], 'cat to ben');
  await fromAnn([ben.accountId], 'ann to ben');
  await expect.poll(() => listNames(page)).toEqual(['Cat', 'Our group', '安娜', '系统消息'].sort());
  await signOut(page);

  await signIn(page, ann);
  await expect.poll(() => listNames(page)).toEqual(['Ben', 'Cat', 'Our group', '系统消息'].sort());
  // The two are 'cat to ann 1' and 'cat to ann 2'; the copy sent to the group belongs to another
  // conversation.
  expect(await storedFrom(page, ann.accountId, cat.accountId)).toBe(2);
  // the group message cat sent to both is stored once for each
  expect(await storedFrom(page, ann.accountId, group)).toBe(2);
  // Ben also has the group message sent before he signed in, so his count is 2 like Ann's: 'cat to
  // ann 2' and 'cat to ben'.
  expect(await storedFrom(page, ben.accountId, group)).toBe(2);
});

test('a tab taking the database over while messages stream in stores every one of them', async ({
  context,
}) => {
  test.setTimeout(90_000);
  const made = await accounts(['Dee', 'Eli']);
  const [dee, eli] = made.accounts;
  const fromEli = await sender(eli);

  const first = await context.newPage();
  await signIn(first, dee);
  const total = 60;
  let sent = 0;
  // Started without awaiting, so that messages keep coming while the second tab takes over.
  const streaming = (async () => {
    for (; sent < total; sent++) {
      await fromEli([dee.accountId], `stream ${sent + 1}`);
      await new Promise((r) => setTimeout(r, 40));
    }
  })();
  // `sent` rises only after a send has succeeded, so at least 16 of the 60 messages are out before
  // the takeover starts.
  await expect.poll(() => sent, { timeout: 20_000 }).toBeGreaterThan(15);

  const second = await context.newPage();
  await second.goto(`${origin()}/?test`);
  await second.getByRole('button', { name: '在此使用' }).click();
  await expect(first.getByText('Velmora is open in another tab')).toBeVisible();
  await streaming;
  await expect
    .poll(() => storedFrom(second, dee.accountId, eli.accountId), { timeout: 30_000 })
    .toBe(total)
    .catch(async (e) => {
      // Runs only when the count was not reached: it prints which texts are absent, then the error
      // is thrown again so that the test still fails.
      const rows = await query(second, 'SELECT content FROM messages WHERE user_id = ?', [dee.accountId]);
      const have = new Set(rows.map((r) => r.content));
      console.log(
        'not stored:',
        Array.from({ length: total }, (_, i) => `stream ${i + 1}`).filter((t) => !have.has(t)),
      );
      throw e;
    });
});

test('the database switched between two tabs every 2.5 s under a stream: every message stored, the owner always connected', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const made = await accounts(['Jo', 'Kim']);
  const [jo, kim] = made.accounts;
  const fromKim = await sender(kim);
  const a = await context.newPage();
  await signIn(a, jo);
  const b = await context.newPage();
  await b.goto(`${origin()}/?test`);
  await expect(b.getByText('Velmora is open in another tab')).toBeVisible();

  let sent = 0;
  let streaming = true;
  const stream = (async () => {
    while (streaming) {
      // The counter goes up before the send, so the texts run from 'switch 1' without gaps and the
      // final value is the number of rows to expect.
      await fromKim([jo.accountId], `switch ${++sent}`);
      await new Promise((r) => setTimeout(r, 40));
    }
  })();
  const offline: number[] = [];
  // Tab `a` holds the database at the start. The list therefore begins with `b` and alternates,
  // because the button is pressed in the tab that does not own it.
  const owners = [b, a, b, a, b];
  const switches: number[] = [];
  for (const [i, owner] of owners.entries()) {
    switches.push(sent);
    await owner.getByRole('button', { name: '在此使用' }).click();
    // The notice in the other tab shows that the handover took place; the 2.5 s count from there.
    await expect((owner === a ? b : a).getByText('Velmora is open in another tab')).toBeVisible();
    await owner.waitForTimeout(2_500);
    // by now the tab that gave the database up has closed its socket: the owner's must be open
    if (!(await isOnline(jo.accountId))) offline.push(i);
  }
  // Clearing the flag lets the current round finish. `sent` is final only after `stream` has been
  // awaited, and the poll below compares with it.
  streaming = false;
  await stream;
  const last = owners[owners.length - 1];
  await expect
    .poll(() => storedFrom(last, jo.accountId, kim.accountId), { timeout: 30_000 })
    .toBe(sent)
    .catch(async (e) => {
      const rows = await query(last, 'SELECT content FROM messages WHERE user_id = ?', [jo.accountId]);
      const have = new Set(rows.map((r) => r.content));
      const missing = Array.from({ length: sent }, (_, i) => i + 1).filter((n) => !have.has(`switch ${n}`));
      console.log(`not stored of ${sent}:`, missing.join(' '), 'switches at', switches.join(' '));
      throw e;
    });
  // Checked last, so a lost message is reported first. An entry is the index of a switch: [2]
  // would mean the third one left the account offline.
  expect(offline).toEqual([]);
});

test('a reload 50 ms into an offline burst: what was committed survives, the rest waits for nobody', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const made = await accounts(['Fay', 'Gus']);
  const [fay, gus] = made.accounts;
  await signIn(page, fay);
  // Leaving the app closes its socket. The burst must be queued while the server sees nobody
  // connected, so that all of it is waiting at the next start.
  await page.goto('about:blank');
  await expect.poll(() => isOnline(fay.accountId)).toBe(false);
  await devCall('/__control/im/queue', { accountId: fay.accountId, from: gus.accountId, count: 300 });

  await page.goto(`${origin()}/?test`);
  await waitOnline(fay.accountId);
  await page.waitForTimeout(50);
  await page.reload();
  await waitOnline(fay.accountId);
  await page.locator('[data-route="/homePage"]').waitFor();
  // let whatever was in flight settle
  await page.waitForTimeout(1_000);
  // Any number from 0 to 300 is accepted here, since it depends on timing. It is logged, and used
  // below as the expected unread count.
  const survived = await storedFrom(page, fay.accountId, gus.accountId);
  console.log(`commit window: ${survived} of 300 messages survived a reload 50 ms after the socket opened`);
  // what is stored is whole: the list counts exactly the stored messages
  const [row] = await query(page, 'SELECT unread_count FROM conversations WHERE user_id = ? AND id = ?', [
    fay.accountId,
    gus.accountId,
  ]);
  // With no message stored there may be no conversation row, which counts as 0. With 120 stored,
  // the row must say 120.
  expect(Number(row?.unread_count ?? 0)).toBe(survived);
});

/** The message ids of the frames this tab's pages were handed, through the test build's record. */
async function handedIds(page: Page): Promise<string[]> {
  // Playwright sends the function's source to the browser, so `handedInPage` can use browser
  // globals but nothing else from this module.
  return page.evaluate(handedInPage);
}

function handedInPage(): string[] {
  const ids: string[] = [];
  for (let i = 0; i < sessionStorage.length; i++) {
    const key = sessionStorage.key(i) as string;
    // One entry can hold several ids joined by commas. Session storage outlives reloads and the
    // visit to about:blank, so the ids of all three rounds add up.
    if (key.startsWith('velmora.handed.')) ids.push(...(sessionStorage.getItem(key) as string).split(','));
  }
  return ids;
}

test('a reload 0, 50 or 200 ms after a burst’s first frames reached the page loses none of them', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const made = await accounts(['Hal', 'Ivy']);
  const [hal, ivy] = made.accounts;
  await signIn(page, hal);
  let queued = 0;
  for (const delay of [0, 50, 200]) {
    await page.goto('about:blank');
    await expect.poll(() => isOnline(hal.accountId)).toBe(false);
    await devCall('/__control/im/queue', { accountId: hal.accountId, from: ivy.accountId, count: 600 });
    queued += 600;
    await page.goto(`${origin()}/?test&handed`);
    // each delivery to the page adds a key to the tab's session storage
    const before = await page.evaluate(() => sessionStorage.length);
    // Keys of earlier rounds are still there, so the wait is for growth beyond `before`. Polling
    // every millisecond keeps the reload close to the first frames, which matters most in the
    // round with no delay.
    await page.waitForFunction((n) => sessionStorage.length > n, before, { polling: 1, timeout: 20_000 });
    if (delay > 0) await page.waitForTimeout(delay);
    await page.reload();
    // the new page opens the file once the old one's worker has let it go
    await expect.poll(() => isOnline(hal.accountId), { timeout: 45_000 }).toBe(true);
  }
  // An id recorded more than once, for instance before and after a reload, counts once.
  const handed = [...new Set(await handedIds(page))];
  // the frames that reached a page are stored; what was on the wire at a reload may be gone with it
  await expect
    .poll(
      async () => {
        const rows = await query(page, 'SELECT server_msg_id AS id FROM messages WHERE user_id = ?', [
          hal.accountId,
        ]);
        const have = new Set(rows.map((r) => r.id));
        return handed.filter((id) => !have.has(id)).length;
      },
      { timeout: 30_000 },
    )
    .toBe(0);
  console.log(`reloads into bursts: ${handed.length} of ${queued} frames reached a page, all stored`);
  // There is no condition on the account: the whole `inbox` table must be empty once the messages
  // are stored.
  expect(await query(page, 'SELECT COUNT(*) AS n FROM inbox')).toEqual([{ n: 0 }]);
});
