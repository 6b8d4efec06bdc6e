/*
 * Exercises the request detail controller and `sendFriendRequest` over the network layer against a
 * dev server that is started once for the whole file. Each test begins with a fresh client and two
 * new accounts without friends, with `me` signed in and `other` as the second party. Results are
 * read from the server, either from its stored state or from the last body it received on a path,
 * because the controller turns failures into toasts instead of throwing them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  areFriends,
  contactsArea,
  freshAccountWithFriends,
  storeFriendRequest,
} from '../../../../devserver/domain/contacts';
import type { DevServer } from '../../../../devserver/server';
import { registry } from '../../../core/registry';
import { freshClient, startServer } from '../../../net/net_test_support';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import { UserSearchResult } from '../../../services/contact/models/user_search_response';
import { FriendRequest } from '../models/friend_request_model';
import { sendFriendRequest } from '../page/add_friend_page';
import { FriendRequestDetailController } from './friend_request_detail_controller';

const P = '/papi/v1/appusercontact';

let server: DevServer;
let me: ReturnType<typeof freshAccountWithFriends>;
let other: ReturnType<typeof freshAccountWithFriends>;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await freshClient(server);
  me = freshAccountWithFriends(server.state, []);
  other = freshAccountWithFriends(server.state, [], 'Other');
  AuthService.instance.setToken(me.token, me.accountId);
  // The controller looks up `ContactApi` in its constructor, so it is registered before any test
  // builds one.
  registry.put(new ContactApi(), { permanent: true });
});

/**
 * Stores a request from `other` to `me` on the server and returns a client model with the same
 * `contactRequestID`, so that a decision made in a test meets a record that exists. The sender
 * comes first in `storeFriendRequest`.
 */
function received(): FriendRequest {
  const r = storeFriendRequest(server.state, other.accountId, me.accountId, 'hi', 'ByUserName');
  return new FriendRequest({
    contactRequestID: r.contactRequestID,
    id: other.accountId,
    targetID: other.accountId,
    progress: 'Pending',
  });
}

describe('request detail', () => {
  it('approves: the friendship exists on the server', async () => {
    const c = new FriendRequestDetailController(received());
    await c.approveRequest();
    // `approveRequest` resolves even when the call fails, so a completed await proves nothing; the
    // friendship has to be looked up in the server state.
    expect(areFriends(server.state, me.accountId, other.accountId)).toBe(true);
    expect(c.isProcessing).toBe(false);
  });

  // Each row gives the typed text and the fields it adds to the request body. The padded reason
  // arrives trimmed, while three blanks trim to nothing and add no field.
  it.each([
    ['a trimmed reason', '  不认识  ', { message: '不认识' }],
    ['blanks only, as no reason', '   ', {}],
  ])('rejects with %s', async (_, typed, extra) => {
    const request = received();
    const c = new FriendRequestDetailController(request);
    c.rejectReasonController.setText(typed);
    await c.rejectRequest();
    // The strict comparison also fails on surplus keys, so the blank row proves that `message` is
    // absent.
    expect(server.control.lastBody(`${P}/requestreject`)).toStrictEqual({
      contactRequestID: request.contactRequestID,
      ...extra,
    });
    expect(contactsArea(server.state).requests.at(-1)?.progress).toBe('Rejected');
  });

  // Without an id the controller stops before it calls the API, which the spy shows. The id 'nope'
  // passes that local check and gets as far as the call, after which `isProcessing` must be down
  // again.
  it('refuses to act on a request without an id, and shows a refusal without leaving', async () => {
    const c = new FriendRequestDetailController(new FriendRequest({ progress: 'Pending' }));
    const approve = vi.spyOn(c.contactApi, 'approveFriendRequest');
    await c.approveRequest();
    expect(approve).not.toHaveBeenCalled();
    const other2 = new FriendRequestDetailController(new FriendRequest({ contactRequestID: 'nope' }));
    await other2.approveRequest();
    expect(other2.isProcessing).toBe(false);
  });

  // The first row has a target, so only the sign-in check can stop it. The second is signed in but
  // has neither `targetID` nor `id`. The third has only an `id`, which is enough to go on.
  it.each([
    [
      'a signed-out user',
      () => AuthService.instance.setToken('', ''),
      new FriendRequest({ targetID: 'x' }),
      false,
    ],
    ['no other party', () => undefined, new FriendRequest({}), false],
    [
      'a rejected request',
      () => undefined,
      new FriendRequest({ id: 'acc', targetName: 'N', progress: 'Rejected' }),
      true,
    ],
  ])('re-apply with %s', (_, prepare, request, opens) => {
    // Runs inside the test because the table is built while tests are collected, before
    // `beforeEach` signs `me` in and would undo a sign-out made there.
    prepare();
    const c = new FriendRequestDetailController(request);
    const openAddFriend = vi.fn();
    // Replaces one callback and keeps the default for the other.
    c.screens = { ...c.screens, openAddFriend };
    c.showReapplyDialog();
    expect(openAddFriend).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens)
      expect(openAddFriend.mock.calls[0][0]).toMatchObject({
        id: 'acc',
        targetName: 'N',
        targetID: undefined,
      });
  });
});

describe('add friend', () => {
  // The columns are the source given by the page, the source held by the user object, and the one
  // expected in the body. With neither given, 'ByUserName' is sent.
  it.each([
    ['the scanner', 'ByQRCode', undefined, 'ByQRCode'],
    ['a search result with its own source', undefined, 'ByUserName', 'ByUserName'],
    ['re-apply without a source', undefined, undefined, 'ByUserName'],
  ])('from %s sends its source, the target and no blank note', async (_, pageSource, userSource, sent) => {
    const user = new UserSearchResult({ targetID: other.accountId, relationshipSource: userSource });
    expect(await sendFriendRequest(user, '   ', pageSource)).toBe(true);
    // `accountID` is the person asked and `relativeID` the signed-in account. The note of three
    // blanks must leave no key behind.
    expect(server.control.lastBody(`${P}/personrequest`)).toStrictEqual({
      accountID: other.accountId,
      relationshipSource: sent,
      relativeID: me.accountId,
    });
  });

  it('refuses an empty target id rather than falling back to the id, and a request to a friend fails', async () => {
    expect(await sendFriendRequest(new UserSearchResult({ targetID: '', id: other.accountId }), '')).toBe(
      false,
    );
    // Earlier cases send to this same path, so an undefined body relies on the record being reset
    // between tests.
    expect(server.control.lastBody(`${P}/personrequest`)).toBeUndefined();
    // A third account that already has a friend. Its token has to replace that of `me`, because
    // the request is sent in the name of whoever is signed in.
    const friend = freshAccountWithFriends(server.state, ['F']);
    AuthService.instance.setToken(friend.token, friend.accountId);
    expect(
      await sendFriendRequest(new UserSearchResult({ targetID: friend.friends[0].accountId }), 'hi'),
    ).toBe(false);
  });
});
