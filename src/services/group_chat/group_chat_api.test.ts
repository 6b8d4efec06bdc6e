/*
 * Checks GroupChatApi from two sides: how it turns replies into results, and what the development
 * server does with its calls. One server runs for the whole file, while every test gets a fresh
 * client signed in as ALICE. The reply tests queue a hand-made answer with `server.control.next`
 * and only then make the call, so the order of those steps matters. The request tests put spies in
 * place of the sending methods. The last group queues nothing and lets the server's own rules
 * answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../devserver/auth';
import type { NextReply } from '../../../devserver/control';
import { addGroup, groupsArea } from '../../../devserver/domain/groups';
import type { DevServer } from '../../../devserver/server';
import { freshClient, startServer } from '../../net/net_test_support';
import { AuthService } from '../auth/auth_service';
import type { ApiResult } from '../http_client/api_result';
import { GroupChatApi } from './group_chat_api';
import { GroupChatManagerSettings, GroupChatSettingsData } from './models/group_chat_settings';

const ALICE = '10001';
const BOB = '10002';
const CAROL = '10003';
let server: DevServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The token is issued from the running server's state, so both sides agree on who is calling. Used
 * again within a test, it switches the caller.
 */
const signInAs = (id: string) => AuthService.instance.setToken(issueToken(server.state, id), id);

beforeEach(async () => {
  await freshClient(server);
  signInAs(ALICE);
});

const api = () => GroupChatApi.instance;
/**
 * The body goes out as given, with no envelope added, so a row can leave out "code" or give it a
 * wrong type. A string is sent as plain text, which makes the reply something other than an
 * object.
 */
const json = (body: unknown): NextReply =>
  typeof body === 'string'
    ? { kind: 'status', status: 200, body, contentType: 'text/plain' }
    : { kind: 'status', status: 200, body: JSON.stringify(body), contentType: 'application/json' };
const P = '/papi/v1/appusercontact/';

/**
 * Leaves out the data. toEqual treats an undefined field as a missing one, so a row that names no
 * code expects an undefined one.
 */
const brief = (r: ApiResult<unknown>) => ({ success: r.success, msg: r.msg, code: r.code });

describe('reading rules', () => {
  // Holds the name of the reading rule, the last part of the path and a function. The function
  // delays the request until the test has queued its reply.
  type Call = [string, string, () => Promise<ApiResult<unknown>>];
  const quit: Call = ['envelope', 'groupchatquit', () => api().groupChatQuit('30001')];
  const members: Call = [
    'member list',
    'groupchatmemberlist',
    () => api().getGroupChatMemberList('30001', ['Owner', 'Manager', 'Member']),
  ];
  const settings: Call = ['record', 'groupchatsettingsget', () => api().getGroupChatSettings('30001')];
  const create: Call = [
    'creation',
    'groupchatcreate',
    () => api().createGroupChat({ name: 'x', accountIDList: [BOB] }),
  ];

  type Row = [string, Call, unknown, { success: boolean; msg: string; code?: number }];
  // The same body is given to different rules to pin where they differ. { code: 500, msg: '' }
  // becomes '操作失败' for quit but keeps its empty message for settings and members. { msg: 'x' }
  // gives code -1 everywhere except for settings, which takes the code from its record and so has
  // none.
  const rows: Row[] = [
    ['only "code" 200', quit, { code: 200 }, { success: true, msg: '', code: 200 }],
    ['no code', quit, { msg: 'x' }, { success: false, msg: 'x', code: -1 }],
    ['no code', members, { msg: 'x' }, { success: false, msg: 'x', code: -1 }],
    ['no code', create, { msg: 'x' }, { success: false, msg: 'x', code: -1 }],
    ['no code', settings, { msg: 'x' }, { success: false, msg: 'x', code: undefined }],
    ['refused, no message', quit, { code: 500, msg: '' }, { success: false, msg: '操作失败', code: 500 }],
    ['refused, no message', create, { code: 500 }, { success: false, msg: '操作失败', code: 500 }],
    ['refused, no message', settings, { code: 500, msg: '' }, { success: false, msg: '', code: 500 }],
    ['refused, no message', members, { code: 500, msg: '' }, { success: false, msg: '', code: 500 }],
    ['plain text', quit, 'plain text', { success: false, msg: '服务器响应异常', code: undefined }],
    ['a JSON list', settings, [1, 2], { success: false, msg: '服务器响应异常', code: undefined }],
    ['a JSON list', members, [], { success: false, msg: '服务器响应异常', code: undefined }],
    [
      'a part that is no object',
      settings,
      { code: 200, data: { manager: 'x' } },
      { success: false, msg: '网络异常' },
    ],
    ['"data" a number', members, { code: 200, data: 5 }, { success: false, msg: '网络异常' }],
    ['"msg" a number', quit, { code: 200, msg: 7 }, { success: false, msg: '网络异常' }],
    ['"code" a text', create, { code: '200' }, { success: false, msg: '网络异常' }],
  ];
  // Several rows share a label, so the rule's name is joined to it to tell them apart in the test
  // titles.
  it.each(
    rows.map(([label, call, body, want]): Row => [`${label} under the ${call[0]} rule`, call, body, want]),
  )('%s', async (_, [, path, call], body, want) => {
    server.control.next(`${P}${path}`, json(body));
    expect(brief(await call())).toEqual(want);
  });

  it('payloads ride along with refusals where the rule keeps them', async () => {
    // The settings and creation rules hand over the data of a refused reply, unlike the envelope
    // rule, which drops it.
    server.control.next(
      `${P}groupchatsettingsget`,
      json({ code: 403, msg: 'no', data: { ownership: 'Member' } }),
    );
    const s = await api().getGroupChatSettings('30001');
    expect(s.data?.data?.ownership).toBe('Member');
    server.control.next(`${P}groupchatcreate`, json({ code: 400, msg: 'bad', data: { id: 'g' } }));
    expect((await api().createGroupChat({})).data).toEqual({ id: 'g' });
    server.control.next(`${P}groupchatmemberlist`, json({ code: 200, msg: 'ok', data: '' }));
    const m = await api().getGroupChatMemberList('30001', []);
    expect([m.success, m.data?.code, m.data?.data]).toEqual([true, 200, undefined]);
  });

  it('a group list in "data" or under "data.all" reads the same; none is an empty success', async () => {
    const item = { id: 'grel_1', targetID: 'g1', targetName: 'G' };
    for (const data of [[item], { all: [item] }]) {
      server.control.next(`${P}groupchatlist`, json({ code: 200, data }));
      const r = await api().getGroupChatList();
      expect(r.data?.data?.all?.map((g) => g.targetID)).toEqual(['g1']);
    }
    // Null is neither a list nor an object with "all", so the reader falls back to an empty array
    // and callers can loop without a check.
    server.control.next(`${P}groupchatlist`, json({ code: 200, data: null }));
    const empty = await api().getGroupChatList();
    expect([empty.success, empty.data?.data?.all]).toEqual([true, []]);
  });

  it('a refused group list keeps its code', async () => {
    server.control.next(`${P}groupchatlist`, { kind: 'envelope', code: 403, msg: '' });
    expect(brief(await api().getGroupChatList())).toEqual({ success: false, msg: '操作失败', code: 403 });
  });

  it('a connection failure is "网络异常" with one error line', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server.control.next(`${P}groupchatquit`, { kind: 'refuse' });
    const r = await api().groupChatQuit('30001');
    // a transport failure comes back without a body: the body rule answers it
    expect(r.success).toBe(false);
    // A "code" that is text makes the call throw, which leads to the catch branch that logs the
    // line counted below.
    server.control.next(`${P}groupchatsettingsget`, json({ code: 'x' }));
    expect((await api().getGroupChatSettings('30001')).msg).toBe('网络异常');
    expect(log.mock.calls.filter(([l]) => String(l).includes('getGroupChatSettings 异常'))).toHaveLength(1);
    log.mockRestore();
  });
});

describe('requests', () => {
  it('each call sends its method, path and body', async () => {
    const seen: { method: string; url: string; body: unknown }[] = [];
    // The spies see the path before `/papi` is put in front, so cutting off the length of
    // '/v1/appusercontact/' leaves the last part: '/v1/appusercontact/groupchatnoticeview' becomes
    // 'groupchatnoticeview'.
    const record = (method: string) => (url: string, body?: unknown) => {
      seen.push({ method, url: url.slice('/v1/appusercontact/'.length), body });
    };
    // Spying on `api()` works because later `api()` calls in this test find the same registered
    // instance. The reply holds an object with code 200 so that each call reads through to its
    // end.
    vi.spyOn(api(), 'post').mockImplementation(async (url, body) => {
      record('POST')(url, body);
      return { status: 200, statusText: '', headers: {}, bodyText: '', data: { code: 200 } };
    });
    vi.spyOn(api(), 'put').mockImplementation(async (url, body) => {
      record('PUT')(url, body);
      return { status: 200, statusText: '', headers: {}, bodyText: '', data: { code: 200 } };
    });
    // 'DELETE' is the test's own label for calls that go through `request`; the spy reads only the
    // address and the body.
    vi.spyOn(api(), 'request').mockImplementation(async (url, body) => {
      record('DELETE')(url, body);
      return { status: 200, statusText: '', headers: {}, bodyText: '', data: { code: 200 } };
    });
    const manager = new GroupChatManagerSettings({
      profilePhoto: '/p.png',
      groupChatEditType: 'EditGroupProfilePhoto',
    });
    await api().editGroupChatSettings('g', manager);
    await api().inviteGroupChatMembers(['a', 'b'], 'g');
    await api().removeGroupChatMember('a', 'g');
    await api().removeGroupChatManager('a', 'g');
    await api().getGroupChatNoticeList('g', 20, false);
    await api().markGroupChatNoticeAsRead('n1');
    await api().scanJoinGroupChat('30001');
    expect(seen).toEqual([
      {
        method: 'PUT',
        url: 'groupchatsettingsedit',
        body: {
          id: 'g',
          manager: {
            profilePhoto: '/p.png',
            name: null,
            isAutoApprove: null,
            isMemberProtect: null,
            isAllMute: null,
            groupChatEditType: 'EditGroupProfilePhoto',
          },
        },
      },
      {
        method: 'POST',
        url: 'groupchatmemberinvite',
        body: { id: 'g', accountIDs: ['a', 'b'], message: '' },
      },
      { method: 'DELETE', url: 'groupchatmemberremove', body: { id: 'g', accountID: 'a', message: '' } },
      { method: 'DELETE', url: 'groupchatmanagerremove', body: { id: 'g', accountID: 'a', message: '' } },
      {
        method: 'POST',
        url: 'groupchatnoticelist',
        body: { id: 'g', pageSize: 20, pageIndex: 1, unreadOnly: false },
      },
      { method: 'POST', url: 'groupchatnoticeview', body: { noticeID: 'n1' } },
      { method: 'POST', url: 'groupchatmemberscanjoin', body: { groupChatID: '30001', message: '' } },
    ]);
  });

  it('public and personal parts go exactly as read, nulls included', () => {
    // Only `notice` and `isPin` are mentioned and there is no manager part at all, yet all three
    // parts exist and write their unset fields as null. The edit type is the exception: it is
    // expected to be missing, not null.
    const data = GroupChatSettingsData.fromJson({ public: { notice: null }, personal: { isPin: true } });
    expect(data.manager.toJson()).toEqual({
      profilePhoto: null,
      name: null,
      isAutoApprove: null,
      isMemberProtect: null,
      isAllMute: null,
    });
    expect(data.public.toJson()).toEqual({ notice: null });
    expect(data.personal.toJson()).toEqual({ alias: null, groupChatAlias: null, isPin: true, isMute: null });
  });
});

describe('the group server', () => {
  // The id of one user's tie to a group, such as `grel_10001_` followed by the group id. The
  // server's quit call takes this form or the bare group id.
  const relation = (user: string, group: string) => `grel_${user}_${group}`;

  it('lets managers edit only the field of the edit type, and refuses ordinary members', async () => {
    const g = addGroup(server.state, { name: 'Edits', ownerId: ALICE, memberIds: [BOB] });
    const edit = (fields: object) =>
      api().editGroupChatSettings(relation(ALICE, g.groupId), new GroupChatManagerSettings(fields));
    // A new name and a mute are sent together, but the edit type names only the name, so isAllMute
    // must stay false.
    expect((await edit({ name: 'New', isAllMute: true, groupChatEditType: 'EditGroupName' })).success).toBe(
      true,
    );
    expect([g.name, g.isAllMute]).toEqual(['New', false]);
    signInAs(BOB);
    const refused = await api().editGroupChatSettings(
      relation(BOB, g.groupId),
      new GroupChatManagerSettings({ isAllMute: true, groupChatEditType: 'EditGroupIsAllMute' }),
    );
    expect([refused.success, refused.code, g.isAllMute]).toEqual([false, 403, false]);
  });

  it('keeps the owner in, lets only the owner dissolve, and ignores non-members', async () => {
    // No plain members are given, yet memberIds is [ALICE] after BOB leaves, because addGroup
    // counts the owner as a member by itself.
    const g = addGroup(server.state, { name: 'Rules', ownerId: ALICE, managerIds: [BOB], memberIds: [] });
    // The refusals are checked while the group is whole. BOB can leave only after his attempt to
    // dissolve it, and the owner's dissolution comes last because it removes the group.
    expect((await api().groupChatQuit(g.groupId)).success).toBe(false);
    signInAs(BOB);
    expect((await api().groupChatDissolution(g.groupId)).success).toBe(false);
    signInAs(CAROL);
    expect((await api().getGroupChatSettings(g.groupId)).code).toBe(403);
    signInAs(BOB);
    expect((await api().groupChatQuit(relation(BOB, g.groupId))).success).toBe(true);
    expect(g.memberIds).toEqual([ALICE]);
    signInAs(ALICE);
    expect((await api().groupChatDissolution(g.groupId)).success).toBe(true);
    expect(groupsArea(server.state).groups.has(g.groupId)).toBe(false);
  });

  it('creation makes the caller owner and answers the group as the list gives it', async () => {
    const r = await api().createGroupChat({ name: 'Made', accountIDList: [BOB] });
    expect(r.data).toMatchObject({ targetName: 'Made', ownership: 'Owner', memberQuantity: 2 });
    // The id from the creation reply is passed straight back as the group id, so a new group can
    // be used without fetching the list first.
    const members = await api().getGroupChatMemberList(String(r.data?.id), ['Owner', 'Manager', 'Member']);
    expect(members.data?.data?.all?.map((m) => [m.targetID, m.ownership])).toEqual([
      [ALICE, 'Owner'],
      [BOB, 'Member'],
    ]);
  });
});
