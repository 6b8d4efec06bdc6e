/*
 * Runs ContactApi against a dev server and checks both directions: the body a call sends, and what
 * it answers to good, refused and malformed replies. Two tables of calls drive most of the tests,
 * split by the kind of answer, a parsed reply or a success-and-message map. Where a test needs a
 * certain answer it queues one with `server.control.next` just before the call; otherwise the dev
 * server answers by itself. One server lasts for the whole run, while the client, the token and
 * the API object are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../../../devserver/auth';
import { privacyOf } from '../../../devserver/domain/privacy';
import type { DevServer } from '../../../devserver/server';
import { freshClient, startServer } from '../../net/net_test_support';
import { AuthService } from '../auth/auth_service';
import { ContactApi } from './contact_api';

const BOB = '10002';
/**
 * Paths as the server records them: ContactApi itself passes '/v1/appusercontact/...' without the
 * leading '/papi'.
 */
const P = '/papi/v1/appusercontact';

let server: DevServer;
let api: ContactApi;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await freshClient(server);
  // The token is issued from the running server's own state, so calls that reach its real handlers
  // are made as account 10002.
  AuthService.instance.setToken(issueToken(server.state, BOB), BOB);
  api = new ContactApi();
});

/**
 * In order: the test title, the call, the server path it must reach and the body expected there.
 * Later tests reuse the rows and ignore the body.
 */
type Call = [string, (api: ContactApi) => Promise<unknown>, string, unknown];

/**
 * Calls that answer a parsed reply or undefined. A new typed call added here is also checked
 * against broken replies further down.
 */
const typedCalls: Call[] = [
  [
    'getContactList',
    (a) => a.getContactList(['Friend']),
    `${P}/personlist`,
    { relationshipTypes: ['Friend'] },
  ],
  [
    'getFriendRequestList',
    (a) => a.getFriendRequestList('', 0, 1),
    `${P}/requestlist`,
    {
      isGroupChat: true,
      groupChatID: '',
      pageIndex: 0,
      pageSize: 1,
      sorts: [{ fieldName: 'createDate', direction: 'DESC' }],
    },
  ],
  [
    'addFriend with a note',
    (a) =>
      a.addFriend({ accountID: '10004', message: 'hi', relationshipSource: 'ByQRCode', relativeID: BOB }),
    `${P}/personrequest`,
    { accountID: '10004', relationshipSource: 'ByQRCode', relativeID: BOB, message: 'hi' },
  ],
  [
    'addFriend without a note',
    (a) =>
      a.addFriend({ accountID: '10004', message: '', relationshipSource: 'ByUserName', relativeID: BOB }),
    `${P}/personrequest`,
    { accountID: '10004', relationshipSource: 'ByUserName', relativeID: BOB },
  ],
  ['searchUser', (a) => a.searchUser('dora'), '/papi/v1/account/search', { account: 'dora' }],
  ['getUserInfo', (a) => a.getUserInfo('10004'), '/papi/v1/account/userinfo', { id: '10004' }],
  ['getPersonSettings', (a) => a.getPersonSettings('rel_x'), `${P}/personsettingsget`, { id: 'rel_x' }],
  ['createUserLabel', (a) => a.createUserLabel('同事'), '/papi/v1/appuserlabel/create', { title: '同事' }],
];

/**
 * Calls that answer a ResultMap. The three reject rows pin down that an empty reason and null both
 * send the same body, with no `message` key. Each row is used again to check how the server's code
 * and message are mapped.
 */
const mapCalls: Call[] = [
  ['deleteFriend', (a) => a.deleteFriend('rel_1'), `${P}/persondelete`, { id: 'rel_1' }],
  [
    'editPersonSettings, nothing optional',
    (a) => a.editPersonSettings({ id: 'rel_1', isPin: false }),
    `${P}/personsettingsedit`,
    { id: 'rel_1', isPin: false, momentsBlockSettings: null },
  ],
  [
    'editPersonSettings, everything',
    (a) =>
      a.editPersonSettings({
        id: 'rel_1',
        alias: 'A',
        labels: ['l1'],
        isPin: true,
        isMute: true,
        isBlocked: false,
      }),
    `${P}/personsettingsedit`,
    {
      id: 'rel_1',
      alias: 'A',
      labels: ['l1'],
      isPin: true,
      isMute: true,
      isBlocked: false,
      momentsBlockSettings: null,
    },
  ],
  [
    'approveFriendRequest',
    (a) => a.approveFriendRequest('q1'),
    `${P}/requestapprove`,
    { contactRequestID: 'q1' },
  ],
  [
    'rejectFriendRequest with a reason',
    (a) => a.rejectFriendRequest('q1', 'no'),
    `${P}/requestreject`,
    { contactRequestID: 'q1', message: 'no' },
  ],
  [
    'rejectFriendRequest, empty reason',
    (a) => a.rejectFriendRequest('q1', ''),
    `${P}/requestreject`,
    { contactRequestID: 'q1' },
  ],
  [
    'rejectFriendRequest, no reason',
    (a) => a.rejectFriendRequest('q1', null),
    `${P}/requestreject`,
    { contactRequestID: 'q1' },
  ],
  ['markRequestRead', (a) => a.markRequestRead('q1'), `${P}/requestread`, { contactRequestID: 'q1' }],
];

describe('request bodies', () => {
  it.each([...typedCalls, ...mapCalls])('%s sends its body', async (_, call, path, body) => {
    // The answer is ignored; here only what reached the server counts.
    await call(api);
    // An extra key fails the comparison, so an option that was not given must be left out of the
    // body and not sent as null or an empty text.
    expect(server.control.lastBody(path)).toStrictEqual(body);
  });

  it('editPersonSettings sends its keys in order', async () => {
    await api.editPersonSettings({ id: 'r', isBlocked: true, isPin: true, alias: 'x' });
    // Object comparison ignores key order, so the keys are compared as a list. The arguments come
    // in another order on purpose: the expected one is the order in which the method fills the
    // body.
    expect(Object.keys(server.control.lastBody(`${P}/personsettingsedit`) as object)).toEqual([
      'id',
      'alias',
      'isPin',
      'isBlocked',
      'momentsBlockSettings',
    ]);
  });

  it('the label list is a GET without a body', async () => {
    // getUserLabelList has no body to compare and so stands in neither table; a queued envelope
    // checks that its list is parsed.
    server.control.next('/papi/v1/appuserlabel/list', {
      kind: 'envelope',
      code: 200,
      msg: 'ok',
      data: [{ id: 'a' }],
    });
    expect((await api.getUserLabelList())?.data?.[0]?.id).toBe('a');
  });
});

describe('answers', () => {
  it.each(mapCalls)('%s maps the server code and message', async (_, call, path) => {
    // A reply is queued afresh before each of the two calls. Success follows the code inside the
    // envelope, 200 against 500, and the server's message is passed on in both cases.
    server.control.next(path, { kind: 'envelope', code: 200, msg: '成功' });
    expect(await call(api)).toEqual({ success: true, msg: '成功' });
    server.control.next(path, { kind: 'envelope', code: 500, msg: '不允许' });
    expect(await call(api)).toEqual({ success: false, msg: '不允许' });
  });

  it.each([
    [
      'a JSON list',
      { kind: 'status', status: 200, body: '[]', contentType: 'application/json' },
      'Invalid response',
    ],
    ['a text', { kind: 'status', status: 200, body: 'ok', contentType: 'text/plain' }, 'Invalid response'],
    ['an empty body', { kind: 'status', status: 200, body: '' }, 'Invalid response'],
    ['a refused connection', { kind: 'refuse' }, 'Network error'],
  ] as const)('a result map for %s', async (_, reply, msg) => {
    // The first three replies do arrive but hold no JSON object, so they give 'Invalid response'.
    // The refused connection brings no reply at all and ends in the catch branch with 'Network
    // error'.
    server.control.next(`${P}/requestread`, reply);
    expect(await api.markRequestRead('q1')).toEqual({ success: false, msg });
  });

  it('a reply object without a code is a failure with its message', async () => {
    // Without a code the comparison with 200 is false, yet the message is still taken from the
    // body, so the caller sees the server's text and not a fixed one.
    server.control.next(`${P}/requestread`, {
      kind: 'status',
      status: 500,
      body: '{"msg":"内部错误"}',
      contentType: 'application/json',
    });
    expect(await api.markRequestRead('q1')).toEqual({ success: false, msg: '内部错误' });
  });

  it.each(typedCalls)('%s answers none for a broken reply', async (_, call, path) => {
    // The two replies fail in different places: the list is turned down because it is no object,
    // the refused connection raises. Both must look the same to the caller.
    for (const reply of [
      { kind: 'status', status: 200, body: '[1]', contentType: 'application/json' },
      { kind: 'refuse' },
    ] as const) {
      server.control.next(path, reply);
      expect(await call(api)).toBeUndefined();
    }
  });

  it('the search finds an account only by the ways its owner left open', async () => {
    const dora = privacyOf(server.state, '10004');
    // This changes the server's own settings object for account 10004, so the next search sees it
    // at once. With the user name closed the phone number must still find the account; with both
    // closed, neither does.
    dora.fineMeByUserName = false;
    try {
      expect((await api.searchUser('dora'))?.data).toBeUndefined();
      expect((await api.searchUser('13800000004'))?.data?.targetID).toBe('10004');
      dora.fineMeByMobile = false;
      expect((await api.searchUser('13800000004'))?.data).toBeUndefined();
    } finally {
      // In `finally`, since the server is shared: a failed expectation would otherwise leave the
      // account hidden for the tests that follow.
      dora.fineMeByUserName = true;
      dora.fineMeByMobile = true;
    }
  });

  it('a refused code comes back typed, whatever the HTTP status', async () => {
    server.control.next('/papi/v1/account/search', {
      kind: 'status',
      status: 404,
      body: '{"code":404,"msg":"用户不存在","data":null}',
      contentType: 'application/json',
    });
    // A typed call does not turn a refusal into undefined: the caller gets the reply object and
    // must look at its code. The null `data` reads as undefined.
    const reply = await api.searchUser('nobody');
    expect([reply?.code, reply?.msg, reply?.data]).toEqual([404, '用户不存在', undefined]);
  });

  it('a value of the wrong type in a typed reply answers none', async () => {
    server.control.next(`${P}/personlist`, {
      kind: 'envelope',
      code: 200,
      msg: 'ok',
      data: { all: [{ id: 1 }] },
    });
    // The body is an object and the code is 200, so the undefined comes from the model's reader
    // raising on the numeric id, which `typed` catches.
    expect(await api.getContactList(['Friend'])).toBeUndefined();
  });

  it('the relation list comes back from the server', async () => {
    // Nothing is queued here, so the dev server's own handler builds the list from its state.
    const reply = await api.getContactList(['Friend', 'GroupChat', 'MySelf']);
    expect(reply?.code).toBe(200);
    expect(reply?.data?.all?.some((i) => i.targetType === 'MySelf')).toBe(true);
  });
});
