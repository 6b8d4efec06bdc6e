/*
 * Drives the friend request list, its grouping, the account search and the read marks against a
 * dev server shared by the file. Each test signs in a new account with one friend, Amy, and stores
 * the requests it needs before the controller is created, because creation triggers the first
 * load. Where the server would not give the wanted answer by itself, `server.control.next` scripts
 * the reply for a path. Work that the controller starts without returning a promise is awaited by
 * polling.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAccountWithFriends, storeFriendRequest } from '../../../../devserver/domain/contacts';
import type { DevServer } from '../../../../devserver/server';
import { registry } from '../../../core/registry';
import { freshClient, startServer, until } from '../../../net/net_test_support';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import { CustomToast } from '../../../utils/custom_toast';
import { ContactController } from './contact_controller';
import { NewFriendController } from './new_friend_controller';

const LIST = '/papi/v1/appusercontact/requestlist';
const READ = '/papi/v1/appusercontact/requestread';

let server: DevServer;
let me: ReturnType<typeof freshAccountWithFriends>;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await freshClient(server);
  me = freshAccountWithFriends(server.state, ['Amy']);
  AuthService.instance.setToken(me.token, me.accountId);
  registry.put(new ContactApi(), { permanent: true });
});

/**
 * Makes `n` accounts without friends, named S0, S1 and so on, to act as the other party.
 */
function strangers(n: number) {
  return Array.from({ length: n }, (_, i) => freshAccountWithFriends(server.state, [], `S${i}`));
}

/**
 * Registers the controller and waits for its first load. `isLoading` is also false before that
 * load begins, so the wait asks as well that the server has received a list request.
 */
async function opened(): Promise<NewFriendController> {
  const c = registry.put(new NewFriendController());
  await until(() => !c.isLoading && server.control.lastBody(LIST) !== undefined, 10_000);
  return c;
}

describe('paging', () => {
  it('loads pages of ten, and asks a failed page again', async () => {
    // 23 requests at ten a page make pages of 10, 10 and 3, hence the three total pages below.
    for (const s of strangers(23))
      storeFriendRequest(server.state, s.accountId, me.accountId, '', 'ByUserName');
    const c = await opened();
    expect([c.friendRequests.length, c.hasMore, c.totalPages]).toEqual([10, true, 3]);
    // Scripts a refusal for the next list request, which is the one for the second page.
    server.control.next(LIST, { kind: 'envelope', code: 500, msg: 'x' });
    await c.loadMore();
    // The refused page adds no rows and leaves `currentPage` at 0, so the next call asks for the
    // same page again.
    expect([c.friendRequests.length, c.currentPage]).toEqual([10, 0]);
    await c.loadMore();
    await c.loadMore();
    // The two good calls bring 10 and 3 rows. `currentPage` is then 2, and as 2 + 1 is not below
    // 3, `hasMore` drops.
    expect([c.friendRequests.length, c.hasMore]).toEqual([23, false]);
    // A page fetched twice would keep the length plausible but repeat ids, which the set reveals.
    expect(new Set(c.friendRequests.map((r) => r.contactRequestID)).size).toBe(23);
  });

  it('feeds the badges from the first page and keeps the list on a reply without data', async () => {
    const [s] = strangers(1);
    storeFriendRequest(server.state, s.accountId, me.accountId, 'hi', 'ByUserName');
    // Registered before the list loads, so that the first page finds a contact controller to
    // update.
    const contacts = registry.put(new ContactController());
    const c = await opened();
    expect(contacts.pendingFriendRequestCount).toBe(1);
    // Succeeds by its code but carries no data, in which case the controller must return before it
    // replaces the list.
    server.control.next(LIST, { kind: 'envelope', code: 200, msg: 'ok' });
    await c.loadFriendRequestList();
    expect(c.friendRequests).toHaveLength(1);
  });

  it('lists sent requests as the sender sees them', async () => {
    const [s] = strangers(1);
    storeFriendRequest(server.state, me.accountId, s.accountId, 'hello', 'ByUserName');
    const c = await opened();
    // For a sent request `targetID` names the receiver, not the signed-in account.
    expect(c.friendRequests[0]).toMatchObject({
      isRequestByMyself: true,
      targetID: s.accountId,
      progress: 'Pending',
    });
  });
});

describe('grouping', () => {
  it('groups by age from today to earlier, undated last', async () => {
    const day = 86_400_000;
    const now = Date.now();
    // The rows are scripted out of order, with the undated one first, so the expected order can
    // only come from sorting.
    server.control.next(
      LIST,
      {
        kind: 'envelope',
        code: 200,
        msg: 'ok',
        data: {
          items: [
            { contactRequestID: 'undated' },
            { contactRequestID: 'old', createDate: new Date(now - 40 * day).toISOString() },
            { contactRequestID: 'today', createDate: new Date(now - 1000).toISOString() },
            { contactRequestID: 'ten', createDate: new Date(now - 10 * day).toISOString() },
          ],
          totalPageQty: 1,
        },
        // a counter refresh still running from an earlier test may take one
      },
      5,
    );
    const c = registry.put(new NewFriendController());
    await until(() => c.friendRequests.length === 4, 10_000);
    // Passes the same `now` that the dates were made from, which keeps the ages at 1 second, 10
    // days and 40 days.
    const groups = [...c.getGroupedRequests(now)].map(([k, list]) => [
      k,
      list.map((r) => r.contactRequestID),
    ]);
    // Compares ids and not group labels, which are display text. The undated request shares the
    // last group with the one 40 days old and stands after it.
    expect(groups.map(([, ids]) => ids)).toEqual([['today'], ['ten'], ['old', 'undated']]);
  });
});

describe('search and read marks', () => {
  it('finds a stranger as a card and a friend as friend info', async () => {
    const [s] = strangers(1);
    const c = await opened();
    const openFriendInfo = vi.fn();
    c.screens = { ...c.screens, openFriendInfo };
    c.searchController.setText(`  ${s.userName} `);
    await c.performSearch();
    expect(c.searchResult?.targetID).toBe(s.accountId);
    // The second search runs while the stranger's card is still set, so the undefined result below
    // shows that finding a friend removes it.
    c.searchController.setText(me.friends[0].userName);
    await c.performSearch();
    expect(openFriendInfo).toHaveBeenCalledTimes(1);
    expect(openFriendInfo.mock.calls[0][0].targetID).toBe(me.friends[0].accountId);
    expect(c.searchResult).toBeUndefined();
    expect(c.searchController.text).toBe('');
  });

  it('blanks only ask for a keyword and call nothing; an unknown account shows the server message', async () => {
    const c = await opened();
    const info = vi.spyOn(CustomToast, 'info');
    const search = vi.spyOn(c.contactApi, 'searchUser');
    c.searchController.setText('   ');
    await c.performSearch();
    expect(search).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledTimes(1);
    c.searchController.setText('nobody_here');
    await c.performSearch();
    // The text comes from the server's reply, which goes before the controller's own wording.
    expect(info).toHaveBeenLastCalledWith('用户不存在');
    expect(c.searchResult).toBeUndefined();
    // The toast spy sits on a shared object and would otherwise carry over into later tests.
    vi.restoreAllMocks();
  });

  it('marks an unread request read once and lowers the counter once', async () => {
    const [s] = strangers(1);
    storeFriendRequest(server.state, s.accountId, me.accountId, '', 'ByUserName');
    const contacts = registry.put(new ContactController());
    const c = await opened();
    // The counter has to reach 1 first, because lowering it is skipped at zero.
    await until(() => contacts.pendingFriendRequestCount === 1, 10_000);
    const read = vi.spyOn(c.contactApi, 'markRequestRead');
    c.handleRequest(c.friendRequests[0]);
    // `handleRequest` returns before the read mark is done, so the effect is polled for.
    await until(() => contacts.pendingFriendRequestCount === 0, 10_000);
    // The list item itself is not changed by the first call, so it is the controller's own record
    // of marked ids that must stop this one.
    c.handleRequest(c.friendRequests[0]);
    // Gives a stray second request time to show up before the calls are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(read).toHaveBeenCalledTimes(1);
    expect(server.control.lastBody(READ)).toEqual({ contactRequestID: c.friendRequests[0].contactRequestID });
  });
});
