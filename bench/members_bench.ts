/**
 * Member screens under load: the owner of a 2,000-member group. Prints the removal screen's first
 * rows after the tap, a query typed key by key (each key's input event to the frame after its hits
 * are in: p95, and the median against a bare filter timed from the same event to the same frame,
 * typed in turn with the client's over three rounds), "全选" over 1,999 members to "取消全选" painted, the administrator
 * picker's first rows after the push, and the longest main-thread task from the details screen on.
 *
 * Run with `npm run bench:members` (it builds the client into a temporary folder first).
 */
import type { Page } from '@playwright/test';
import {
  longest,
  median,
  ownerPage,
  p95,
  resetLongest,
  round,
  scrollThrough,
  startWorld,
  stopWorld,
} from './group_bench_support';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 2000);
const QUERY = 'chloe 1';
const ROUNDS = 3;

/** Arms a timer on the next pointerdown under `tap` and resolves when `done` is on screen. */
const tapToPainted = (tap: string, done: string) => `new Promise((resolve) => {
  let t0 = null;
  document.addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest(${JSON.stringify(tap)})) t0 = performance.now();
  }, { capture: true, once: true });
  const tick = () => {
    if (t0 !== null && document.querySelector(${JSON.stringify(done)})) {
      requestAnimationFrame(() => resolve(performance.now() - t0));
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/** From the next input event on the search box to the frame after the list changed. */
const keyToPainted = (root: string) => `new Promise((resolve) => {
  const host = document.querySelector(${JSON.stringify(root)});
  let t0 = null;
  let frame = null;
  document.addEventListener('input', () => {
    t0 = performance.now();
    requestAnimationFrame(() => { frame = performance.now() - t0; });
  }, { capture: true, once: true });
  const seen = new MutationObserver((records) => {
    if (t0 === null) return;
    if (records.every((r) => r.target instanceof HTMLInputElement)) return;
    seen.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - t0));
  });
  seen.observe(host, { subtree: true, childList: true, characterData: true });
  // a key that changes nothing shown costs its next frame
  setTimeout(() => { seen.disconnect(); resolve(frame ?? -1); }, 500);
})`;

async function openDetails(page: Page, groupName: string): Promise<void> {
  await page.locator('nav button[data-tab="contact"]').click();
  await page.locator('[data-contact-id="group_chat"]').click();
  const list = page.locator('[data-route="/groupChatListPage"]');
  await list.getByRole('searchbox').fill(groupName);
  await list.locator('.group-row').first().click();
  await page.locator('.nav-page-top').getByRole('button', { name: '群聊信息' }).click();
  await page.locator('[data-route="/groupInfoPage"] .member-tile').first().waitFor();
}

/**
 * In the page: a bare search box over the same names, filtering on each input event and putting the
 * first screen of hits in as plain rows.
 */
const BARE_SEARCH = `((names) => {
  const box = Object.assign(document.createElement('div'), { id: '__bare' });
  box.style.cssText = 'position:fixed;left:0;top:0;width:375px;height:750px;overflow:hidden;background:#fff;z-index:9999';
  const input = Object.assign(document.createElement('input'), { type: 'search', id: '__bare_input' });
  const rows = document.createElement('div');
  input.addEventListener('input', () => {
    const q = input.value.trim().toLowerCase();
    const hits = q ? names.filter((n) => n.includes(q)) : names;
    rows.replaceChildren(...hits.slice(0, 14).map((h) => {
      const row = document.createElement('div');
      row.style.cssText = 'height:56px;display:flex;align-items:center;padding:0 16px';
      row.textContent = h;
      return row;
    }));
  });
  box.append(input, rows);
  document.body.appendChild(box);
})`;

const step = (what: string) => {
  if (process.env.BENCH_DEBUG) console.log(`step: ${what}`);
};

async function main(): Promise<void> {
  const world = await startWorld(MEMBERS, MEMBERS);
  try {
    const page = await ownerPage(world);
    await openDetails(page, world.groupName);
    step('details open');
    await resetLongest(page);
    const details = '[data-route="/groupInfoPage"]';
    // the remove tile stands after every member
    await scrollThrough(page, `${details} .info-scroll`);

    const removalRows = page.evaluate<number>(
      tapToPainted('[aria-label="移除成员"]', '[data-route="/removeGroupMemberPage"] .selector-row'),
    );
    await page.locator(details).getByRole('button', { name: '移除成员' }).click();
    const removalFirst = await removalRows;
    step('removal rows');

    const removal = '[data-route="/removeGroupMemberPage"]';
    const box = page.locator(removal).getByRole('searchbox');
    const names = world.friends.slice(0, MEMBERS - 1).map((f) => f.name.toLowerCase());
    const keys: number[] = [];
    const bare: number[] = [];
    const typeTimed = async (input: typeof box, root: string, into: number[]) => {
      await input.click();
      for (const ch of QUERY) {
        const painted = page.evaluate<number>(keyToPainted(root));
        await input.press(ch === ' ' ? 'Space' : ch);
        into.push(await painted);
      }
      await input.fill('');
    };
    for (let round = 0; round < ROUNDS; round++) {
      await typeTimed(box, removal, keys);
      await page.waitForTimeout(200);
      await page.evaluate(`(${BARE_SEARCH})(${JSON.stringify(names)})`);
      await typeTimed(page.locator('#__bare_input'), '#__bare', bare);
      await page.evaluate(() => document.getElementById('__bare')?.remove());
      await page.waitForTimeout(200);
    }
    await box.fill('');
    step('keys done');
    await page.waitForTimeout(200);

    const allPainted = page.evaluate<number>(`new Promise((resolve) => {
      let t0 = null;
      document.addEventListener('pointerdown', () => { t0 = performance.now(); }, { capture: true, once: true });
      const tick = () => {
        const label = [...document.querySelectorAll('${removal} .text-button')].map((b) => b.textContent).join();
        if (t0 !== null && label.includes('取消全选')) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })`);
    await page.locator(removal).getByRole('button', { name: '全选' }).click();
    const selectAll = await allPainted;
    step('select all');
    await scrollThrough(page, `${removal} [data-testid="virtuoso-scroller"]`);
    await page.locator(`${removal} .unified-back-button`).click();

    await page.locator(details).getByTestId('row-manage-admins').click();
    const admins = '[data-route="/manageAdminsPage"]';
    await page.locator(`${admins} .info-scroll`).waitFor();
    const pickerRows = page.evaluate<number>(
      tapToPainted(`${admins} .text-button`, '[data-route="/addAdminPage"] .selector-row'),
    );
    await page.locator(admins).getByRole('button', { name: '添加管理员' }).click();
    const pickerFirst = await pickerRows;
    step('picker rows');
    await scrollThrough(page, '[data-route="/addAdminPage"] [data-testid="virtuoso-scroller"]');
    const longestTask = await longest(page);

    const keyP95 = p95(keys);
    const keyMedian = median(keys);
    const bareMedian = median(bare);
    const r = {
      removal: round(removalFirst),
      p95: round(keyP95),
      ratio: round(keyMedian / Math.max(bareMedian, 0.1)),
      all: round(selectAll),
      picker: round(pickerFirst),
      longest: longestTask >= 50 ? round(longestTask) : 0,
    };
    console.log(`members ${MEMBERS}`);
    console.log(`removal first rows after the tap: ${r.removal} ms`);
    console.log(
      `keystrokes: ${keys.map(round).join(', ')} ms (p95 ${r.p95}, median ${round(keyMedian)}, bare median ${round(bareMedian)})`,
    );
    console.log(`select all to "取消全选": ${r.all} ms`);
    console.log(`administrator picker first rows: ${r.picker} ms`);
    console.log(`longest task: ${round(longestTask)} ms`);
    const missed: string[] = [];
    if (!(removalFirst <= 100)) missed.push('removal first rows');
    if (!(keyP95 <= 33 && keyMedian <= 2 * bareMedian)) missed.push('keystroke');
    if (!(selectAll <= 50)) missed.push('select all');
    if (!(pickerFirst <= 100)) missed.push('admin picker first rows');
    if (longestTask >= 50) missed.push('longest task');
    console.log(
      `members: removal first rows ${r.removal} ms, keystroke p95 ${r.p95} ms (${r.ratio}x bare), select all ${r.all} ms, admin picker first rows ${r.picker} ms, longest task ${r.longest} ms, ${missed.length ? `targets missed: ${missed.join(', ')}` : 'targets met'}`,
    );
  } finally {
    await stopWorld(world);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
