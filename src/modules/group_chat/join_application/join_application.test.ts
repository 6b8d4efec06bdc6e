/*
 * Runs the join request controller against a development server started once for the file, with a
 * fresh client signed in as the group owner before each test. Most tests create their own group,
 * add requests straight to the server's state, and let `opened` register a controller and wait for
 * its first load. From there they check paging, age labels, read marks, reconnection and approval.
 * Faults are queued on the server just before the call that should meet them, since they hit the
 * next matching request.
 */
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../../devserver/auth';
import { contactsArea } from '../../../../devserver/domain/contacts';
import { addGroup, addJoinRequests, type GroupRecord } from '../../../../devserver/domain/groups';
import type { DevServer } from '../../../../devserver/server';
import { registry } from '../../../core/registry';
import { AppTranslations, ZH_CN } from '../../../lan/app_translations';
import { freshClient, startServer } from '../../../net/net_test_support';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import { ImService, WebSocketStatus } from '../../../services/im/im_service';
import { MessageService } from '../../../services/message/message_service';
import { ContactController } from '../../contact/controller/contact_controller';
import { FriendRequest } from '../../contact/models/friend_request_model';
import { GroupJoinApplicationListController } from './group_join_application_list_controller';

const ALICE = '10001';
const BOB = '10002';
const P = '/papi/v1/appusercontact/';
let server: DevServer;

beforeAll(async () => {
  server = await startServer();
  await AppTranslations.init();
});
afterAll(() => server.close());
// The API object and the token are set up after `freshClient`, so that each test starts with a new
// client and Alice signed in before any controller loads.
beforeEach(async () => {
  await freshClient(server);
  AppTranslations.setLocale(ZH_CN);
  registry.put(new ContactApi(), { permanent: true });
  AuthService.instance.setToken(issueToken(server.state, ALICE), ALICE);
});

/**
 * Registers the controller under the owner's relation id and returns once the first load is over.
 * Leaving `targetID` out, or passing undefined, gives the group id; only an empty string would
 * reach the controller as an empty target.
 */
async function opened(g: GroupRecord, targetID: string | undefined = g.groupId) {
  const c = registry.put(new GroupJoinApplicationListController(`grel_${ALICE}_${g.groupId}`, targetID));
  await vi.waitFor(() => expect(c.isLoading).toBe(false), { timeout: 5000 });
  return c;
}

describe('join requests of a group', () => {
  it('pages 25 requests by 10 until no more', async () => {
    const g = addGroup(server.state, { name: 'J1', ownerId: ALICE, memberIds: [BOB] });
    addJoinRequests(server.state, g.groupId, 25);
    const c = await opened(g);
    // The first load brings 10 of the 25, and the two further pages bring 10 and 5, after which
    // `hasMore` must be false.
    expect([c.requests.length, c.hasMore]).toEqual([10, true]);
    await c.loadMore();
    await c.loadMore();
    expect([c.requests.length, c.hasMore]).toEqual([25, false]);
    await c.loadMore();
    // Counting distinct ids shows that the pages did not overlap: a request delivered twice among
    // the 25 rows would leave fewer than 25 ids.
    expect(new Set(c.requests.map((r) => r.contactRequestID)).size).toBe(25);
  });

  it('a failed refresh after two pages keeps the paging where it was', async () => {
    const g = addGroup(server.state, { name: 'J2', ownerId: ALICE, memberIds: [BOB] });
    addJoinRequests(server.state, g.groupId, 25);
    const c = await opened(g);
    await c.loadMore();
    // The fault is used up by the refresh that follows, so the later `loadMore` gets a normal
    // answer.
    server.control.next(`${P}requestlist`, { kind: 'envelope', code: 500, msg: 'no' });
    await c.loadApplications();
    // Two pages, 20 requests, are held at this point. The next call must ask for page three and
    // end at 25; had the failed refresh set the paging back to one, page two would come again and
    // its ids would repeat.
    await c.loadMore();
    const ids = c.requests.map((r) => r.contactRequestID);
    expect([ids.length, new Set(ids).size]).toEqual([25, 25]);
  });

  it('groups newest first under their age labels, undated last', () => {
    // This controller is not put in the registry, so the list is just what the test assigns.
    const c = new GroupJoinApplicationListController('g', 't');
    // Month 11 is December, so the fixed moment is noon on Saturday 26 December 2026. By 24-hour
    // days, 0.1 days back is 09:36 the same day, 1.2 days back is 07:12 on Friday, 5 days back is
    // Monday of that week, and 40 days back falls in November.
    const now = new Date(2026, 11, 26, 12);
    const at = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();
    const req = (id: string, createDate?: string) =>
      FriendRequest.fromJson({ contactRequestID: id, createDate });
    runInAction(() => {
      c.requests = [
        req('old', at(40)),
        req('none'),
        req('today', at(0.1)),
        req('week', at(5)),
        req('y', at(1.2)),
      ];
    });
    // Passing `now` keeps the labels independent of the day on which the test runs.
    const grouped = [...c.getGroupedRequests(now)].map(([label, list]) => [
      label,
      list.map((r) => r.contactRequestID),
    ]);
    // The requests were assigned out of order, so this checks both the order of the groups and the
    // order inside the last one, where the undated request follows the dated one.
    expect(grouped).toEqual([
      ['今天', ['today']],
      ['昨天', ['y']],
      ['本周', ['week']],
      ['更早', ['old', 'none']],
    ]);
  });

  it('one read mark per request lowers the count once and clears the conversation unread', async () => {
    const g = addGroup(server.state, { name: 'J3', ownerId: ALICE, memberIds: [BOB] });
    addJoinRequests(server.state, g.groupId, 2);
    const c = await opened(g);
    const contacts = ContactController.instance;
    // its own first load reports the server's count
    await vi.waitFor(() => expect(contacts.groupRequestUnreadCount).toBeGreaterThan(1), { timeout: 5000 });
    // The contact controller's own load must be over before the count is noted, or the server's
    // number could arrive later and overwrite the lowered one.
    await vi.waitFor(() => expect(contacts.isLoading).toBe(false), { timeout: 5000 });
    const before = contacts.groupRequestUnreadCount;
    const clear = vi.spyOn(MessageService.instance, 'clearConversationUnread');
    const r = c.requests[0];
    await c.handleRequest(r);
    // The second call with the same request must change nothing: the count stays at one below
    // `before`, and the conversation is cleared a single time.
    await c.handleRequest(r);
    expect(contacts.groupRequestUnreadCount).toBe(before - 1);
    expect(clear.mock.calls).toEqual([[g.groupId]]);
    expect(
      contactsArea(server.state).requests.find((x) => x.contactRequestID === r.contactRequestID)?.isRead,
    ).toBe(true);
  });

  it('an empty target id asks by the group id and clears no conversation', async () => {
    const g = addGroup(server.state, { name: 'J4', ownerId: ALICE, memberIds: [BOB] });
    // The controller is built first and registered only after the request has been added, so its
    // first load already finds that request.
    const c = new GroupJoinApplicationListController(g.groupId, '');
    expect(c.queryGroupChatID).toBe(g.groupId);
    addJoinRequests(server.state, g.groupId, 1);
    registry.put(c);
    await vi.waitFor(() => expect(c.requests).toHaveLength(1), { timeout: 5000 });
    const clear = vi.spyOn(MessageService.instance, 'clearConversationUnread');
    await c.handleRequest(c.requests[0]);
    expect(clear).not.toHaveBeenCalled();
  });

  it('after two reconnections one request event reloads once', async () => {
    const g = addGroup(server.state, { name: 'J5', ownerId: ALICE, memberIds: [BOB] });
    const c = await opened(g);
    const im = ImService.instance;
    for (let i = 0; i < 2; i++) {
      // Each status is set in an action of its own, so that observers see connecting and connected
      // as two changes; a single action would show them only the last value.
      runInAction(() => {
        im.status = WebSocketStatus.connecting;
      });
      runInAction(() => {
        im.status = WebSocketStatus.connected;
      });
    }
    await vi.waitFor(() => expect(c.isLoading).toBe(false), { timeout: 5000 });
    // The spy is placed after the waiting, so loads that belong to the opening or the
    // reconnections are not counted.
    const load = vi.spyOn(c, 'loadApplications');
    // The event names another group and still has to cause a reload. If each reconnection left one
    // more listener behind, this single frame would load several times.
    im.handleFrame(
      JSON.stringify({
        event: 'OnGroupChatRequest',
        msgEventType: 'GroupChatMemberRequested',
        recipient: { accountID: ALICE },
        groupChat: { targetID: 'another group' },
      }),
    );
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('approving in the detail reloads the list and the member joins', async () => {
    const g = addGroup(server.state, { name: 'J6', ownerId: ALICE, memberIds: [BOB], isAutoApprove: false });
    addJoinRequests(server.state, g.groupId, 1, '10004');
    const c = await opened(g);
    // Stands in for the detail page: it approves through the API and resolves to whether that
    // succeeded, which is what makes `handleRequest` reload the list.
    c.openDetail = async (r) =>
      (await registry.find(ContactApi).approveFriendRequest(r.contactRequestID!)).success;
    await c.handleRequest(c.requests[0]);
    expect(g.memberIds).toContain('10004');
    // The first request is read from the controller again, because a reload can put new objects in
    // the list.
    expect(c.requests[0].isAccepted).toBe(true);
  });
});
