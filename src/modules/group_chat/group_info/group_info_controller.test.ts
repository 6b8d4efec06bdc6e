/*
 * Runs GroupInfoController against a local dev server and covers member order and roles, the
 * switches, renaming and leaving. Every test starts with a fresh client signed in as ALICE, makes
 * its own group with addGroup and gets a loaded controller from opened(). Server refusals are
 * queued with server.control.next and local failures are mocked in MessageService. The results are
 * then read from the controller, from the server's own group record and, where they matter, from
 * the conversations, the toast and the navigation stack.
 */
import { reaction, runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../../devserver/auth';
import { addGroup, type GroupRecord, groupsArea } from '../../../../devserver/domain/groups';
import type { DevServer } from '../../../../devserver/server';
import { navigation } from '../../../core/navigation';
import { overlay } from '../../../core/overlay';
import { registry } from '../../../core/registry';
import { freshClient, startServer, until } from '../../../net/net_test_support';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import { MessageService } from '../../../services/message/message_service';
import { ContactModel } from '../../contact/models/contact_model';
import { GroupChatController } from '../group_chat_controller';
import { GroupInfoController } from './group_info_controller';

const ALICE = '10001';
const BOB = '10002';
const CAROL = '10003';
const DORA = '10004';
const P = '/papi/v1/appusercontact/';
let server: DevServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Issues a token in the server's state and signs the client in with it. A test can call it again
 * to go on as another user.
 */
async function as(userId: string) {
  AuthService.instance.setToken(issueToken(server.state, userId), userId);
}

beforeEach(async () => {
  await freshClient(server);
  // Leaving a group really navigates, so the routes must exist; pages that render nothing are
  // enough, since only the stack is read.
  navigation.setRoutes([
    { name: '/homePage', page: () => null },
    { name: '/chat', page: () => null },
  ]);
  // A GroupChatController built without an api looks this one up, so it has to be there before any
  // test makes one.
  registry.put(new ContactApi(), { permanent: true });
  await as(ALICE);
});

/**
 * The group as it stands in one user's contact list: the id differs per user, while targetID is
 * the group's own id. For ALICE and group 30001 the id is grel_10001_30001.
 */
const contactOf = (g: GroupRecord, user: string) =>
  new ContactModel({
    id: `grel_${user}_${g.groupId}`,
    targetID: g.groupId,
    name: g.name,
    avatar: '',
    isGroup: true,
  });

/**
 * Registers the controller under the tag of its contact id, which lets GroupInfoController.find
 * return it. It waits for isLoading to be false and then awaits one more load, so the fields are
 * settled when the test goes on.
 */
async function opened(g: GroupRecord, user = ALICE): Promise<GroupInfoController> {
  const contact = contactOf(g, user);
  const c = registry.put(new GroupInfoController(contact), { tag: GroupInfoController.tagOf(contact.id) });
  await vi.waitFor(() => expect(c.isLoading).toBe(false), { timeout: 5000 });
  await c.loadGroupInfo();
  return c;
}

describe('members and role', () => {
  it('puts the owner first, then every administrator, then the others', async () => {
    const g = addGroup(server.state, { name: 'Order', ownerId: CAROL, memberIds: [BOB, ALICE, DORA] });
    // administrators made after the members come later in the server's order
    g.managerIds.push(DORA, ALICE);
    const c = await opened(g);
    // BOB comes first in memberIds yet is expected last, so the order has to be sorted by role.
    // ALICE stands before DORA although managerIds names DORA first.
    expect(c.members.map((m) => [m.id, m.role])).toEqual([
      [CAROL, '群主'],
      [ALICE, '管理员'],
      [DORA, '管理员'],
      [BOB, undefined],
    ]);
    expect([c.myRole, c.hasManagePermission, c.isOwner]).toEqual(['管理员', true, false]);
    // find is given the contact id, not the group's own id and not the tag.
    expect(GroupInfoController.find(contactOf(g, ALICE).id)).toBe(c);
  });

  it('an ordinary member gets no role, and every management tap the warning', async () => {
    const g = addGroup(server.state, { name: 'Plain', ownerId: BOB, memberIds: [ALICE] });
    const c = await opened(g);
    expect(c.myRole).toBeUndefined();
    expect(c.checkManagePermission('管理员')).toBe(false);
    // Polled, so the test does not depend on the toast being up the moment the check returns.
    await until(() => overlay.toast?.text === '当前群聊仅群主/群管理员可修改管理员');
    expect(overlay.toast?.kind).toBe('warning');
    expect(await c.toggleAllMute()).toBe(false);
    expect(await c.editGroupName('x')).toBe(false);
    // g is the server's own record, so the old name shows that no rename got through.
    expect(g.name).toBe('Plain');
  });

  it('a failed member list keeps what was shown; settings fall back to the listed name', async () => {
    const g = addGroup(server.state, { name: 'Keep', ownerId: ALICE, memberIds: [BOB] });
    const c = await opened(g);
    // Two kinds of failure at once: an answer with code 500 for the settings and a refused call
    // for the members. The 2 members and the role must come from the load that opened() finished
    // before.
    server.control.next(`${P}groupchatsettingsget`, { kind: 'envelope', code: 500, msg: '' });
    server.control.next(`${P}groupchatmemberlist`, { kind: 'refuse' });
    await c.loadGroupInfo();
    expect([c.members.length, c.myRole, c.groupName]).toEqual([2, '群主', 'Keep']);
  });

  it('the join-request count: the shared map under the target id wins, without asking', async () => {
    const g = addGroup(server.state, { name: 'Count', ownerId: ALICE, memberIds: [BOB] });
    const groups = registry.put(new GroupChatController());
    // The first load replaces the unread map when it ends, so the test's own counts may be set
    // only after it.
    await vi.waitFor(() => expect(groups.isLoading).toBe(false), { timeout: 5000 });
    runInAction(() => {
      // Both ids carry a count, 7 for the target id and 3 for the contact id, so the result shows
      // which one was looked up first.
      groups.groupRequestUnreadMap = new Map([
        [g.groupId, 7],
        [contactOf(g, ALICE).id, 3],
      ]);
    });
    const ask = vi.spyOn(groups.contactApi, 'getFriendRequestList');
    const c = await opened(g);
    await c.loadGroupRequestUnreadCount();
    expect(c.groupRequestUnreadCount).toBe(7);
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('switches and rename', () => {
  it('a refused switch moves at once and back when the answer comes', async () => {
    const g = addGroup(server.state, { name: 'Mute', ownerId: ALICE, memberIds: [BOB] });
    const c = await opened(g);
    server.control.next(`${P}groupchatsettingsedit`, { kind: 'envelope', code: 500, msg: 'no' });
    const seen: boolean[] = [];
    // The values are recorded as they change, because the final false alone would look the same as
    // a switch that never moved.
    const stop = reaction(
      () => c.isAllMute,
      (v) => seen.push(v),
    );
    expect(await c.toggleAllMute()).toBe(false);
    stop();
    expect(seen).toEqual([true, false]);
    // The server's record is still false too, so the refused change was stored on neither side.
    expect([c.isTogglingSetting, g.isAllMute]).toEqual([false, false]);
  });

  it('an accepted switch keeps the new value in the settings sent next', async () => {
    const g = addGroup(server.state, { name: 'Approve', ownerId: ALICE, memberIds: [BOB] });
    const c = await opened(g);
    expect(await c.toggleJoinApproval()).toBe(true);
    // The switch goes from true to false, and the held settings record must follow along with the
    // shown field and the server.
    expect([c.isAutoApprove, c.settingsData?.manager.isAutoApprove, g.isAutoApprove]).toEqual([
      false,
      false,
      false,
    ]);
    expect(await c.toggleAllMute()).toBe(true);
    // isAutoApprove still false proves that the second switch did not send the old true back to
    // the server.
    expect([g.isAllMute, g.isAutoApprove]).toEqual([true, false]);
  });

  it('rename: the name shown, the server and the conversation follow', async () => {
    const g = addGroup(server.state, { name: 'Old', ownerId: ALICE, memberIds: [BOB] });
    // The conversation is made before the rename, so there is an old name whose change can be
    // seen.
    await MessageService.instance.createOrUpdateConversation({
      id: g.groupId,
      name: 'Old',
      avatar: '',
      isGroup: true,
      contactId: contactOf(g, ALICE).id,
      targetID: g.groupId,
      memberCount: 2,
    });
    const c = await opened(g);
    expect(await c.editGroupName('New')).toBe(true);
    expect([c.groupName, g.name, c.isRenaming]).toEqual(['New', 'New', false]);
    expect(MessageService.instance.conversations.find((x) => x.id === g.groupId)?.name).toBe('New');
  });

  it('a local rename failure after the server took it is only logged', async () => {
    const g = addGroup(server.state, { name: 'Local', ownerId: ALICE, memberIds: [BOB] });
    const c = await opened(g);
    // Only the local step fails. The server has the new name by then, so the rename still counts
    // as done and the new name is shown.
    vi.spyOn(MessageService.instance, 'updateGroupName').mockRejectedValueOnce(new Error('disk'));
    expect(await c.editGroupName('Renamed')).toBe(true);
    expect(c.groupName).toBe('Renamed');
  });

  it('without any settings record, nothing is sent and the rename fails', async () => {
    const g = addGroup(server.state, { name: 'Never', ownerId: ALICE, memberIds: [BOB] });
    // The settings must fail in every load that opened() causes, since a single success would fill
    // settingsData.
    server.control.next(`${P}groupchatsettingsget`, { kind: 'envelope', code: 500, msg: '' }, 10);
    const c = await opened(g);
    expect(c.settingsData).toBeUndefined();
    expect(await c.editGroupName('Other')).toBe(false);
    expect(g.name).toBe('Never');
  });
});

describe('leaving', () => {
  // Creates the group's conversation under the target id, so that its removal can be observed
  // after leaving.
  async function withConversation(g: GroupRecord, user: string) {
    await MessageService.instance.createOrUpdateConversation({
      id: g.groupId,
      name: g.name,
      avatar: '',
      isGroup: true,
      contactId: contactOf(g, user).id,
      targetID: g.groupId,
      memberCount: g.memberIds.length,
    });
  }
  // leaveGroup does not finish until its dialog is answered, so this has to be called before it.
  // The timer looks every 5 ms for an open layer, closes it with the given answer and then stops
  // itself.
  const confirmNext = (answer: boolean) => {
    const stop = setInterval(() => {
      if (overlay.layers.length) {
        overlay.closeTop(answer);
        clearInterval(stop);
      }
    }, 5);
  };

  // The last value says whether the group is still on the server afterwards: true when BOB quits,
  // false when ALICE, its owner, dissolves it.
  it.each([
    ['an administrator quits', BOB, true],
    ['the owner dissolves', ALICE, false],
  ])('%s, and the group leaves the list, the cache and the conversations', async (_, user, stays) => {
    const g = addGroup(server.state, {
      name: `Leave ${user}`,
      ownerId: ALICE,
      managerIds: [BOB],
      memberIds: [CAROL],
    });
    await as(user);
    // Starts from a stack holding only the chat, so a final stack with just the home page shows
    // that the chat was replaced and not covered.
    void navigation.offAllNamed('/chat');
    const groups = registry.put(new GroupChatController(), { permanent: true });
    // Waits for the group itself to be listed, so that its absence later is a real removal.
    await vi.waitFor(() => expect(groups.groupList.some((x) => x.targetID === g.groupId)).toBe(true), {
      timeout: 5000,
    });
    await withConversation(g, user);
    const c = await opened(g, user);
    confirmNext(true);
    await c.leaveGroup();
    expect(groupsArea(server.state).groups.has(g.groupId)).toBe(stays);
    // Quitting takes BOB out of memberIds. Dissolving drops the group from the server's map but
    // leaves the record's members alone, so ALICE is still among them.
    expect(g.memberIds.includes(user)).toBe(user === ALICE);
    expect(groups.groupList.some((x) => x.targetID === g.groupId)).toBe(false);
    expect(MessageService.instance.conversations.some((x) => x.id === g.groupId)).toBe(false);
    expect(navigation.stack.map((e) => [e.name, e.args])).toEqual([['/homePage', { tab: 1 }]]);
    // The test put this controller in as permanent, so it also takes it out again.
    await registry.delete(GroupChatController);
  });

  it('a cancelled dialog sends nothing; a refusal shows the server text and stays', async () => {
    const g = addGroup(server.state, { name: 'Stay', ownerId: ALICE, memberIds: [BOB] });
    void navigation.offAllNamed('/chat');
    const c = await opened(g);
    // The answer false stands for cancelling; the group must still exist before the second attempt
    // is made.
    confirmNext(false);
    await c.leaveGroup();
    expect(groupsArea(server.state).groups.has(g.groupId)).toBe(true);
    // The refusal carries its own text, and the toast is expected to show exactly that.
    server.control.next(`${P}groupchatdissolution`, { kind: 'envelope', code: 403, msg: '不行' });
    confirmNext(true);
    await c.leaveGroup();
    await until(() => overlay.toast?.text === '不行');
    expect(overlay.toast?.kind).toBe('error');
    // The chat is still open after the refusal, so isLeaving has to be false again.
    expect([navigation.routeNames, c.isLeaving]).toEqual([['/chat'], false]);
  });

  it('a failed local clean-up still ends on the messages tab', async () => {
    const g = addGroup(server.state, { name: 'Messy', ownerId: ALICE, memberIds: [BOB] });
    await as(BOB);
    const c = await opened(g, BOB);
    // The server has already let BOB go when the local deletion fails, so the chat must be left
    // all the same.
    vi.spyOn(MessageService.instance, 'deleteConversation').mockRejectedValueOnce(new Error('disk'));
    confirmNext(true);
    await c.leaveGroup();
    // ALICE is in the list though only BOB was passed as a member: the owner counts as one too.
    expect(g.memberIds).toEqual([ALICE]);
    expect(navigation.routeNames).toEqual(['/homePage']);
  });
});
