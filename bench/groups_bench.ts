/**
 * Groups under load: the owner of a 2,000-member group with 2,000 friends. Prints the friend
 * picker's first rows after the friend-list reply and the longest main-thread task while it opens
 * (three opens, medians judged), its search (from the keystroke's input event to the hits painted,
 * the picker's 300 ms debounce included, against a bare search box with the same debounce over
 * ready pinyin, typed in turn), the details screen's first member tiles after the member-list
 * reply (three opens, against one screen of plain tiles built in turn), and the longest
 * main-thread task while the picker is scrolled through and while the details screen opens and is
 * scrolled through (three times each, medians judged).
 *
 * The details tiles are judged against the bare side timed the same way: the same reply text
 * parsed and one screen of plain tiles drawn, from a task's start (where a reply lands) to the
 * frame after the one that first showed them. Both sides end on whole frames, and the client pays
 * a fixed cost the bare side has not (the typed reply, a model per member, the virtualised list's
 * mount: 10 to 15 ms here), so the bound is at most one frame (16.7 ms) after the bare side, and
 * at most 100 ms.
 *
 * Run with `npm run bench:groups` (it builds the client into a temporary folder first).
 */
import { SEARCH_DELAY_MS } from '../src/modules/group_chat/contact_selector/base_contact_selector_controller';
import {
  longest,
  median,
  ownerPage,
  resetLongest,
  round,
  scrollThrough,
  searchable,
  startWorld,
  stopWorld,
} from './group_bench_support';

const FRIENDS = Number(process.env.BENCH_FRIENDS ?? 2000);
const ROUNDS = 3;
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 2000);
const QUERIES = ['zhang', '李', 'iris', 'wang', 'leo 1'];
/** One frame at 60 Hz: the resolution of timings that end on a frame. */
const FRAME_MS = 1000 / 60;

/** Resolves with [reply end, first row painted] for a resource path and a row selector. */
const firstRowsAfterReply = (path: string, row: string, since: number) => `new Promise((resolve) => {
  const check = () => {
    if (document.querySelector(${JSON.stringify(row)})) {
      requestAnimationFrame(() => {
        const painted = performance.now();
        const reply = performance.getEntriesByType('resource')
          .filter((e) => e.name.includes(${JSON.stringify(path)}) && e.startTime >= ${since})
          .pop();
        resolve([reply ? reply.responseEnd : NaN, painted]);
      });
    } else requestAnimationFrame(check);
  };
  check();
})`;

/**
 * Resolves with the time from the next input event to the first frame whose list under `root`
 * starts with another row than before.
 */
const searchPainted = (root: string, row: string) => `new Promise((resolve) => {
  const first = () => document.querySelector(${JSON.stringify(root)} + ' ' + ${JSON.stringify(row)})?.textContent;
  const before = first();
  let t0 = null;
  document.addEventListener('input', () => { t0 = performance.now(); }, { capture: true, once: true });
  const tick = () => {
    if (t0 !== null && first() !== before) resolve(performance.now() - t0);
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/** In the page: a bare search box over ready names and pinyin, with the picker's debounce. */
const BARE_SEARCH = `((items, delay) => {
  const box = Object.assign(document.createElement('div'), { id: '__bare' });
  box.style.cssText = 'position:fixed;left:0;top:0;width:375px;height:750px;overflow:hidden;background:#fff;z-index:9999';
  const input = Object.assign(document.createElement('input'), { type: 'search', id: '__bare_input' });
  const rows = document.createElement('div');
  let timer;
  input.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const q = input.value.trim().toLowerCase();
      const hits = q ? items.filter((i) => i.name.includes(q) || i.pinyin.includes(q)) : items;
      rows.replaceChildren(...hits.slice(0, 14).map((h) => {
        const row = document.createElement('div');
        row.className = 'bare-row';
        row.style.cssText = 'height:56px;display:flex;align-items:center;padding:0 16px';
        row.textContent = h.name;
        return row;
      }));
    }, delay);
  });
  box.append(input, rows);
  document.body.appendChild(box);
})`;

/**
 * The bare details screen: the same member-list reply text parsed, one screen of plain tiles drawn
 * from its first members, timed as the client is: from a moment a reply could land (a task, not a
 * frame's start) to the frame after the one in which the tiles were first seen.
 */
const BARE_TILES = `((text, n) => new Promise((resolve) => {
  const host = Object.assign(document.createElement('div'), { id: '__tiles' });
  host.style.cssText = 'position:fixed;left:0;top:0;width:375px;height:750px;overflow:auto;background:#fff;z-index:9999;display:flex;flex-wrap:wrap;gap:12px';
  setTimeout(() => {
    const t0 = performance.now();
    const members = JSON.parse(text).data.all;
    for (let i = 0; i < Math.min(n, members.length); i++) {
      const tile = document.createElement('div');
      tile.className = '__tile';
      tile.style.cssText = 'width:48px;display:flex;flex-direction:column;align-items:center';
      const face = document.createElement('div');
      face.style.cssText = 'width:48px;height:48px;border-radius:50%;background:#ddd';
      const name = document.createElement('span');
      name.textContent = members[i].targetName;
      tile.append(face, name);
      host.append(tile);
    }
    document.body.appendChild(host);
    const check = () => {
      if (document.querySelector('#__tiles .__tile')) {
        requestAnimationFrame(() => {
          const t = performance.now() - t0;
          host.remove();
          resolve(t);
        });
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, 0);
}))`;

async function main(): Promise<void> {
  const world = await startWorld(FRIENDS, MEMBERS);
  try {
    const page = await ownerPage(world);
    await page.locator('nav button[data-tab="contact"]').click();
    await page.locator('[data-contact-id="group_chat"]').click();
    const list = page.locator('[data-route="/groupChatListPage"]');
    await list.locator('.group-row').first().waitFor();
    const picker = page.locator('[data-route="/createGroupPage"]');

    // the picker: first rows after the friend-list reply, and the longest task while it opens
    const pickerRows: number[] = [];
    const pickerTasks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await resetLongest(page);
      const since = await page.evaluate(() => performance.now());
      const rowsWait = page.evaluate<[number, number]>(
        firstRowsAfterReply('/personlist', '[data-route="/createGroupPage"] .selector-row', since),
      );
      await list.getByRole('button', { name: '新建群组' }).click();
      const [replyEnd, rowsPainted] = await rowsWait;
      pickerRows.push(rowsPainted - replyEnd);
      await page.waitForTimeout(500);
      pickerTasks.push(await longest(page));
      if (round < ROUNDS - 1) {
        await picker.getByRole('button', { name: '关闭' }).click();
        await picker.waitFor({ state: 'detached' });
      }
    }

    // searches from the keystroke, each query typed into the picker and then into a bare box
    const search = picker.getByRole('searchbox');
    const items = searchable(world.friends.map((f) => f.name));
    const searches: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const q of QUERIES) {
        const result = page.evaluate<number>(
          searchPainted('[data-route="/createGroupPage"]', '.selector-row'),
        );
        await search.fill(q);
        searches.push(await result);
        await page.evaluate(`(${BARE_SEARCH})(${JSON.stringify(items)}, ${SEARCH_DELAY_MS})`);
        const bareResult = page.evaluate<number>(searchPainted('#__bare', '.bare-row'));
        await page.locator('#__bare_input').fill(q);
        bare.push(await bareResult);
        await page.evaluate(() => document.getElementById('__bare')?.remove());
      }
    }
    if (process.env.BENCH_DEBUG) console.log({ pickerRows, pickerTasks, searches, bare });
    const searchMs = median(searches);
    const bareMs = median(bare);

    await search.fill('');
    await page.waitForTimeout(400);
    const pickerScroller = '[data-route="/createGroupPage"] [data-testid="virtuoso-scroller"]';
    const pickerScrollTasks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await resetLongest(page);
      await scrollThrough(page, pickerScroller);
      pickerScrollTasks.push(await longest(page));
      await page
        .locator(pickerScroller)
        .first()
        .evaluate((e) => e.scrollTo(0, 0));
      await page.waitForTimeout(300);
    }
    const pickerScrollTask = median(pickerScrollTasks);
    await picker.getByRole('button', { name: '关闭' }).click();
    await resetLongest(page);

    // the details screen: first member tiles after the member-list reply, against one screen of
    // plain tiles (as many as the screen showed)
    await list.getByRole('searchbox').fill(world.groupName);
    const tiles: number[] = [];
    const bareTiles: number[] = [];
    let screenTiles = 0;
    const detailsTasks: number[] = [];
    let lastTile = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await list.locator('.group-row').first().click();
      await resetLongest(page);
      const since2 = await page.evaluate(() => performance.now());
      const tilesWait = page.evaluate<[number, number]>(
        firstRowsAfterReply('/groupchatmemberlist', '[data-route="/groupInfoPage"] .member-tile', since2),
      );
      const replyText = page
        .waitForResponse((r) => r.url().includes('/groupchatmemberlist'))
        .then((r) => r.text());
      await page.locator('.nav-page-top').getByRole('button', { name: '群聊信息' }).click();
      const [memberReply, tilesPainted] = await tilesWait;
      tiles.push(tilesPainted - memberReply);
      screenTiles = await page.evaluate(() => {
        const h = window.innerHeight;
        return [...document.querySelectorAll('[data-route="/groupInfoPage"] .member-tile')].filter((t) => {
          const b = t.getBoundingClientRect();
          return b.bottom > 0 && b.top < h;
        }).length;
      });
      bareTiles.push(
        await page.evaluate<number>(
          `(${BARE_TILES})(${JSON.stringify(await replyText)}, ${Math.max(screenTiles, 1)})`,
        ),
      );
      await scrollThrough(page, '[data-route="/groupInfoPage"] .info-scroll');
      detailsTasks.push(await longest(page));
      lastTile = await page
        .locator(`[data-route="/groupInfoPage"] [data-member-id="${world.friends[MEMBERS - 2].accountId}"]`)
        .count();
      if (round < ROUNDS - 1) {
        await page.goBack();
        await page.locator('[data-route="/groupInfoPage"]').waitFor({ state: 'detached' });
        await page.goBack();
        await list.locator('.group-row').first().waitFor();
      }
    }
    const detailsTask = median(detailsTasks);
    const scrollTask = Math.max(pickerScrollTask, detailsTask);

    const firstRows = median(pickerRows);
    const openTask = median(pickerTasks);
    const firstTiles = median(tiles);
    const bareDom = median(bareTiles);
    const beyond = (ms: number) => ms - SEARCH_DELAY_MS;
    const rounded = {
      firstRows: round(firstRows),
      search: round(searchMs),
      ratio: round(beyond(searchMs) / Math.max(beyond(bareMs), 0.1)),
      firstTiles: round(firstTiles),
      tileRatio: round(firstTiles / Math.max(bareDom, 0.1)),
      openTask: openTask >= 50 ? round(openTask) : 0,
      scrollTask: scrollTask >= 50 ? round(scrollTask) : 0,
    };
    console.log(`friends ${FRIENDS}, members ${MEMBERS}`);
    console.log(
      `picker first rows after the reply: ${pickerRows.map(round).join(', ')} ms (median ${rounded.firstRows}); longest task while it opens ${pickerTasks.map((t) => (t >= 50 ? round(t) : '<50')).join(', ')}`,
    );
    console.log(
      `search from the keystroke (median of ${searches.length}, ${SEARCH_DELAY_MS} ms of it the debounce): ${round(searchMs)} ms, bare box with the same debounce ${round(bareMs)} ms`,
    );
    console.log(
      `details first tiles after the reply: ${tiles.map(round).join(', ')} ms (median ${rounded.firstTiles}), one screen (${screenTiles}) of plain tiles ${round(bareDom)} ms`,
    );
    console.log(`last member reachable: ${lastTile > 0}`);
    console.log(
      `longest task while the picker scrolls: ${pickerScrollTasks.map(round).join(', ')} ms; while the details screen opens and scrolls: ${detailsTasks.map(round).join(', ')} ms (medians judged; tasks under 50 ms are not reported)`,
    );
    const missed: string[] = [];
    if (!(firstRows <= 200)) missed.push(`picker first rows ${rounded.firstRows} ms`);
    if (!(openTask < 50)) missed.push(`picker open task ${rounded.openTask} ms`);
    if (!(beyond(searchMs) <= 50 && beyond(searchMs) <= 3 * Math.max(beyond(bareMs), 0)))
      missed.push('search');
    if (!(firstTiles <= 100 && firstTiles <= bareDom + FRAME_MS)) missed.push('details first tiles');
    if (lastTile === 0) missed.push('every member reachable');
    if (scrollTask >= 50) missed.push('longest task while scrolling');
    console.log(
      `groups: picker first rows ${rounded.firstRows} ms, longest task opening it ${rounded.openTask} ms, search ${rounded.search} ms from the keystroke (${rounded.ratio}x bare beyond the ${SEARCH_DELAY_MS} ms debounce), details first tiles ${rounded.firstTiles} ms (${rounded.tileRatio}x one screen of plain tiles, ${round(firstTiles - bareDom)} ms after it), longest task scrolling ${rounded.scrollTask} ms, ${missed.length ? `targets missed: ${missed.join(', ')}` : 'targets met'}`,
    );
  } finally {
    await stopWorld(world);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
