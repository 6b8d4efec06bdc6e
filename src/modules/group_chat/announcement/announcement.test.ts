/*
 * Checks how announcements are mapped, ordered, marked as read and cleared on failure. The mapping
 * tests work on plain objects with a fixed clock, while the list tests run the real controller and
 * API client against a development server. That server is shared by the whole run, so each list
 * test adds a group of its own to keep its notices apart. Alice is signed in again before every
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../../devserver/auth';
import { addGroup, addNotices, groupsArea } from '../../../../devserver/domain/groups';
import type { DevServer } from '../../../../devserver/server';
import { registry } from '../../../core/registry';
import { freshClient, startServer, until } from '../../../net/net_test_support';
import { AuthService } from '../../../services/auth/auth_service';
import { GroupChatApi } from '../../../services/group_chat/group_chat_api';
import { GroupChatNoticeItem } from '../../../services/group_chat/models/group_chat_notice';
import { AnnouncementModel } from './announcement_model';
import { GroupAnnouncementController } from './group_announcement_controller';
import { markNoticeOpened, noticeDetailFromAnnouncement } from './group_notice_detail_page';

const ALICE = '10001';
const BOB = '10002';
let server: DevServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// A new client and token for each test, so a test that switches to Bob doesn't leave the next one
// signed in as him.
beforeEach(async () => {
  await freshClient(server);
  AuthService.instance.setToken(issueToken(server.state, ALICE), ALICE);
});

describe('AnnouncementModel', () => {
  // Months count from zero, so 11 is December. Passing this fixed moment as the clock makes the
  // "reads as now" cases exact.
  const now = new Date(2026, 11, 26, 9, 30);
  // Each row holds a title, the raw item and the fields expected. toMatchObject compares only the
  // fields named, so a row can check the time alone.
  it.each<[string, object, Partial<AnnouncementModel>]>([
    [
      'an empty item',
      {},
      { id: '', content: '', publisherName: '', isTop: false, viewCount: 0, publishTime: now },
    ],
    ['an unreadable time', { publishTime: 'yesterday-ish' }, { publishTime: now }],
    ['an empty time', { publishTime: '' }, { publishTime: now }],
    [
      'a full item',
      { primaryKey: 'n1', content: 'Hi', isTop: true, viewCount: 3, publishTime: '2026-12-20T08:05:00' },
      { id: 'n1', content: 'Hi', isTop: true, viewCount: 3, publishTime: new Date(2026, 11, 20, 8, 5) },
    ],
  ])('%s', (_, json, want) => {
    const model = AnnouncementModel.fromNoticeItem(GroupChatNoticeItem.fromJson(json as never), () => now);
    expect(model).toMatchObject(want);
  });

  it('the detail opened from the list shows the list’s moment as "yyyy-MM-dd HH:mm"', () => {
    // The item has no publish time, so the supplied clock provides it: month 0, day 2, 3:04 must
    // come out zero-padded as 2026-01-02 03:04.
    const model = AnnouncementModel.fromNoticeItem(
      new GroupChatNoticeItem(),
      () => new Date(2026, 0, 2, 3, 4),
    );
    expect(noticeDetailFromAnnouncement(model).publishTime).toBe('2026-01-02 03:04');
  });
});

describe('announcement list', () => {
  // Registers the controller as the page does, which starts the first load, and returns once
  // loading has ended. Tests therefore begin with a filled list.
  async function list(groupId: string) {
    const c = registry.put(new GroupAnnouncementController(groupId), {
      tag: GroupAnnouncementController.tagOf(groupId),
    });
    await vi.waitFor(() => expect(c.isLoading).toBe(false), { timeout: 5000 });
    return c;
  }

  it('shows the first 20 of 25, pinned first, then newest', async () => {
    const g = addGroup(server.state, { name: 'N1', ownerId: ALICE, memberIds: [BOB] });
    addNotices(server.state, g.groupId, 25);
    // Pinning an old notice separates the two sorting rules: number 3 must jump ahead of 25 and
    // 24, which follow by age.
    groupsArea(server.state).notices.find((n) => n.content === '公告 3')!.isTop = true;
    const c = await list(g.groupId);
    expect(c.announcements).toHaveLength(20);
    expect(c.announcements.slice(0, 3).map((a) => a.content)).toEqual(['公告 3', '公告 25', '公告 24']);
  });

  it('marks read on opening and again on return, and the reload counts the reader', async () => {
    const g = addGroup(server.state, { name: 'N2', ownerId: ALICE, memberIds: [BOB] });
    addNotices(server.state, g.groupId, 1);
    const c = await list(g.groupId);
    // The spy still calls the real method, so the server records the reader. It sits on the
    // prototype because the calls go through the shared instance.
    const mark = vi.spyOn(GroupChatApi.prototype, 'markGroupChatNoticeAsRead');
    const model = c.announcements[0];
    markNoticeOpened(model.id);
    // markNoticeOpened gives nothing to await here, so the test polls the server. The notice added
    // last is the one just opened; waiting for its reader keeps the first mark from overlapping
    // the second.
    await until(
      () => groupsArea(server.state).notices[groupsArea(server.state).notices.length - 1].readers.size === 1,
    );
    await c.afterDetail(model);
    // Two requests but one reader: marking the same notice twice as Alice must leave the count at
    // 1.
    expect(mark).toHaveBeenCalledTimes(2);
    expect(c.announcements[0].viewCount).toBe(1);
    // Forgets the two calls above but keeps the spy, so the check below covers only the notices
    // with an empty id.
    mark.mockClear();
    markNoticeOpened('');
    await c.afterDetail(AnnouncementModel.fromNoticeItem(new GroupChatNoticeItem()));
    expect(mark).not.toHaveBeenCalled();
    mark.mockRestore();
  });

  it('unread only is per reader', async () => {
    const g = addGroup(server.state, { name: 'N3', ownerId: ALICE, memberIds: [BOB] });
    addNotices(server.state, g.groupId, 2);
    const unread = async () =>
      (await GroupChatApi.instance.getGroupChatNoticeList(g.groupId, 20, true)).data?.data?.items?.length;
    // A page size of 1 fetches a single notice to mark, which leaves 2 - 1 = 1 unread for Alice.
    const first = (await GroupChatApi.instance.getGroupChatNoticeList(g.groupId, 1, true)).data?.data
      ?.items?.[0];
    await GroupChatApi.instance.markGroupChatNoticeAsRead(first!.primaryKey!);
    expect(await unread()).toBe(1);
    // Bob has read nothing, so he must still get both notices.
    AuthService.instance.setToken(issueToken(server.state, BOB), BOB);
    expect(await unread()).toBe(2);
  });

  it('a failed list shows nothing', async () => {
    const g = addGroup(server.state, { name: 'N4', ownerId: ALICE, memberIds: [BOB] });
    addNotices(server.state, g.groupId, 2);
    // The first load succeeds with two notices, so the empty list below can only come from the
    // refused reload.
    const c = await list(g.groupId);
    server.control.next('/papi/v1/appusercontact/groupchatnoticelist', { kind: 'refuse' });
    await c.loadAnnouncements();
    expect(c.announcements).toEqual([]);
  });
});
