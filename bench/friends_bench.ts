/**
 * Grouping of the new-friends list (Node): `getGroupedRequests` over 1,000 loaded requests, fresh
 * records each run (every date parsed once), against a bare `<` sort of their date texts.
 *
 * Run with `npm run bench:friends`. The browser half (a friend's profile and settings among 5,000
 * friends) is not measured here.
 */

import { registry } from '../src/core/registry';
import { NewFriendController } from '../src/modules/contact/controller/new_friend_controller';
import { FriendRequest } from '../src/modules/contact/models/friend_request_model';
import { installNodePlatform } from '../src/platform/platform_node';
import { ContactApi } from '../src/services/contact/contact_api';
import { StorageUtil } from '../src/utils/storage_util';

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
  missed.push('browser figures not measured');
  console.log(
    `friends: grouping ${(grouping / bare).toFixed(1)}x bare, ${grouping.toFixed(2)} ms; friend info n/a ms to profile, n/a ms to settings, targets missed: ${missed.join('; ')}`,
  );
}

void main();
