/**
 * Shared set-up of the group benchmarks: an owner with thousands of friends (Chinese and Latin
 * names) and one big group, in an in-process devserver serving the built client.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { pinyin } from 'pinyin-pro';
import { addFriendship, addPlainAccount } from '../devserver/domain/contacts';
import { addGroup } from '../devserver/domain/groups';
import { hashDigest, passwordDigest } from '../devserver/seed';
import { type DevServer, startDevServer } from '../devserver/server';
import { signInThroughLoginPage } from '../e2e/support/sign_in';
import { openTempProfile } from './browser_profile';

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈';
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彩春菊兰凤洁梅琳素云莲真环雪荣爱妹霞香月莺媛艳瑞凡佳嘉琼勤珍贞莉桂娣叶璧璐娅琦晶妍茜秋珊莎锦黛青倩婷姣婉娴瑾颖露瑶怡婵雁蓓纨仪荷丹蓉眉君琴蕊薇菁梦岚苑婕馨瑗琰韵融园艺咏卿聪澜纯毓悦昭冰爽琬茗羽希宁欣飘育滢馥筠柔竹霭凝晓欢霄枫芸菲寒伊亚宜可姬舒影荔枝思丽';
const LATIN = [
  'Anna',
  'Ben',
  'Chloe',
  'David',
  'Emma',
  'Felix',
  'Grace',
  'Henry',
  'Iris',
  'Jack',
  'Kate',
  'Leo',
];

export interface BenchWorld {
  server: DevServer;
  /** A persistent profile: the private file system on disk, as a user has it. */
  context: BrowserContext;
  closeProfile(): Promise<void>;
  owner: { accountId: string; userName: string; password: string };
  friends: { accountId: string; name: string }[];
  groupId: string;
  groupName: string;
}

/** The i-th friend's name: two of three Chinese, the rest Latin with a number. */
function nameOf(i: number): string {
  if (i % 3 === 2) return `${LATIN[i % LATIN.length]} ${Math.floor(i / 3)}`;
  const s = SURNAMES[i % SURNAMES.length];
  const g1 = GIVEN[(i * 7) % GIVEN.length];
  const g2 = GIVEN[(i * 13 + 5) % GIVEN.length];
  return i % 2 ? `${s}${g1}${g2}` : `${s}${g1}`;
}

export async function startWorld(friendCount: number, memberCount: number): Promise<BenchWorld> {
  const server = await startDevServer({ port: 0, control: true, serveClient: true, quiet: true });
  const password = 'bench1234';
  // one hash for every account: 5,000 slow hashes would take minutes
  const passwordHash = hashDigest(passwordDigest(password));
  const account = (accountId: string, userName: string, nickName: string) =>
    addPlainAccount(server.state, {
      accountId,
      userName,
      nickName,
      passwordHash,
      mobile: `137${accountId.padStart(8, '0').slice(-8)}`,
    });
  const owner = { accountId: '80000', userName: 'benchowner', password };
  account(owner.accountId, owner.userName, 'Bench Owner');
  const friends: { accountId: string; name: string }[] = [];
  for (let i = 0; i < friendCount; i++) {
    const accountId = String(81000 + i);
    const name = nameOf(i);
    account(accountId, `bf${i}`, name);
    addFriendship(server.state, owner.accountId, accountId);
    friends.push({ accountId, name });
  }
  const groupName = '基准大群';
  const group = addGroup(server.state, {
    name: groupName,
    ownerId: owner.accountId,
    memberIds: friends.slice(0, memberCount - 1).map((f) => f.accountId),
  });
  const profile = await openTempProfile('groups');
  return {
    server,
    context: profile.context,
    closeProfile: profile.close,
    owner,
    friends,
    groupId: group.groupId,
    groupName,
  };
}

export async function stopWorld(world: BenchWorld): Promise<void> {
  await world.closeProfile();
  await world.server.close();
}

/** Signed in at 375 x 750, with a long-task watcher that `resetLongest` arms. */
export async function ownerPage(world: BenchWorld): Promise<Page> {
  const context = world.context;
  await context.addInitScript(() => {
    const w = window as unknown as { __longest: number; __watching: boolean };
    w.__longest = 0;
    w.__watching = false;
    // thousands of avatars would push the replies out of the default 250 entries
    performance.setResourceTimingBufferSize(1_000_000);
    new PerformanceObserver((list) => {
      if (!w.__watching) return;
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(world.server.origin);
  await signInThroughLoginPage(page, world.owner.userName, world.owner.password);
  return page;
}

export const resetLongest = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __longest: number; __watching: boolean };
    w.__longest = 0;
    w.__watching = true;
  });

export const longest = (page: Page) =>
  page.evaluate(() => (window as unknown as { __longest: number }).__longest);

/** Lower-cased name and pinyin, as a search that had them ready would use. */
export function searchable(names: string[]): { name: string; pinyin: string }[] {
  return names.map((n) => ({
    name: n.toLowerCase(),
    pinyin: /^[\u4e00-\u9fa5]/.test(n)
      ? pinyin(n, { toneType: 'none', v: true }).toLowerCase()
      : n.toLowerCase(),
  }));
}

/**
 * In the page: filters the prepared names, puts the first screen of hits in as plain rows and
 * answers the time to the next frame. Page scripts are text: bundler helpers do not exist there.
 */
export const BARE_FILTER = `(async ({ items, query, rows }) => {
  const host = document.getElementById('__bare') ?? Object.assign(document.createElement('div'), { id: '__bare' });
  host.style.cssText = 'position:fixed;left:0;top:0;width:375px;height:750px;overflow:hidden;background:#fff;z-index:9999';
  document.body.appendChild(host);
  await new Promise((r) => requestAnimationFrame(() => r()));
  const t0 = performance.now();
  const hits = items.filter((i) => i.name.includes(query) || i.pinyin.includes(query));
  host.replaceChildren(...hits.slice(0, rows).map((h) => {
    const row = document.createElement('div');
    row.style.cssText = 'height:56px;display:flex;align-items:center;padding:0 16px';
    row.textContent = h.name;
    return row;
  }));
  await new Promise((r) => requestAnimationFrame(() => r()));
  const t = performance.now() - t0;
  host.remove();
  return t;
})`;

/** In the page: the time from a mark to the next frame after the page's next DOM change. */
export const paintedAfter = (selector: string) => `new Promise((resolve) => {
  const root = document.querySelector(${JSON.stringify(selector)});
  const seen = new MutationObserver(() => {
    seen.disconnect();
    requestAnimationFrame(() => resolve(performance.now()));
  });
  seen.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
})`;

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : 0;
};

export const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] : 0;
};

export const round = (n: number) => Math.round(n * 10) / 10;

/** Scrolls a list by wheel to its end, or gives up after many steps. */
export async function scrollThrough(page: Page, scroller: string): Promise<void> {
  const el = page.locator(scroller).first();
  await el.hover();
  for (let i = 0; i < 600; i++) {
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(16);
    const atEnd = await el.evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 2);
    if (atEnd) break;
  }
}
