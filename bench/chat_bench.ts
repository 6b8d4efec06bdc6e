/**
 * The chat screen under load: 200,000 stored rows over 1,000 conversations, 10,000 in one, at
 * 375 x 750. Prints the open time from a tap in the list to the newest row painted (p50, p99)
 * against the bare first-page query, the paging to the oldest row (time per page, how far the
 * visible row moves at each prepend), and, with 5,000 rows loaded, the longest frame and task
 * while 100 messages arrive at 10 per second. Then, for a user with 5,000 friends, 1,000
 * conversations and a group of 2,000 members: "@" to the mention panel's first rows painted and one
 * search keystroke to its filtered rows, and the forward item's tap to the forward dialog's first
 * rows and one search keystroke to its results.
 *
 * Run with `npm run bench:chat` (it builds the client into a temporary folder first).
 */
import type { Locator, Page } from '@playwright/test';
import { imHubOf } from '../devserver/domain/messaging';
import { startDevServer } from '../devserver/server';
import { signInThroughLoginPage } from '../e2e/support/sign_in';
import { openTempProfile } from './browser_profile';
import { median, startWorld, stopWorld } from './group_bench_support';

/**
 * The environment can scale the load down for a quick run. Messages are numbered 0 to ROWS - 1,
 * and the numbers below BIG land in the first conversation, so ROWS has to stay above BIG for the
 * others to get rows.
 */
const ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 1000);
/**
 * With the default, the big conversation holds ids m0000000 to m0009999. LOAD_HALF stops at the
 * fixed id m0005000, so another value here changes how many rows are loaded while messages arrive.
 */
const BIG = Number(process.env.BENCH_BIG ?? 10_000);
const USER = { accountId: '10002', userName: 'bob', password: 'bob12345' };
/**
 * Must match what printf('c%04d', 0) gives in fill. The bare query in main and the CASE in fill
 * spell the same id out in their SQL.
 */
const BIG_ID = 'c0000';

/**
 * Nearest rank on a sorted copy, so the answer is a measured sample and not an interpolation. For
 * the 20 opens, p50 takes index ceil(10) - 1 = 9 and p99 takes index ceil(19.8) - 1 = 19, the
 * slowest one. An empty list gives undefined, so callers have to rule that out first.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/**
 * Runs one statement on the app's own database inside the page, through the global
 * `__velmoraSqlite`. Callers wait for that global before the first call. The result is untyped,
 * and those who query cast it to the row shape they asked for.
 */
async function sql(
  page: Page,
  op: 'execute' | 'query',
  text: string,
  args: unknown[] = [],
): Promise<unknown> {
  // The function is sent to the page as text and cannot see Node variables, so the operation, the
  // statement and its arguments travel as one serialised tuple.
  return page.evaluate(
    ([op, text, args]) =>
      (
        globalThis as unknown as Record<
          string,
          Record<string, (n: string, s: string, a: unknown[]) => unknown>
        >
      ).__velmoraSqlite[op as string]('im_app.db', text as string, args as unknown[]),
    [op, text, args] as const,
  );
}

/** One statement per table: conversations c0000…, messages spread over them, the first holding BIG. */
async function fill(page: Page): Promise<void> {
  // One clock reading serves both statements. Conversation i is dated i seconds before it, which
  // makes c0000 the newest. Message i is dated ROWS - i minutes before it, so the last message is
  // one minute old and higher numbers are newer.
  const now = Date.now();
  // The recursive part adds a row while i is below the bound, so a bound of CONVERSATIONS - 1
  // yields the numbers 0 to 999, which is 1,000 rows. Letting SQLite generate them avoids a trip
  // into the page per row.
  await sql(
    page,
    'execute',
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT OR REPLACE INTO conversations (id, name, avatar, last_message, last_message_time, last_message_type,
       unread_count, is_group, contact_id, target_id, user_id, is_pinned)
     SELECT printf('c%04d', i), printf('会话 %d', i), '', printf('最后一条 %d', i), ? - i * 1000, 'Text', 0, 0,
       printf('c%04d', i), printf('c%04d', i), ?, 0 FROM n`,
    [CONVERSATIONS - 1, now, USER.accountId],
  );
  // The conversations other than the big one. Message i at or past BIG goes to 1 + i % 999, which
  // stays within 1 to 999 and so never falls on c0000: message 10,000 gives 10,000 % 999 = 10 and
  // lands in c0011. That leaves about 190 rows for each of them.
  const rest = CONVERSATIONS - 1;
  // The rows vary so that their heights do: filler of 0 to 10 characters, stickers, shakes, and a
  // quote of message i - 1 on each 13th row. The i > 0 test keeps row 0 from quoting number -1.
  // Ids are padded to seven digits so that they sort as text in number order, which LOAD_HALF
  // relies on. The arguments must follow the order of the question marks, where ROWS, BIG and the
  // account each appear at more than one place.
  await sql(
    page,
    'execute',
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT OR REPLACE INTO messages (id, server_msg_id, conversation_id, sender_id, receiver_id, content, msg_type,
       status, is_me, timestamp, quote_id, quote_content, quote_sender_name, has_shaken, user_id)
     SELECT printf('m%07d', i), printf('s%07d', i),
       CASE WHEN i < ? THEN 'c0000' ELSE printf('c%04d', 1 + (i % ?)) END,
       CASE WHEN i % 3 = 0 THEN 'me' ELSE 'peer' END, ?,
       CASE WHEN i % 7 = 0 THEN printf('@会话 回复 %d', i) ELSE printf('第 %d 条消息，内容长短不一 %s', i, substr('这是一段用来填充的文字', 1, i % 11)) END,
       CASE WHEN i % 29 = 0 THEN 'sticker' WHEN i % 31 = 0 THEN 'Shake' ELSE 'Text' END,
       1, CASE WHEN i % 3 = 0 THEN 1 ELSE 0 END,
       ? - (? - i) * 60000,
       CASE WHEN i % 13 = 0 AND i > 0 THEN printf('s%07d', i - 1) END,
       CASE WHEN i % 13 = 0 AND i > 0 THEN '上一条消息' END,
       CASE WHEN i % 13 = 0 AND i > 0 THEN '我' END,
       1, ? FROM n`,
    [ROWS - 1, BIG, rest, USER.accountId, now, ROWS, USER.accountId],
  );
}

/** Paints after the row of the newest message is on screen. */
const WAIT_NEWEST = (id: string) => `new Promise((resolve) => {
  let page = 0, row = 0;
  const check = () => {
    if (!page && document.querySelector('.nav-page-top .chat-page')) page = performance.now() - window.__tap;
    if (!row && document.querySelector('.nav-page-top .chat-row')) row = performance.now() - window.__tap;
    if (document.querySelector('.nav-page-top .chat-row[data-message-id="${id}"]')) requestAnimationFrame(() => { if (window.__phases) window.__phases.push([page, row, performance.now() - window.__tap]); resolve(performance.now() - window.__tap); });
    else requestAnimationFrame(check);
  };
  check();
})`;

// page scripts as text: the bundler's helpers for named functions do not exist in the page
const PAGING = `
      const scroller = document.querySelector('.nav-page-top [data-testid="virtuoso-scroller"]');
      if (!scroller) throw new Error('no list');
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const rows = () => document.querySelectorAll('.nav-page-top .chat-row').length;
      const perPage = [];
      let maxShift = 0;
      let firstShift = 0;
      let pages = 0;
      let stalls = 0;
      const w = window;
      w.__longFrame = 0;
      w.__longTask = 0;
      let last = performance.now();
      const tick = (t) => {
        w.__longFrame = Math.max(w.__longFrame, t - last);
        last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTask = Math.max(w.__longTask, e.duration);
      }).observe({ type: 'longtask' });
      // the message itself, below its time header, which may go once older rows are on top
      const pos = (el) => (el.querySelector('.chat-row-highlight') ?? el).getBoundingClientRect().top;
      const topRow = () => {
        const el = document.querySelector('.nav-page-top .chat-row');
        return el
          ? { id: el.getAttribute('data-message-id') ?? '', top: pos(el) }
          : null;
      };
      while (pages < big / 50 + 2 && stalls < 40) {
        const t0 = performance.now();
        scroller.scrollTop = 0;
        let prev = topRow();
        let changed = false;
        for (let i = 0; i < 90; i++) {
          await frame();
          const now = topRow();
          if (prev && now && now.id !== prev.id) {
            // the row that was on top before the prepend: where it is in the frame after, and once settled
            const find = () => document.querySelector('.nav-page-top .chat-row[data-message-id="' + prev.id + '"]');
            const same = find();
            if (same) firstShift = Math.max(firstShift, Math.abs(pos(same) - prev.top));
            await frame();
            await frame();
            await frame();
            const settled = find();
            if (settled) maxShift = Math.max(maxShift, Math.abs(pos(settled) - prev.top));
            changed = true;
            break;
          }
          prev = now;
        }
        if (!changed) {
          stalls++;
          continue;
        }
        stalls = 0;
        perPage.push(performance.now() - t0);
        pages++;
        if (rows() === 0) break;
      }
      return { perPage, maxShift, firstShift, pages, longFrame: w.__longFrame, longTask: w.__longTask };
`;

/**
 * Body of an async function that main wraps around it. Going back to the top again and again makes
 * the list fetch older pages. The id comparison is one of strings and holds because the numbers
 * are zero-padded. At most 400 passes are made, and the final scroll returns to the bottom, where
 * new messages are added.
 */
const LOAD_HALF = `
      const scroller = document.querySelector('.nav-page-top [data-testid="virtuoso-scroller"]');
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (let i = 0; i < 400 && scroller; i++) {
        scroller.scrollTop = 0;
        await frame();
        await frame();
        const first =
          document.querySelector('.nav-page-top .chat-row')?.getAttribute('data-message-id') ?? '';
        // ids count down from the newest: about 5,000 loaded once the top row is near the middle
        if (first && first < 'm0005000') break;
      }
      scroller?.scrollTo({ top: scroller.scrollHeight });
`;

/**
 * Starts counters of its own in `__rx`, apart from those of PAGING, so the frames of the paging
 * run don't count here. The frame loop goes on until main sets `__stop`. A task figure still at 0
 * at the end means that no long task was reported.
 */
const RX_START = `
      const w = window;
      w.__rx = { frame: 0, task: 0 };
      let last = performance.now();
      const tick = (t) => {
        w.__rx.frame = Math.max(w.__rx.frame, t - last);
        last = t;
        if (!w.__stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__rx.task = Math.max(w.__rx.task, e.duration);
      }).observe({ type: 'longtask' });
`;

/**
 * Arms a wait in the page: from the mark (an event of `type` on a target inside `from`) to the next
 * frame after `ready` holds. `window.__waited` answers the time.
 */
const ARM = (type: string, from: string, ready: string) => `(() => {
  const w = window;
  w.__mark = 0;
  const mark = (e) => {
    if (e.target instanceof Element && e.target.closest(${JSON.stringify(from)})) {
      w.__mark = performance.now();
      window.removeEventListener(${JSON.stringify(type)}, mark, true);
    }
  };
  window.addEventListener(${JSON.stringify(type)}, mark, true);
  const ready = () => w.__mark > 0 && (${ready});
  w.__waited = new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => resolve(performance.now() - w.__mark));
    const seen = new MutationObserver(() => {
      if (!ready()) return;
      seen.disconnect();
      done();
    });
    seen.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
})()`;

/**
 * Builds an expression for the page, not a value: the attribute of the first element that matches,
 * or '' when there is none. JSON.stringify quotes the selector, so quotes inside it cannot end the
 * string early.
 */
const firstOf = (selector: string, attr: string) =>
  `(document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(attr)}) ?? '')`;

/** One keystroke in a search field: the time until the first row of the list is another one. */
async function keystrokeMs(
  page: Page,
  search: Locator,
  field: string,
  rows: string,
  attr: string,
): Promise<number> {
  // Focus comes first, so that the click's own work is over before the wait is armed and the key
  // goes to this field.
  await search.click();
  const first = firstOf(rows, attr);
  // The row on top before the key is written into the ready condition as a constant. The letter
  // typed must therefore bring a different row to the top; if the same one stayed first, the wait
  // would not resolve. A list that empties counts as changed, because firstOf then answers ''.
  const before = await page.evaluate<string>(first);
  // Arming returns at once and leaves the promise in `window.__waited`. It has to come before the
  // key press, since the listener takes its start time from that keydown.
  await page.evaluate(ARM('keydown', field, `${first} !== ${JSON.stringify(before)}`));
  await page.keyboard.press('j');
  return page.evaluate<number>('window.__waited');
}

/**
 * Medians in milliseconds, over the five of seven rounds that are counted.
 */
interface PanelFigures {
  mentionOpen: number;
  mentionKey: number;
  forwardOpen: number;
  forwardKey: number;
}

/** The mention panel and the forward dialog for a user with many friends, conversations and members. */
async function panels(): Promise<PanelFigures> {
  // 5,000 friends and a group of 2,000 members, the sizes that main's printed lines state in
  // words. This world has its own server and browser context, apart from those of main.
  const world = await startWorld(5000, 2000);
  try {
    const { owner, groupId, groupName, friends } = world;
    const context = world.context;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${world.server.origin}/?test`);
    await signInThroughLoginPage(page, owner.userName, owner.password);
    await page.waitForFunction(() => '__velmoraSqlite' in globalThis);
    // The insert needs the app's tables, which appear some time after sign-in. The poll makes at
    // most 200 tries, 100 ms apart, so about 20 seconds, and then goes on regardless.
    for (let i = 0; i < 200; i++) {
      const found = (await sql(
        page,
        'query',
        "SELECT name FROM sqlite_master WHERE name = 'messages'",
      )) as unknown[];
      if (found.length > 0) break;
      await page.waitForTimeout(100);
    }
    // The numbers below start at 1, which gives 999 conversations dated 1 to 999 seconds back. The
    // group row takes this exact time and so is the newest, and brings the count to 1,000.
    const now = Date.now();
    // 999 one-to-one conversations below the group's, which is the newest
    await sql(
      page,
      'execute',
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT OR REPLACE INTO conversations (id, name, avatar, last_message, last_message_time, last_message_type,
         unread_count, is_group, contact_id, target_id, user_id, is_pinned)
       SELECT printf('c%04d', i), printf('会话 %d', i), '', printf('最后一条 %d', i), ? - i * 1000, 'Text', 0, 0,
         printf('c%04d', i), printf('c%04d', i), ?, 0 FROM n`,
      [CONVERSATIONS - 1, now, owner.accountId],
    );
    await sql(
      page,
      'execute',
      `INSERT OR REPLACE INTO conversations (id, name, avatar, last_message, last_message_time, last_message_type,
         unread_count, is_group, contact_id, target_id, user_id, is_pinned)
       VALUES (?, ?, '', '转发我', ?, 'Text', 0, 1, ?, ?, ?, 0)`,
      [groupId, groupName, now, groupId, groupId, owner.accountId],
    );
    // The one message the forward rounds press on. Its text is how the bubble is found later, both
    // to see that the chat is open and to aim the long press, so the two must stay the same.
    await sql(
      page,
      'execute',
      `INSERT OR REPLACE INTO messages (id, server_msg_id, conversation_id, sender_id, receiver_id, content, msg_type,
         status, is_me, timestamp, has_shaken, user_id)
       VALUES ('bench_fwd', 'bench_fwd', ?, ?, ?, '转发我', 'Text', 1, 0, ?, 1, ?)`,
      [groupId, friends[0].accountId, owner.accountId, now, owner.accountId],
    );
    // The rows went straight into the database, past the app's own code, so the page starts again
    // to read them.
    await page.reload();
    await page.locator('[data-route="/homePage"]').waitFor();
    // the friends list loads with the contacts tab
    await page.locator('nav button[data-tab="contact"]').click();
    // The first friend row must be there before moving on, or the forward dialog's first opening
    // could be timed with the friends still loading.
    await page.locator('.contact-row').first().waitFor();
    await page.locator('nav button[data-tab="message"]').click();
    await page.locator(`.conv-row[data-conversation-id="${groupId}"]`).click();
    await page.locator('.nav-page-top .chat-page .bubble', { hasText: '转发我' }).waitFor();
    const top = page.locator('.nav-page-top');
    // the member list comes with the chat; one opening waits for it
    const field = top.locator('.chat-input-field');
    // This opening is not timed. It takes the wait for the 2,000 members out of the rounds that
    // follow.
    await field.click();
    await field.press('@');
    await top.locator('.mention-member').nth(2).waitFor({ timeout: 20_000 });
    await top.locator('.mention-close').click();
    await top.locator('.chat-input-field').waitFor();

    const mentionOpens: number[] = [];
    const mentionKeys: number[] = [];
    // Seven rounds of opening the panel, typing one letter and closing it again. The first two are
    // run but not kept, which leaves five samples and a true middle value.
    for (let k = 0; k < 7; k++) {
      await top.locator('.chat-input-field').click();
      // Armed after the click and before the "@", so the mark is the keydown itself and not the
      // focusing. The condition asks for any member row, so the panel of the round before must be
      // gone by now.
      await page.evaluate(
        ARM('keydown', '.chat-input-field', "!!document.querySelector('.nav-page-top .mention-member')"),
      );
      await page.keyboard.press('@');
      const open = await page.evaluate<number>('window.__waited');
      const key = await keystrokeMs(
        page,
        top.locator('.mention-search'),
        '.mention-search',
        '.nav-page-top .mention-member',
        'data-member',
      );
      if (k >= 2) {
        mentionOpens.push(open);
        mentionKeys.push(key);
      }
      // Closing and waiting for the input to return keeps old member rows from meeting the next
      // round's condition at once.
      await top.locator('.mention-close').click();
      await top.locator('.chat-input-field').waitFor();
      await page.waitForTimeout(150);
    }

    const forwardOpens: number[] = [];
    const forwardKeys: number[] = [];
    // The same scheme as for the mention panel, with a long press on the bubble before each
    // opening to bring up its menu. That press is outside the timed part, which begins at the tap
    // on the forward item.
    for (let k = 0; k < 7; k++) {
      const content = top.locator('.bubble', { hasText: '转发我' }).last().locator('.bubble-content');
      // Measured again in each round, as the mouse works in page coordinates and the bubble may
      // have moved. A null box means it is not visible, and the bench stops there instead of
      // pressing on a wrong spot.
      const box = await content.boundingBox();
      if (!box) throw new Error('no bubble');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Held down for 700 ms so that the app takes it for a long press and not a tap.
      await page.waitForTimeout(700);
      await page.mouse.up();
      const item = page.locator('.message-menu [data-item="forward"]');
      await item.waitFor();
      // The menu has to be open first and the click has to come after: the mark is the pointerdown
      // on this item.
      await page.evaluate(
        ARM(
          'pointerdown',
          '[data-item="forward"]',
          "!!document.querySelector('.forward-dialog .forward-row')",
        ),
      );
      await item.click();
      const open = await page.evaluate<number>('window.__waited');
      const key = await keystrokeMs(
        page,
        page.locator('.forward-dialog .forward-search'),
        '.forward-search',
        '.forward-dialog .forward-row',
        'data-id',
      );
      if (k >= 2) {
        forwardOpens.push(open);
        forwardKeys.push(key);
      }
      await page.locator('.forward-dialog .forward-close').click();
      // The ready condition looks for a row in any forward dialog, so the old one has to leave the
      // document before the next round arms.
      await page.locator('.forward-dialog').waitFor({ state: 'detached' });
      await page.waitForTimeout(150);
    }
    await context.close();
    return {
      mentionOpen: median(mentionOpens),
      mentionKey: median(mentionKeys),
      forwardOpen: median(forwardOpens),
      forwardKey: median(forwardKeys),
    };
  } finally {
    // Runs on failure too, so a selector that times out does not leave the server of this world
    // running.
    await stopWorld(world);
  }
}

/**
 * Takes the measurements one after another on a single filled database: opens from the list, the
 * bare query, paging to the oldest row, receiving, and last the panels in a world of their own.
 * Results are printed at the end, so an error halfway gives no figures.
 */
async function main(): Promise<void> {
  // Port 0 lets the system pick a free one, so the address is read from `server.origin`.
  const server = await startDevServer({ port: 0, control: true, serveClient: true, quiet: true });
  const profile = await openTempProfile('chat');
  // The server's messaging hub, used from Node further down to push messages to the signed-in user
  // without a second client.
  const hub = imHubOf(server.state);
  try {
    const context = profile.context;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.origin}/?test`);
    await signInThroughLoginPage(page, USER.userName, USER.password);
    await page.waitForFunction(() => '__velmoraSqlite' in globalThis);
    // the app creates its tables when it first opens the database
    for (let i = 0; i < 200; i++) {
      const found = (await sql(
        page,
        'query',
        "SELECT name FROM sqlite_master WHERE name = 'messages'",
      )) as unknown[];
      if (found.length > 0) break;
      await page.waitForTimeout(100);
    }
    const filling = Date.now();
    await fill(page);
    const fillSeconds = ((Date.now() - filling) / 1000).toFixed(1);
    // As in panels, the app has to start again to see rows that were written beside it.
    await page.reload();
    await page.locator('[data-route="/homePage"]').waitFor();
    await page.locator('nav button[data-tab="message"]').click();
    await page.locator('.conv-row').first().waitFor();

    // 22 opens from the list, the first two dropped: rows a person sees whole, so no tap scrolls
    // the list (the list keeps a few rows drawn beyond its edge)
    const ids = await page.$$eval('[data-tab="message"] .conv-row', (rows) => {
      const list = rows[0]?.closest('[data-testid="conversation-scroller"]')?.getBoundingClientRect();
      return rows
        .filter((r) => !list || r.getBoundingClientRect().bottom <= list.bottom)
        .slice(0, 11)
        .map((r) => r.getAttribute('data-conversation-id') ?? '');
    });
    const opens: number[] = [];
    // WAIT_NEWEST adds its three times (chat page there, first row there, newest row painted) when
    // this array exists. They are printed when BENCH_PHASES is set.
    await page.evaluate('window.__phases = []');
    for (let k = 0; k < 22; k++) {
      // With 11 rows in view, rounds 0 to 10 open each conversation once and rounds 11 to 21 open
      // them again in the same order. With fewer rows in view the cycle is shorter.
      const id = ids[k % ids.length];
      // Asked before the tap, so that its cost stays out of the timing. The id breaks ties between
      // equal timestamps, so one definite row is waited for.
      const newest = (await sql(
        page,
        'query',
        'SELECT id FROM messages WHERE conversation_id = ? AND user_id = ? ORDER BY timestamp DESC, id DESC LIMIT 1',
        [id, USER.accountId],
      )) as { id: string }[];
      const row = page.locator(`.conv-row[data-conversation-id="${id}"]`);
      // The start time is taken in the page, at the pointerdown, so the time Playwright needs to
      // find and reach the row is not counted. The listener removes itself after one event, hence
      // a new one for each round.
      await row.evaluate((el) =>
        el.addEventListener(
          'pointerdown',
          () => {
            (window as unknown as { __tap: number }).__tap = performance.now();
          },
          { once: true, capture: true },
        ),
      );
      await row.click();
      const ms = await page.evaluate<number>(WAIT_NEWEST(newest[0]?.id ?? ''));
      // Leaves 20 samples, so the p99 judged below is the slowest of them.
      if (k >= 2) opens.push(ms);
      await page.locator('.nav-page-top .chat-page button[aria-label="back"]').click();
      await page.locator('.nav-page-top[data-route="/homePage"]').waitFor();
      await page.waitForTimeout(150);
    }
    if (process.env.BENCH_PHASES) console.log(JSON.stringify(await page.evaluate('window.__phases')));
    // The floor to compare the opens with: 50 rows of the big conversation through the same hook,
    // timed inside the page so the trip from Node is left out. The account is passed in because
    // the page cannot see USER. Index 10 of the 20 sorted times is the upper of the two middle
    // ones.
    const query = await page.evaluate(async (user) => {
      const hook = (
        globalThis as unknown as Record<
          string,
          Record<string, (n: string, s: string, a: unknown[]) => Promise<unknown>>
        >
      ).__velmoraSqlite;
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        await hook.query(
          'im_app.db',
          "SELECT * FROM messages WHERE conversation_id = 'c0000' AND (user_id = ? OR user_id IS NULL OR user_id = '') ORDER BY timestamp DESC, id DESC LIMIT 50",
          [user],
        );
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[10];
    }, USER.accountId);

    // page the big conversation to its oldest row, watching the row on top of the view
    await page.locator(`.conv-row[data-conversation-id="${BIG_ID}"]`).click();
    await page.locator('.nav-page-top .chat-row').first().waitFor();
    // The script is a function body, so it is wrapped in an async function here to allow its
    // `await` and `return`. BIG goes in as `big` and bounds the loop at big / 50 + 2 pages, 202 by
    // default, in case the list keeps changing its top row.
    const paging = await page.evaluate<{
      perPage: number[];
      maxShift: number;
      firstShift: number;
      pages: number;
      longFrame: number;
      longTask: number;
    }>(`(async (big) => {${PAGING}})(${BIG})`);

    // at 5,000 rows loaded, 100 messages at 10/s
    await page.locator('.nav-page-top .chat-page button[aria-label="back"]').click();
    await page.waitForTimeout(300);
    await page.locator(`.conv-row[data-conversation-id="${BIG_ID}"]`).click();
    await page.locator('.nav-page-top .chat-row').first().waitFor();
    await page.evaluate(`(async () => {${LOAD_HALF}})()`);
    // Lets the loading and the jump to the bottom settle, so that their frames don't count as
    // receiving.
    await page.waitForTimeout(500);
    await page.evaluate(`(() => {${RX_START}})()`);
    for (let i = 0; i < 100; i++) {
      const at = Date.now();
      // The sender's ids name the big conversation, which is the one open on screen, so each push
      // adds a row to the loaded list. The message id comes back as the row's `data-message-id`,
      // which the wait after the loop looks for.
      hub.deliver(USER.accountId, {
        event: 'OnSend',
        msgID: `bench_rx_${i}`,
        msgContentType: 'Text',
        msgContent: `推送 ${i}`,
        createTime: at,
        sender: {
          primaryKey: BIG_ID,
          targetID: BIG_ID,
          targetName: '会话 0',
          relationshipType: 'Friend',
          targetType: 'Friend',
        },
        target: { targetID: BIG_ID, targetType: 1 },
        recipient: { accountID: USER.accountId },
      });
      // The pause comes on top of the delivery itself, so the rate is slightly under 10 per second
      // and the loop takes a little over 10 seconds.
      await new Promise((r) => setTimeout(r, 100));
    }
    // The counters are read once the last message is on screen, so the work of showing it is
    // included.
    await page.locator('.nav-page-top .chat-row[data-message-id="bench_rx_99"]').waitFor({ timeout: 10_000 });
    const rx = await page.evaluate(() => {
      const w = window as unknown as { __rx: { frame: number; task: number }; __stop: boolean };
      w.__stop = true;
      return w.__rx;
    });

    // Runs after the figures above are taken, so the load of a second server and browser doesn't
    // fall into them.
    const pf = await panels();
    const p50 = pct(opens, 50);
    const p99 = pct(opens, 99);
    // If no page was loaded there is no sample, and pct would give undefined, on which toFixed
    // throws. NaN prints as it is.
    const perPage = paging.perPage.length ? pct(paging.perPage, 50) : Number.NaN;
    console.log(
      `rows: ${ROWS} over ${CONVERSATIONS} conversations, ${BIG} in one (filled in ${fillSeconds} s)`,
    );
    console.log(
      `open from the list to the newest row painted: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (target p99 100 ms)`,
    );
    // The floor of 0.01 ms keeps the ratio finite when the clock is too coarse to show any time
    // for the query.
    console.log(
      `bare first-page query: ${query.toFixed(2)} ms; open p99 / query: ${(p99 / Math.max(query, 0.01)).toFixed(1)}`,
    );
    console.log(
      `paging to the oldest row: ${paging.pages} pages, ${perPage.toFixed(1)} ms per page (p50), visible row moved at most ${paging.maxShift.toFixed(1)} px per prepend once settled (target 0 px), ${paging.firstShift.toFixed(1)} px in the first frame`,
    );
    console.log(
      `while paging: longest frame ${paging.longFrame.toFixed(1)} ms, longest task ${paging.longTask > 0 ? paging.longTask.toFixed(1) : '< 50'} ms`,
    );
    console.log(
      `receiving 100 messages at 10/s with ~5,000 rows loaded: longest frame ${rx.frame.toFixed(1)} ms, longest task ${rx.task > 0 ? rx.task.toFixed(1) : '< 50'} ms (target no frame over 50 ms)`,
    );
    console.log(
      `mention panel: open ${pf.mentionOpen.toFixed(1)} ms, keystroke ${pf.mentionKey.toFixed(1)} ms (2,000 members; targets 100 ms, 50 ms)`,
    );
    console.log(
      `forward dialog: open ${pf.forwardOpen.toFixed(1)} ms, keystroke ${pf.forwardKey.toFixed(1)} ms (5,000 friends, 1,000 conversations; targets 100 ms, 50 ms)`,
    );
    // One limit covers both the paging and the receiving run, so the worse of the two is judged.
    const longest = Math.max(paging.longFrame, rx.frame);
    const missed: string[] = [];
    // Written as "not within the limit" instead of "over the limit" so that NaN counts as a miss:
    // NaN <= 100 is false, and so is NaN > 100.
    if (!(p99 <= 100)) missed.push(`open p99 ${p99.toFixed(1)} ms`);
    // Half a pixel is allowed for sub-pixel positions. The shift in the first frame, the time per
    // page and the long tasks are printed above but not judged.
    if (!(paging.maxShift <= 0.5)) missed.push(`prepend shift ${paging.maxShift.toFixed(1)} px`);
    if (!(longest <= 50)) missed.push(`longest frame ${longest.toFixed(1)} ms`);
    if (!(pf.mentionOpen <= 100)) missed.push(`mention panel open ${pf.mentionOpen.toFixed(1)} ms`);
    if (!(pf.mentionKey <= 50)) missed.push(`mention panel keystroke ${pf.mentionKey.toFixed(1)} ms`);
    if (!(pf.forwardOpen <= 100)) missed.push(`forward dialog open ${pf.forwardOpen.toFixed(1)} ms`);
    if (!(pf.forwardKey <= 50)) missed.push(`forward dialog keystroke ${pf.forwardKey.toFixed(1)} ms`);
    console.log(
      `chat: open p99 ${p99.toFixed(1)} ms, longest frame ${longest.toFixed(1)} ms, prepend shift ${paging.maxShift.toFixed(1)} px, mention ${pf.mentionOpen.toFixed(1)}/${pf.mentionKey.toFixed(1)} ms, forward ${pf.forwardOpen.toFixed(1)}/${pf.forwardKey.toFixed(1)} ms; ${missed.length === 0 ? 'targets met' : `targets missed: ${missed.join(', ')}`}`,
    );
  } finally {
    // The browser goes first, while the server it talks to is still up.
    await profile.close();
    await server.close();
  }
}

await main();
