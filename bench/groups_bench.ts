/**
 * Groups under load: the owner of a 2,000-member group with 5,000 friends. Prints the friend
 * picker's first rows after the friend-list reply, its search (debounce firing to hits painted,
 * median of five, against a bare filter over ready pinyin), the details screen's first member
 * tiles after the member-list reply (against 2,000 plain tiles), and the longest main-thread task
 * from the picker's push on, both screens scrolled through.
 *
 * Run with `npm run bench:groups` (it builds the client into a temporary folder first).
 */
import {
  BARE_FILTER,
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

const FRIENDS = Number(process.env.BENCH_FRIENDS ?? 5000);
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 2000);
const QUERIES = ['zhang', '李', 'iris', 'wang', 'leo 1'];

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
 * Resolves with the time from the search mark to the first frame whose list starts with another
 * row than before.
 */
const searchPainted = (root: string) => `new Promise((resolve) => {
  const first = () => document.querySelector(${JSON.stringify(root)} + ' .selector-row')?.getAttribute('data-contact-id');
  const before = first();
  const start = performance.now();
  const tick = () => {
    const mark = performance.getEntriesByName('selector-search', 'mark').filter((m) => m.startTime >= start).pop();
    if (mark && first() !== before) resolve(performance.now() - mark.startTime);
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

const BARE_TILES = `(async (n) => {
  const host = Object.assign(document.createElement('div'), { id: '__tiles' });
  host.style.cssText = 'position:fixed;left:0;top:0;width:375px;height:750px;overflow:auto;background:#fff;z-index:9999;display:flex;flex-wrap:wrap;gap:12px';
  await new Promise((r) => requestAnimationFrame(() => r()));
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const tile = document.createElement('div');
    tile.style.cssText = 'width:48px;display:flex;flex-direction:column;align-items:center';
    const face = document.createElement('div');
    face.style.cssText = 'width:48px;height:48px;border-radius:50%;background:#ddd';
    const name = document.createElement('span');
    name.textContent = 'Member ' + i;
    tile.append(face, name);
    host.append(tile);
  }
  document.body.appendChild(host);
  void host.offsetHeight;
  await new Promise((r) => requestAnimationFrame(() => r()));
  const t = performance.now() - t0;
  host.remove();
  return t;
})`;

async function main(): Promise<void> {
  const world = await startWorld(FRIENDS, MEMBERS);
  try {
    const page = await ownerPage(world);
    await page.locator('nav button[data-tab="contact"]').click();
    await page.locator('[data-contact-id="group_chat"]').click();
    const list = page.locator('[data-route="/groupChatListPage"]');
    await list.locator('.group-row').first().waitFor();

    // the picker: first rows after the friend-list reply
    await resetLongest(page);
    const since = await page.evaluate(() => performance.now());
    const rowsWait = page.evaluate<[number, number]>(
      firstRowsAfterReply('/personlist', '[data-route="/createGroupPage"] .selector-row', since),
    );
    await list.getByRole('button', { name: '新建群组' }).click();
    const [replyEnd, rowsPainted] = await rowsWait;
    const firstRows = rowsPainted - replyEnd;

    // searches: the debounce firing to the hits painted
    const picker = page.locator('[data-route="/createGroupPage"]');
    const search = picker.getByRole('searchbox');
    const searches: number[] = [];
    for (const q of QUERIES) {
      const result = page.evaluate<number>(searchPainted('[data-route="/createGroupPage"]'));
      await search.fill(q);
      searches.push(await result);
    }
    const names = world.friends.map((f) => f.name);
    const items = searchable(names);
    const bare: number[] = [];
    for (const q of QUERIES) {
      bare.push(
        await page.evaluate<number>(
          `(${BARE_FILTER})(${JSON.stringify({ items, query: q.toLowerCase(), rows: 14 })})`,
        ),
      );
    }
    if (process.env.BENCH_DEBUG) console.log({ searches, bare });
    const searchMs = median(searches);
    const bareMs = median(bare);

    await search.fill('');
    await page.waitForTimeout(400);
    await scrollThrough(page, '[data-route="/createGroupPage"] [data-testid="virtuoso-scroller"]');
    await picker.getByRole('button', { name: '关闭' }).click();

    // the details screen: first member tiles after the member-list reply
    await list.getByRole('searchbox').fill(world.groupName);
    await list.locator('.group-row').first().click();
    const since2 = await page.evaluate(() => performance.now());
    const tilesWait = page.evaluate<[number, number]>(
      firstRowsAfterReply('/groupchatmemberlist', '[data-route="/groupInfoPage"] .member-tile', since2),
    );
    await page.locator('.nav-page-top').getByRole('button', { name: '群聊信息' }).click();
    const [memberReply, tilesPainted] = await tilesWait;
    const firstTiles = tilesPainted - memberReply;
    const bareDom = await page.evaluate<number>(`(${BARE_TILES})(${MEMBERS})`);
    await scrollThrough(page, '[data-route="/groupInfoPage"] .info-scroll');
    const lastTile = await page
      .locator(`[data-route="/groupInfoPage"] [data-member-id="${world.friends[MEMBERS - 2].accountId}"]`)
      .count();
    const longestTask = await longest(page);

    const rounded = {
      firstRows: round(firstRows),
      search: round(searchMs),
      ratio: round(searchMs / Math.max(bareMs, 0.1)),
      firstTiles: round(firstTiles),
      tileRatio: round(firstTiles / Math.max(bareDom, 0.1)),
      longest: longestTask >= 50 ? round(longestTask) : 0,
    };
    console.log(`friends ${FRIENDS}, members ${MEMBERS}`);
    console.log(`picker first rows after the reply: ${rounded.firstRows} ms`);
    console.log(`search (median of ${QUERIES.length}): ${round(searchMs)} ms, bare ${round(bareMs)} ms`);
    console.log(
      `details first tiles after the reply: ${rounded.firstTiles} ms, bare DOM ${round(bareDom)} ms`,
    );
    console.log(`last member reachable: ${lastTile > 0}`);
    console.log(`longest task: ${round(longestTask)} ms`);
    const missed: string[] = [];
    if (!(firstRows <= 300)) missed.push('selector first rows');
    if (!(searchMs <= 50 && searchMs <= 3 * bareMs)) missed.push('search');
    if (!(firstTiles <= 100 && firstTiles <= bareDom)) missed.push('details first tiles');
    if (lastTile === 0) missed.push('every member reachable');
    if (longestTask >= 50) missed.push('longest task');
    console.log(
      `groups: selector first rows ${rounded.firstRows} ms, search ${rounded.search} ms (${rounded.ratio}x bare), details first tiles ${rounded.firstTiles} ms (${rounded.tileRatio}x bare DOM), longest task ${rounded.longest} ms, ${missed.length ? `targets missed: ${missed.join(', ')}` : 'targets met'}`,
    );
  } finally {
    await stopWorld(world);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
