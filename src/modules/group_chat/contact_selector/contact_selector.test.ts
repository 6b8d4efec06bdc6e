/*
 * Tests the two friend pickers against a development server started once for all cases, each case
 * getting a fresh client signed in as Alice. Canned replies queued on the server control shape the
 * friend list or the creation answer; where none is queued, the server answers from its own state.
 * The cases cover loading, search, picking, group creation and invitation, and check both the
 * controllers and what the server ended up holding.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../../devserver/auth';
import { addGroup, groupsArea } from '../../../../devserver/domain/groups';
import type { DevServer } from '../../../../devserver/server';
import { registry } from '../../../core/registry';
import { freshClient, startServer } from '../../../net/net_test_support';
import type { NodePlatform } from '../../../platform/platform_node';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import { MessageService } from '../../../services/message/message_service';
import { ImageUtil } from '../../../utils/image_util';
import { GroupChatController } from '../group_chat_controller';
import { AddGroupMemberController } from './add_group_member_controller';
import type { BaseContactSelectorController } from './base_contact_selector_controller';
import { CreateGroupController, GROUP_AVATAR_ASSETS } from './create_group_controller';

const ALICE = '10001';
const BOB = '10002';
const CAROL = '10003';
const P = '/papi/v1/appusercontact/';
let server: DevServer;
let platform: NodePlatform;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  platform = await freshClient(server);
  // Token and account id are set together, so that requests go out as Alice.
  AuthService.instance.setToken(issueToken(server.state, ALICE), ALICE);
  registry.put(new ContactApi(), { permanent: true });
});
// Undoes the fake clock of the search case even when that case fails, as the later cases wait on
// real time.
afterEach(() => vi.useRealTimers());

/**
 * The relation id differs from the account id, so a mix-up of the two shows: for Bob they are
 * rel_10001_10002 and 10002.
 */
const friend = (id: string, name: string) => ({ id: `rel_${ALICE}_${id}`, targetID: id, targetName: name });

/**
 * Friends are loaded twice here: once when registration starts the controller, and once by the
 * explicit call. Cases with a canned friend list therefore queue it with a count of 2.
 */
async function loaded<T extends BaseContactSelectorController>(c: T): Promise<T> {
  registry.put(c);
  await vi.waitFor(() => expect(c.isLoading).toBe(false), { timeout: 5000 });
  await c.loadContacts();
  return c;
}

describe('friend picker', () => {
  it('offers the "all" list when the friend map gives nobody, sorted with letter sections', async () => {
    server.control.next(
      `${P}personlist`,
      {
        kind: 'envelope',
        code: 200,
        msg: '',
        data: { friend: {}, all: [friend('2', '张三'), friend('3', 'anna'), friend('4', 'Bert')] },
      },
      2,
    );
    const c = await loaded(new CreateGroupController());
    // The three tags differ, so every contact opens a section of its own.
    expect(c.allContacts.map((f) => [f.name, f.tag, f.isShowSuspension])).toEqual([
      ['anna', 'A', true],
      ['Bert', 'B', true],
      ['张三', 'Z', true],
    ]);
  });

  it('takes the friend map when it names anyone, leaving "all" aside', async () => {
    server.control.next(
      `${P}personlist`,
      {
        kind: 'envelope',
        code: 200,
        msg: '',
        data: { friend: { A: [friend('2', 'Ann')], B: [friend('3', 'Bo')] }, all: [friend('4', 'Other')] },
      },
      2,
    );
    const c = await loaded(new CreateGroupController());
    // The names come from two separate lists of the map, which are joined before sorting.
    expect(c.allContacts.map((f) => f.name)).toEqual(['Ann', 'Bo']);
  });

  it('leaves current members out of the invitation, by target id else id', async () => {
    server.control.next(
      `${P}personlist`,
      {
        kind: 'envelope',
        code: 200,
        msg: '',
        data: { all: [friend(BOB, 'Bob'), { id: 'x9', targetName: 'NoTarget' }, friend(CAROL, 'Carol')] },
      },
      2,
    );
    // Bob is matched by target id 10002. NoTarget has no target id, so its own id x9 is compared,
    // and only Carol remains.
    const c = await loaded(new AddGroupMemberController({ groupId: 'g', existingMemberIds: [BOB, 'x9'] }));
    expect(c.allContacts.map((f) => f.name)).toEqual(['Carol']);
  });

  it('searches 300 ms after the last key, by name or pinyin; blanks show everyone', async () => {
    server.control.next(
      `${P}personlist`,
      {
        kind: 'envelope',
        code: 200,
        msg: '',
        data: { all: [friend('2', '张三'), friend('3', 'Zack'), friend('4', 'Li')] },
      },
      2,
    );
    const c = await loaded(new CreateGroupController());
    // Switched on only after the load, which needs real time for its requests and waiting.
    vi.useFakeTimers();
    c.searchController.setText('zha');
    vi.advanceTimersByTime(200);
    // This change at 200 ms cancels the timer of the first, moving the search from 300 to 500 ms.
    c.searchController.setText(' zhang ');
    vi.advanceTimersByTime(299);
    // The clock stands at 499 ms, so the full list is still in place.
    expect(c.filteredContacts).toHaveLength(3);
    vi.advanceTimersByTime(1);
    // The blanks are trimmed to "zhang", which matches through the pinyin of 张三; neither Zack nor
    // Li contains it.
    expect(c.filteredContacts.map((f) => f.name)).toEqual(['张三']);
    // Trims to an empty query, which brings back the whole list.
    c.searchController.setText('   ');
    vi.advanceTimersByTime(300);
    expect(c.filteredContacts).toHaveLength(3);
  });

  it('gives the account ids of the picks in picking order; a toggle twice drops one', async () => {
    const c = await loaded(new CreateGroupController());
    const [bob, carol] = [
      c.allContacts.find((f) => f.targetID === BOB)!,
      c.allContacts.find((f) => f.targetID === CAROL)!,
    ];
    // Carol goes first although she sorts after Bob, so list order and picking order give
    // different results.
    c.toggleContactSelection(carol.id);
    c.toggleContactSelection(bob.id);
    c.toggleContactSelection('unknown');
    c.toggleContactSelection('unknown');
    c.toggleContactSelection('ghost');
    // "unknown" was added and removed again; "ghost" belongs to no loaded friend and comes back as
    // its own id.
    expect(c.getSelectedAccountIds()).toEqual([CAROL, BOB, 'ghost']);
  });

  it('a failed friend load leaves both lists empty', async () => {
    // Queued for a single request, because this case registers the controller directly and skips
    // the second load of the helper.
    server.control.next(`${P}personlist`, { kind: 'envelope', code: 500, msg: 'no' });
    const c = new CreateGroupController();
    registry.put(c);
    await vi.waitFor(() => expect(c.isLoading).toBe(false), { timeout: 5000 });
    expect([c.allContacts, c.filteredContacts]).toEqual([[], []]);
  });
});

describe('group creation', () => {
  async function creator() {
    // Registered before the creation, which looks the group list up in the registry.
    registry.put(new GroupChatController());
    const c = await loaded(new CreateGroupController());
    c.toggleContactSelection(c.allContacts.find((f) => f.targetID === BOB)!.id);
    return c;
  }
  const conversation = (id: string) => MessageService.instance.conversations.find((x) => x.id === id);

  it('refuses without friends or name, sending nothing', async () => {
    const c = await loaded(new CreateGroupController());
    expect(await c.createGroup('Team')).toEqual({ success: false, msg: '请选择至少一个联系人' });
    c.toggleContactSelection(c.allContacts[0].id);
    expect(await c.createGroup('')).toEqual({ success: false, msg: '请输入群名称' });
    // Both refusals return before a request, so Alice still owns just the one group she had.
    expect([...groupsArea(server.state).groups.values()].filter((g) => g.ownerId === ALICE)).toHaveLength(1);
  });

  it('creates the group, lists it, gives it a built-in avatar and opens its conversation', async () => {
    const png = new Uint8Array(await readFile('public/assets/images/avatar/avatar1.png'));
    // The avatar is picked at random, so all eight paths need an image; they can share the same
    // bytes.
    for (const asset of GROUP_AVATAR_ASSETS) platform.pngImages.images.set(asset, png);
    const c = await creator();
    const answer = await c.createGroup('Weekend');
    expect([answer.success, answer.msg]).toEqual([true, '操作成功']);
    const made = [...groupsArea(server.state).groups.values()].find((g) => g.name === 'Weekend')!;
    // The owner is put first by the server; only Bob's id was picked.
    expect(made.memberIds).toEqual([ALICE, BOB]);
    const groups = registry.find(GroupChatController);
    expect(groups.groupList.some((g) => g.targetID === made.groupId)).toBe(true);
    expect(made.profilePhoto).not.toBe('');
    const avatar = ImageUtil.getFullUrl(made.profilePhoto);
    // The server holds the address as uploaded, while the list shows its full form.
    expect(groups.groupList.find((g) => g.targetID === made.groupId)?.avatar).toBe(avatar);
    expect(conversation(made.groupId)).toMatchObject({
      name: 'Weekend',
      avatar,
      isGroupMessage: true,
      memberCount: 2,
    });
    expect(c.isCreating).toBe(false);
  });

  it('with no id in the reply, takes the first group of that name not listed before', async () => {
    addGroup(server.state, { groupId: '39001', name: 'Twins', ownerId: ALICE, memberIds: [BOB] });
    const c = await creator();
    // Lists 39001 before the creation, which makes it a known group.
    await registry.find(GroupChatController).loadGroupChats();
    // Stands in for the created group: it is on the server but not yet in the client's list, and
    // the canned reply below creates nothing.
    addGroup(server.state, { groupId: '39002', name: 'Twins', ownerId: ALICE, memberIds: [BOB] });
    server.control.next(`${P}groupchatcreate`, { kind: 'envelope', code: 200, msg: '' });
    expect((await c.createGroup('Twins')).success).toBe(true);
    expect(conversation('39002')).toBeDefined();
    expect(conversation('39001')).toBeUndefined();
  });

  it('with no id and no new group of that name, gives no group a conversation', async () => {
    addGroup(server.state, { groupId: '39003', name: 'Solo', ownerId: ALICE, memberIds: [BOB] });
    const c = await creator();
    await registry.find(GroupChatController).loadGroupChats();
    server.control.next(`${P}groupchatcreate`, { kind: 'envelope', code: 200, msg: 'done' });
    // The creation counts as successful although no new group is found, and the server's message
    // is kept.
    expect(await c.createGroup('Solo')).toMatchObject({ success: true, msg: 'done' });
    expect(conversation('39003')).toBeUndefined();
  });

  it('a refusal answers the server message, a broken reply its own text', async () => {
    const c = await creator();
    server.control.next(`${P}groupchatcreate`, { kind: 'envelope', code: 400, msg: '' });
    // An empty message reaching createGroup would be replaced by 操作成功, so this text has to come
    // from the API's result.
    expect(await c.createGroup('X')).toMatchObject({ success: false, msg: '操作失败' });
    server.control.next(`${P}groupchatcreate`, { kind: 'status', status: 200, body: 'oops' });
    // The status is 200 but the body is no envelope. The text is not 网络异常, so the API returned a
    // result here and did not throw.
    expect(await c.createGroup('X')).toMatchObject({ success: false, msg: '服务器响应异常' });
  });
});

describe('invitation', () => {
  it('invites the picks and answers whether the server took them', async () => {
    // The server's own group object is kept, so its member list can be checked after the
    // invitation.
    const g = addGroup(server.state, { name: 'Invite', ownerId: ALICE, memberIds: [BOB] });
    const c = await loaded(
      new AddGroupMemberController({ groupId: g.groupId, existingMemberIds: [ALICE, BOB] }),
    );
    expect(await c.inviteMembers()).toBe(false);
    // Bob is filtered out as a member, which leaves Carol at the front of the list.
    c.toggleContactSelection(c.allContacts[0].id);
    expect(await c.inviteMembers()).toBe(true);
    expect(g.memberIds).toEqual([ALICE, BOB, CAROL]);
    // Carol is still picked, so this false comes from the request and not from the check for an
    // empty selection.
    expect(await c.inviteMembers()).toBe(false);
  });
});
