/**
 * Grouping of the new-friends list (Node): `getGroupedRequests` over 1,000 loaded requests, fresh
 * records each run (every date parsed once), against a bare `<` sort of their date texts.
 *
 * In Chromium, a user with 5,000 friends taps one: the time to the profile and to the settings
 * (the relation lookup fetches the whole friend list first).
 *
 * Run with `npm run bench:friends` (it builds the client into a folder of its own first).
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshAccountWithFriends } from '../devserver/domain/contacts';
import { startDevServer } from '../devserver/server';
import { signInThroughLoginPage } from '../e2e/support/sign_in';
import { registry } from '../src/core/registry';
import { NewFriendController } from '../src/modules/contact/controller/new_friend_controller';
import { FriendRequest } from '../src/modules/contact/models/friend_request_model';
import { installNodePlatform } from '../src/platform/platform_node';
import { ContactApi } from '../src/services/contact/contact_api';
import { StorageUtil } from '../src/utils/storage_util';
import { openProfile } from './browser_profile';

console.debug = () => {};

const COUNT = 1_000;
const FRAME_MS = 16.7;

function dates(): string[] {
  const now = Date.now();
  return Array.from({ length: COUNT }, (_, i) => {
    if (i % 50 === 0) return '';
    const at = new Date(now - ((i * 7919) % (60 * 86_400_000)));
    return i % 3 === 0 ? at.toISOString() : at.toISOString().replace('T', ' ').replace('Z', '');
  });
}

function median(fn: () => void, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

async function main(): Promise<void> {
  installNodePlatform();
  await StorageUtil.init();
  // grouping makes no calls: a client without a server address stands in
  registry.put(Object.create(ContactApi.prototype) as ContactApi, { permanent: true });
  const texts = dates();
  const controller = new NewFriendController();
  const bare = median(() => {
    [...texts].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }, 31);
  let groups = 0;
  const grouping = median(() => {
    controller.friendRequests = texts.map(
      (createDate, i) => new FriendRequest({ contactRequestID: `q${i}`, createDate }),
    );
    groups = controller.getGroupedRequests().size;
  }, 31);
  console.log(`requests ${COUNT}, groups ${groups}`);
  console.log(`bare sort  ${bare.toFixed(3)} ms`);
  console.log(`grouping   ${grouping.toFixed(3)} ms (${(grouping / bare).toFixed(1)}x bare)`);
  const missed: string[] = [];
  if (grouping > 8 * bare) missed.push(`grouping ${(grouping / bare).toFixed(1)}x > 8x`);
  if (grouping > FRAME_MS) missed.push(`grouping ${grouping.toFixed(1)} ms > one frame`);
  const { profile, settings } = await friendInfoTimes();
  console.log(
    `friend info: profile after ${profile.toFixed(0)} ms, settings after ${settings.toFixed(0)} ms`,
  );
  if (profile > 500) missed.push(`profile ${profile.toFixed(0)} ms > 500 ms`);
  console.log(
    `friends: grouping ${(grouping / bare).toFixed(1)}x bare, ${grouping.toFixed(2)} ms; friend info ${profile.toFixed(0)} ms to profile, ${settings.toFixed(0)} ms to settings, ${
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
  const me = freshAccountWithFriends(
    server.state,
    Array.from({ length: 5_000 }, (_, i) => `Friend ${String(i).padStart(4, '0')}`),
  );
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
    const [profile, settings] = await page.evaluate<[number, number]>(TAP_FRIEND);
    return { profile, settings };
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
