/**
 * The contact list's rebuild at a heavy user's size (Node): 5,000 display names of two or three
 * Chinese characters (some traditional or with several readings), Latin, digits and emoji. Bare is
 * a pinyin collation of the same names (`Intl.Collator('zh-u-co-pinyin').compare`); cold is the
 * rebuild (letters, fixed-top sort, group marks) with no pinyin worked out yet; warm the same
 * rebuild again; then one search keystroke. The three are timed in turn, round by round.
 *
 * In Chromium on a persistent profile, a user with 5,000 friends: first rows after the contacts
 * tab press with an empty cache (three first sign-ins, each on a new profile), then three restarts
 * (cache path), each with the longest main-thread task while the tab opens, while a finger drags
 * the bar from "A" to "#" during the background refresh, and while a friend's new name moves them
 * to another letter, and ten letter taps each timed to its letter's first entry at the top (the
 * slowest tap of each restart). Each browser figure is judged by its median over the three.
 *
 * Run with `npm run bench:contacts` (it builds the client into a folder of its own first).
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { accountsArea } from '../devserver/auth';
import { deliverFriendEvent } from '../devserver/domain/contacts';
import { startDevServer } from '../devserver/server';
import { signInThroughLoginPage } from '../e2e/support/sign_in';
import { ContactModel } from '../src/modules/contact/models/contact_model';
import { ContactSortUtil } from '../src/utils/contact_sort_util';
import { accountWithFriends } from './bench_accounts';
import { median } from './bench_stats';
import { openProfile } from './browser_profile';

console.debug = () => {};

const COUNT = 5_000;
const HAN =
  '张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彩春菊兰凤洁梅琳素云莲真环雪荣爱妹霞香月莺媛艳瑞凡佳嘉琼勤珍贞莉桂娣叶璧璐娅琦晶妍茜秋珊莎锦黛青倩婷姣婉娴瑾颖露瑶怡婵雁蓓纨仪荷丹蓉眉君琴蕊薇菁梦岚苑婕馨瑗琰韵融园艺咏卿聪澜纯毓悦昭冰爽琬茗羽希宁欣飘育滢馥筠柔竹霭凝晓欢霄枫芸菲寒伊亚宜可姬舒影荔枝思丽';
const TRADITIONAL = ['張偉', '陳靜', '劉強', '黃麗', '趙敏', '長樂', '重慶', '銀行'];
const LATIN = ['Amy', 'bob', 'Carl', 'dave', 'Émile', 'Zoe', 'oliver', 'Mia'];

function names(): string[] {
  let seed = 42;
  const next = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % n;
  };
  return Array.from({ length: COUNT }, (_, i) => {
    const kind = i % 20;
    if (kind < 14) {
      const given = Array.from({ length: 1 + next(2) }, () => GIVEN[next(GIVEN.length)]).join('');
      return HAN[next(HAN.length)] + given;
    }
    if (kind < 16) return TRADITIONAL[next(TRADITIONAL.length)] + GIVEN[next(GIVEN.length)];
    if (kind < 18) return `${LATIN[next(LATIN.length)]}${i}`;
    if (kind === 18) return `${next(1000)}号`;
    return `😀${LATIN[next(LATIN.length)]}`;
  });
}

const ROUNDS = 21;
const RESTARTS = 3;

/** Times each of the named jobs once per round, in turn, and gives each one's median. */
function interleaved<K extends string>(jobs: Record<K, () => void>, rounds: number): Record<K, number> {
  const samples = Object.fromEntries(Object.keys(jobs).map((k) => [k, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let r = 0; r < rounds; r++) {
    for (const [k, fn] of Object.entries(jobs) as [K, () => void][]) {
      const t0 = performance.now();
      fn();
      samples[k].push(performance.now() - t0);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([k, xs]) => [k, median(xs as number[])])) as Record<
    K,
    number
  >;
}

const FIXED = [
  new ContactModel({ id: 'new_friend', name: 'new_friend', avatar: '', tag: '↑' }),
  new ContactModel({ id: 'group_chat', name: 'group_chat', avatar: '', tag: '↑' }),
];

/** What the controller does on each rebuild: letters, the fixed-top order, the group marks. */
function rebuild(all: readonly string[]): ContactModel[] {
  const list = [
    ...FIXED,
    ...all.map(
      (name, i) =>
        new ContactModel({ id: `r${i}`, name, avatar: '', tag: ContactSortUtil.generateTag(name) }),
    ),
  ];
  ContactSortUtil.sortContactsWithFixedTop(list);
  let previous: string | undefined;
  for (const c of list) {
    c.isShowSuspension = c.getSuspensionTag() !== previous;
    previous = c.getSuspensionTag();
  }
  return list;
}

async function main(): Promise<void> {
  await ContactSortUtil.ready();
  const all = names();
  const collator = new Intl.Collator('zh-u-co-pinyin');
  rebuild(all);
  const list = rebuild(all);
  const {
    bare,
    cold: coldSort,
    warm,
    search,
  } = interleaved(
    {
      bare: () => {
        [...all].sort(collator.compare);
      },
      cold: () => {
        ContactSortUtil.forgetPinyin();
        rebuild(all);
      },
      warm: () => rebuild(all),
      search: () => {
        list.filter(
          (c) =>
            c.name.toLowerCase().includes('zh') ||
            ContactSortUtil.toPinyin(c.name).toLowerCase().includes('zh'),
        );
      },
    },
    ROUNDS,
  );
  // the cold round forgot the readings the search's round then worked out again
  rebuild(all);

  console.log(`names ${COUNT}`);
  console.log(`bare sort   ${bare.toFixed(2)} ms (pinyin collation of the same names)`);
  console.log(`cold build  ${coldSort.toFixed(2)} ms (${(coldSort / bare).toFixed(1)}x bare)`);
  console.log(`warm build  ${warm.toFixed(2)} ms (${(warm / bare).toFixed(1)}x bare)`);
  console.log(`search key  ${search.toFixed(2)} ms`);
  const missed: string[] = [];
  if (coldSort > 10 * bare) missed.push(`cold ${(coldSort / bare).toFixed(1)}x > 10x`);
  if (warm > 3 * bare) missed.push(`warm ${(warm / bare).toFixed(1)}x > 3x`);
  for (const [name, ms] of [
    ['cold', coldSort],
    ['warm', warm],
    ['search', search],
  ] as const) {
    if (ms > 50) missed.push(`${name} ${ms.toFixed(1)} ms > 50 ms`);
  }
  const b = await browserFigures(all);
  const cold = median(b.colds);
  const cached = median(b.cached);
  const openTask = median(b.openTasks);
  const dragTask = median(b.dragTasks);
  const changeTask = median(b.changeTasks);
  const task = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none of 50 ms or more');
  const tasks = (xs: number[]) => xs.map((x) => (x > 0 ? x.toFixed(0) : '<50')).join(', ');
  console.log(
    `first rows  cold ${b.colds.map((x) => x.toFixed(0)).join(', ')} ms (median ${cold.toFixed(0)}); cached ${b.cached.map((x) => x.toFixed(0)).join(', ')} ms (median ${cached.toFixed(0)})`,
  );
  console.log(
    `letter jumps per restart ${b.jumps.map((taps) => taps.map((j) => j.toFixed(0)).join(', ')).join(' / ')} ms`,
  );
  console.log(
    `longest task per restart (tasks under 50 ms are not reported): opening ${tasks(b.openTasks)}; dragging the bar ${tasks(b.dragTasks)}; a friend renamed ${tasks(b.changeTasks)}`,
  );
  if (cached > 200) missed.push(`cached first rows ${cached.toFixed(0)} ms`);
  if (cold > 1000) missed.push(`cold first rows ${cold.toFixed(0)} ms`);
  // each restart's slowest tap; judged by their median
  const jumpMax = median(b.jumps.map((taps) => Math.max(...taps)));
  if (jumpMax > 100) missed.push(`jump ${jumpMax.toFixed(0)} ms`);
  if (openTask >= 50) missed.push(`task on open ${openTask.toFixed(0)} ms`);
  if (dragTask >= 50) missed.push(`task while dragging ${dragTask.toFixed(0)} ms`);
  if (changeTask >= 50) missed.push(`task on a change ${changeTask.toFixed(0)} ms`);
  console.log(
    `contacts: cold sort ${(coldSort / bare).toFixed(1)}x bare, warm sort ${(warm / bare).toFixed(1)}x bare, first rows ${cached.toFixed(0)} ms cached / ${cold.toFixed(0)} ms cold, jump max ${jumpMax.toFixed(0)} ms, longest task ${task(openTask)} opening / ${task(dragTask)} dragging / ${task(changeTask)} on a change, ${
      missed.length === 0 ? 'targets met' : `targets missed: ${missed.join('; ')}`
    }`,
  );
}

// page scripts as text: the bundler's helpers for named functions do not exist in the page
const LONG_TASKS = `window.__longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
}).observe({ type: 'longtask', buffered: true });`;

const LONGEST_SINCE_RESET = `(() => { const l = window.__longest; window.__longest = 0; return l; })()`;

const PRESS_TAB_UNTIL_ROWS = `new Promise((resolve) => {
  const t0 = performance.now();
  document.querySelector('nav button[data-tab="contact"]').click();
  const check = () => {
    if (document.querySelector('[data-tab="contact"] .contact-row[data-contact-id^="rel_"]')) resolve(performance.now() - t0);
    else requestAnimationFrame(check);
  };
  check();
})`;

const tapLetter = (letter: string) => `new Promise((resolve) => {
  const bar = document.querySelector('[data-tab="contact"] .contact-letter-bar');
  const span = bar.querySelector('[data-letter="${letter}"]');
  const box = span.getBoundingClientRect();
  const at = { bubbles: true, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, pointerId: 1 };
  const list = document.querySelector('[data-tab="contact"] .contact-indexed-list');
  const top = list.getBoundingClientRect().top;
  const t0 = performance.now();
  span.dispatchEvent(new PointerEvent('pointerdown', at));
  span.dispatchEvent(new PointerEvent('pointerup', at));
  const check = () => {
    const headers = [...list.querySelectorAll('.contact-letter-header[data-letter="${letter}"]')];
    if (headers.some((h) => Math.abs(h.getBoundingClientRect().top - top) < 4)) resolve(performance.now() - t0);
    else if (performance.now() - t0 > 5000) resolve(5000);
    else requestAnimationFrame(check);
  };
  check();
})`;

const DRAG_A_TO_HASH = `new Promise((resolve) => {
  const bar = document.querySelector('[data-tab="contact"] .contact-letter-bar');
  const spans = [...bar.querySelectorAll('[data-letter]')];
  // measured before the drag: a read during it would force a layout the finger does not cause
  const points = spans.map((s) => {
    const b = s.getBoundingClientRect();
    return { bubbles: true, clientX: b.x + b.width / 2, clientY: b.y + b.height / 2, pointerId: 1 };
  });
  const point = (i) => points[i];
  bar.dispatchEvent(new PointerEvent('pointerdown', point(0)));
  let i = 1;
  const step = () => {
    if (i < spans.length) {
      bar.dispatchEvent(new PointerEvent('pointermove', point(i++)));
      requestAnimationFrame(step);
    } else {
      bar.dispatchEvent(new PointerEvent('pointerup', point(spans.length - 1)));
      setTimeout(() => resolve(window.__longest), 200);
    }
  };
  requestAnimationFrame(step);
})`;

async function browserFigures(all: string[]) {
  const server = await startDevServer({ port: 0, control: true, serveClient: true, quiet: true });
  const me = accountWithFriends(server.state, all, 'bc');
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-contacts-'));
  const open = (): Promise<BrowserContext> => openProfile(profile);
  const pageOf = async (context: BrowserContext): Promise<Page> => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: LONG_TASKS });
    return page;
  };
  // three first sign-ins, each on a profile of its own; the last one's profile is restarted
  const colds: number[] = [];
  let context: BrowserContext | undefined;
  try {
    let page: Page | undefined;
    for (let first = 0; first < RESTARTS; first++) {
      await context?.close();
      rmSync(profile, { recursive: true, force: true });
      context = await open();
      page = await pageOf(context);
      await page.goto(server.origin);
      await signInThroughLoginPage(page, me.userName, me.password);
      colds.push(await page.evaluate<number>(PRESS_TAB_UNTIL_ROWS));
      // the server list lands in the cache
      await page.waitForTimeout(4000);
    }

    const cached: number[] = [];
    const openTasks: number[] = [];
    const dragTasks: number[] = [];
    const changeTasks: number[] = [];
    const jumps: number[][] = [];
    for (let restart = 0; restart < RESTARTS; restart++) {
      await context?.close();
      context = await open();
      page = await pageOf(context);
      await page.goto(server.origin);
      await page.locator('[data-route="/homePage"]').waitFor();
      await page.evaluate(LONGEST_SINCE_RESET);
      cached.push(await page.evaluate<number>(PRESS_TAB_UNTIL_ROWS));
      // the rows' own frames settle
      await page.waitForTimeout(300);
      openTasks.push(await page.evaluate<number>(LONGEST_SINCE_RESET));
      // the finger drags while the background refresh runs
      dragTasks.push(await page.evaluate<number>(DRAG_A_TO_HASH));
      await page.evaluate(LONGEST_SINCE_RESET);
      await page.waitForTimeout(3000);
      // a friend's new name moves them to another letter: the list is rebuilt and redrawn
      await page.evaluate<number>(tapLetter('A'));
      const friend = accountsArea(server.state).accounts.get(`bc${restart + 1}`);
      if (friend) friend.nickName = `阿${restart}${friend.nickName}`;
      await page.evaluate(LONGEST_SINCE_RESET);
      deliverFriendEvent(
        server.state,
        'OnUserInfoChanged',
        'UserInfoChanged',
        `bc${restart + 1}`,
        me.accountId,
      );
      await page
        .locator(`[data-tab="contact"] .contact-row-title:has-text("阿${restart}")`)
        .first()
        .waitFor({ state: 'attached', timeout: 10_000 })
        .catch(() => undefined);
      await page.waitForTimeout(500);
      changeTasks.push(await page.evaluate<number>(LONGEST_SINCE_RESET));
      const taps: number[] = [];
      for (const letter of ['B', 'D', 'F', 'H', 'J', 'L', 'Q', 'S', 'W', 'Y']) {
        taps.push(await page.evaluate<number>(tapLetter(letter)));
        await page.waitForTimeout(200);
      }
      jumps.push(taps);
    }
    return { colds, cached, openTasks, dragTasks, changeTasks, jumps };
  } finally {
    await context?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
