/**
 * Grouping of the new-friends list (Node): `getGroupedRequests` over 1,000 loaded requests, fresh
 * records each run (every date parsed once), against a bare sort of their date texts (the same
 * work: the grouping orders by date). The friend list's order over the 5,000 Chinese names of the
 * browser part, against a pinyin collation of the same names. Each figure is timed in turn with
 * its bare form, round by round.
 *
 * In Chromium on a persistent profile, a user with 5,000 friends with Chinese names taps one, three
 * times: the time to the profile and to the settings (the relation lookup fetches the whole friend
 * list first), judged by the medians.
 *
 * Run with `npm run bench:friends` (it builds the client into a folder of its own first).
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../devserver/server';
import { signInThroughLoginPage } from '../e2e/support/sign_in';
import { registry } from '../src/core/registry';
import { NewFriendController } from '../src/modules/contact/controller/new_friend_controller';
import { ContactModel } from '../src/modules/contact/models/contact_model';
import { FriendRequest } from '../src/modules/contact/models/friend_request_model';
import { installNodePlatform } from '../src/platform/platform_node';
import { ContactApi } from '../src/services/contact/contact_api';
import { ContactSortUtil } from '../src/utils/contact_sort_util';
import { StorageUtil } from '../src/utils/storage_util';
import { accountWithFriends, chineseNames } from './bench_accounts';
import { median as middle } from './bench_stats';
import { openProfile } from './browser_profile';

console.debug = () => {};

const COUNT = 1_000;
const FRIENDS = 5_000;
const TAPS = 3;
const FRAME_MS = 16.7;

function dates(): string[] {
  const now = Date.now();
  return Array.from({ length: COUNT }, (_, i) => {
    if (i % 50 === 0) return '';
    const at = new Date(now - ((i * 7919) % (60 * 86_400_000)));
    return i % 3 === 0 ? at.toISOString() : at.toISOString().replace('T', ' ').replace('Z', '');
  });
}

/** Times each job once per round, in turn, and gives each one's median. */
function interleaved(jobs: (() => void)[], rounds: number): number[] {
  const samples = jobs.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    jobs.forEach((fn, i) => {
      const t0 = performance.now();
      fn();
      samples[i].push(performance.now() - t0);
    });
  }
  return samples.map(middle);
}

async function main(): Promise<void> {
  installNodePlatform();
  await StorageUtil.init();
  // grouping makes no calls: a client without a server address stands in
  registry.put(Object.create(ContactApi.prototype) as ContactApi, { permanent: true });
  const texts = dates();
  const controller = new NewFriendController();
  let groups = 0;
  const [bare, grouping] = interleaved(
    [
      () => {
        [...texts].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
      },
      () => {
        controller.friendRequests = texts.map(
          (createDate, i) => new FriendRequest({ contactRequestID: `q${i}`, createDate }),
        );
        groups = controller.getGroupedRequests().size;
      },
    ],
    31,
  );
  await ContactSortUtil.ready();
  const names = chineseNames(FRIENDS);
  const collator = new Intl.Collator('zh-u-co-pinyin');
  const models = names.map(
    (name, i) => new ContactModel({ id: `r${i}`, name, avatar: '', tag: ContactSortUtil.generateTag(name) }),
  );
  const [bareNames, sortNames] = interleaved(
    [
      () => {
        [...names].sort(collator.compare);
      },
      () => ContactSortUtil.sortContacts([...models]),
    ],
    21,
  );
  console.log(
    `friend order of ${FRIENDS} Chinese names: ${sortNames.toFixed(2)} ms, pinyin collation ${bareNames.toFixed(2)} ms (${(sortNames / bareNames).toFixed(2)}x)`,
  );
  console.log(`requests ${COUNT}, groups ${groups}`);
  console.log(`bare sort  ${bare.toFixed(3)} ms`);
  console.log(`grouping   ${grouping.toFixed(3)} ms (${(grouping / bare).toFixed(1)}x bare)`);
  const missed: string[] = [];
  if (sortNames > 3 * bareNames) missed.push(`friend order ${(sortNames / bareNames).toFixed(1)}x > 3x`);
  if (grouping > 8 * bare) missed.push(`grouping ${(grouping / bare).toFixed(1)}x > 8x`);
  if (grouping > FRAME_MS) missed.push(`grouping ${grouping.toFixed(1)} ms > one frame`);
  const { profile, settings } = await friendInfoTimes();
  console.log(
    `friend info: profile after ${profile.toFixed(0)} ms, settings after ${settings.toFixed(0)} ms`,
  );
  if (profile > 500) missed.push(`profile ${profile.toFixed(0)} ms > 500 ms`);
  console.log(
    `friends: grouping ${(grouping / bare).toFixed(1)}x bare, ${grouping.toFixed(2)} ms; friend order ${(sortNames / bareNames).toFixed(2)}x collation; friend info ${profile.toFixed(0)} ms to profile, ${settings.toFixed(0)} ms to settings, ${
      missed.length === 0 ? 'targets met' : `targets missed: ${missed.join('; ')}`
    }`,
  );
}

// a page script as text: the bundler's helpers for named functions do not exist in the page
const TAP_FRIEND = `new Promise((resolve) => {
  const row = document.querySelector('[data-tab="contact"] .contact-row[data-contact-id^="rel_"]');
  const t0 = performance.now();
  row.click();
  let profile = 0;
  const check = () => {
    const page = document.querySelector('.friend-info-page:not(.friend-info-loading)');
    if (page && !profile) profile = performance.now() - t0;
    if (page && page.getAttribute('data-settings-loaded') === 'true') resolve([profile, performance.now() - t0]);
    else if (performance.now() - t0 > 20000) resolve([profile || 20000, 20000]);
    else requestAnimationFrame(check);
  };
  check();
})`;

async function friendInfoTimes(): Promise<{ profile: number; settings: number }> {
  const server = await startDevServer({ port: 0, control: true, serveClient: true, quiet: true });
  const me = accountWithFriends(server.state, chineseNames(FRIENDS), 'bf');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-friends-'));
  const context = await openProfile(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.origin);
    await signInThroughLoginPage(page, me.userName, me.password);
    await page.locator('nav button[data-tab="contact"]').click();
    await page.locator('[data-tab="contact"] .contact-row[data-contact-id^="rel_"]').first().waitFor();
    // the first load's background work settles before the tap
    await page.waitForTimeout(3000);
    const profiles: number[] = [];
    const settings: number[] = [];
    for (let tap = 0; tap < TAPS; tap++) {
      const [p, s] = await page.evaluate<[number, number]>(TAP_FRIEND);
      profiles.push(p);
      settings.push(s);
      await page.goBack();
      await page.locator('.friend-info-page').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }
    console.log(
      `friend info taps: profile ${profiles.map((x) => x.toFixed(0)).join(', ')} ms, settings ${settings.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
    return { profile: middle(profiles), settings: middle(settings) };
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
