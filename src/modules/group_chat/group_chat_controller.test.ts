/*
 * Runs GroupChatController and updateGroupChatData against a local dev server, signed in as BOB,
 * and covers loading, search, removal, opening a group and the unread join requests. Every test
 * begins with a fresh client and no join requests, and gets a loaded controller from started().
 * The tests then change the server's state directly or queue a failing answer with
 * server.control.next, and compare the controller's list and map, the cache rows or the
 * conversation with what is expected.
 */
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../devserver/auth';
import { contactsArea } from '../../../devserver/domain/contacts';
import { groupsArea } from '../../../devserver/domain/groups';
import type { DevServer } from '../../../devserver/server';
import { registry } from '../../core/registry';
import { freshClient, startServer } from '../../net/net_test_support';
import { AuthService } from '../../services/auth/auth_service';
import { ContactApi } from '../../services/contact/contact_api';
import { ContactCacheDao } from '../../services/database/contact_cache_dao';
import { DatabaseHelper } from '../../services/database/database_helper';
import { MessageService } from '../../services/message/message_service';
import { GroupChatController } from './group_chat_controller';
import { updateGroupChatData } from './group_chat_list_page';

const BOB = '10002';
let server: DevServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Puts n pending, unread requests straight into the server's state. The group and the index are
 * part of the id, so requests for different groups do not collide.
 */
function joinRequests(groupId: string, n: number): void {
  for (let i = 0; i < n; i++) {
    contactsArea(server.state).requests.push({
      contactRequestID: `req_${groupId}_${i}`,
      ownerId: BOB,
      fromId: '10003',
      groupChatID: groupId,
      progress: 'Pending',
      isRead: false,
      lastMsgContent: '',
      createDate: '2026-12-21T10:00:00Z',
    });
  }
}

/**
 * The load begun in onInit hands out no promise, so its end is polled through isLoading. The
 * second load is awaited, so it has finished, cache write included, when the test goes on.
 */
async function started(): Promise<GroupChatController> {
  const groups = registry.put(new GroupChatController());
  // the first load is a list call, an unread call and a cache write: slow on a loaded machine
  await vi.waitFor(() => expect(groups.isLoading).toBe(false), { timeout: 15_000, interval: 20 });
  await groups.loadGroupChats();
  return groups;
}

beforeEach(async () => {
  await freshClient(server);
  // One server serves all tests here; emptying the requests makes a count such as 150 come from
  // the test's own requests alone.
  contactsArea(server.state).requests.length = 0;
  AuthService.instance.setToken(issueToken(server.state, BOB), BOB);
  // Has to be registered before a controller is built, because the GroupChatController constructor
  // looks it up when it is given no api.
  registry.put(new ContactApi(), { permanent: true });
});

describe('group list', () => {
  it('loads the groups with their unread join requests', async () => {
    joinRequests('30001', 150);
    const groups = await started();
    expect(groups.groupList.map((g) => [g.id, g.targetID, g.name, g.memberCount, g.isGroup])).toEqual([
      [`grel_${BOB}_30001`, '30001', 'Velmora 玩家群', 3, true],
    ]);
    expect(groups.unreadFor(groups.groupList[0])).toBe(150);
  });

  it('a failed list call keeps the list but still reloads the unread map', async () => {
    const groups = await started();
    joinRequests('30001', 2);
    // Code 500 leaves the items undefined, so setGroups is skipped, but the unread map is loaded
    // after that branch and still picks up the 2 new requests.
    server.control.next('/papi/v1/appusercontact/groupchatlist', { kind: 'envelope', code: 500, msg: 'x' });
    await groups.loadGroupChats();
    expect(groups.groupList).toHaveLength(1);
    expect(groups.groupRequestUnreadMap.get('30001')).toBe(2);
  });

  it('searches names trimmed and case-insensitively', async () => {
    const groups = await started();
    // Stored as 'velMORA' and compared in lower case with the listed name. 'G30001' finds nothing,
    // since ids are not searched.
    groups.setSearchText('  velMORA ');
    expect(groups.filteredList).toHaveLength(1);
    groups.setSearchText('G30001');
    expect(groups.filteredList).toHaveLength(0);
  });

  it.each([
    ['its id', `grel_${BOB}_30001`],
    ['its target id', '30001'],
  ])('removing a group by %s leaves it in neither the list nor the cache', async (_, value) => {
    const groups = await started();
    const dao = new ContactCacheDao(DatabaseHelper.instance);
    // The row must be there first, or the checks after the removal would pass without proving
    // anything.
    expect(await dao.getContactByTargetId('30001', BOB)).toBeDefined();
    await groups.removeGroup(value);
    expect(groups.groupList).toHaveLength(0);
    expect(await dao.getContactByTargetId('30001', BOB)).toBeUndefined();
    expect(await dao.getContact(`grel_${BOB}_30001`, BOB)).toBeUndefined();
  });

  it('opening a group brings its conversation up to date and clears its unread count', async () => {
    const groups = await started();
    const group = groups.groupList[0];
    // Renamed after the list was loaded, so the new name can reach the conversation only through
    // the settings reply.
    groupsArea(server.state).groups.get('30001')!.name = 'Renamed';
    await updateGroupChatData(group);
    // The conversation is found by the group's target id, not by the grel_ id of the contact.
    const conversation = MessageService.instance.conversations.find((c) => c.id === '30001');
    expect([conversation?.name, conversation?.unreadCount, conversation?.isGroupMessage]).toEqual([
      'Renamed',
      0,
      true,
    ]);
    // the list keeps the group as it was listed
    expect(groups.groupList[0].name).toBe('Velmora 玩家群');
  });
});

describe('unread join requests of one group', () => {
  it('answers from the map without asking, a stored 0 included', async () => {
    const groups = await started();
    const ask = vi.spyOn(groups.contactApi, 'getFriendRequestList');
    runInAction(() => {
      // A stored 0 is an answer: a plain truthiness check would take it for missing and ask the
      // server.
      groups.groupRequestUnreadMap = new Map([['30001', 0]]);
    });
    expect(await groups.getGroupRequestUnread(`grel_${BOB}_30001`, '30001')).toBe(0);
    expect(ask).not.toHaveBeenCalled();
  });

  it('asks the server for a group missing from the map, and a failure gives 0 and stores nothing', async () => {
    const groups = await started();
    // Added after started(), so the map has no entry for 30002 and the count 4 must come from the
    // server.
    joinRequests('30002', 4);
    expect(await groups.getGroupRequestUnread('g2', '30002')).toBe(4);
    expect(groups.groupRequestUnreadMap.get('30002')).toBe(4);

    server.control.next('/papi/v1/appusercontact/requestlist', { kind: 'refuse' });
    expect(await groups.getGroupRequestUnread('g3', '30003')).toBe(0);
    // The key stays absent, so a later call asks again instead of trusting a 0 that came from a
    // failure.
    expect(groups.groupRequestUnreadMap.has('30003')).toBe(false);
  });
});
