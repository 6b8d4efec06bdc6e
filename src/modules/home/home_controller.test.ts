/*
 * Tests the home shell against a real development server: badge sums, tab building and reloading,
 * the version offer, and start-up calls that fail or outlive the session. Before each test the
 * client is reset, a user is signed in and the routes are set; enterHome then opens the shell
 * through navigation, so the binding, controller and registry run together. The server is shared
 * by the whole run, so tests that change its data or its prepared replies have to put them back.
 */
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../devserver/auth';
import { contactsArea, type RequestRecord } from '../../../devserver/domain/contacts';
import type { DevServer } from '../../../devserver/server';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { freshClient, startServer, until } from '../../net/net_test_support';
import { AuthService } from '../../services/auth/auth_service';
import { ContactApi } from '../../services/contact/contact_api';
import { MessageService } from '../../services/message/message_service';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { ContactController } from '../contact/controller/contact_controller';
import { GroupChatController } from '../group_chat/group_chat_controller';
import { TabLiveController } from '../tab_live/tab_live_controller';
import { HomeBinding } from './home_binding';
import { HomeController, TAB_CONTACT, TAB_LIVE, TAB_ME, TAB_MESSAGE } from './home_controller';

let server: DevServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/** Enters the home shell as the app does: all routes replaced, the binding starting a controller. */
async function enterHome(): Promise<HomeController> {
  // the promise is the route's result, settled only when it leaves
  void navigation.offAllNamed('/homePage');
  // The shell takes its contact controller in a zero-delay timer, after the route has opened.
  // Waiting for it lets the tests read the contact badges and ContactController straight away.
  await until(() => registry.isRegistered(ContactController));
  return registry.find(HomeController);
}

beforeEach(async () => {
  await freshClient(server);
  // The same id owns the contact requests that a later test adds, so the server returns them to
  // this user.
  AuthService.instance.setToken(issueToken(server.state, '10002'), '10002');
  navigation.setRoutes([
    { name: '/homePage', page: () => null, binding: new HomeBinding() },
    { name: '/loginPage', page: () => null },
  ]);
});

describe('badges', () => {
  it('adds unread group join requests to the unread messages; friend requests stay on contacts', async () => {
    const home = await enterHome();
    const contacts = ContactController.instance;
    // the service's own first load must not land over the values set here
    await MessageService.instance.loadConversations();
    runInAction(() => {
      MessageService.instance.totalUnreadCount = 3;
    });
    contacts.updateGroupRequestUnreadCount(2);
    contacts.updatePendingFriendRequestCount(1);
    // 3 unread messages plus 2 group requests make 5. The single friend request is left out and
    // shows only in pendingFriendRequestCount.
    expect(home.combinedUnreadCount).toBe(5);
    expect(home.pendingFriendRequestCount).toBe(1);
    runInAction(() => {
      MessageService.instance.totalUnreadCount = 98;
    });
    // 98 + 2 gives 100: the controller holds the plain sum, and any shortening for display is left
    // to the badge text.
    expect(home.combinedUnreadCount).toBe(100);
  });

  it('counts the server reported requests once the contact list has loaded', async () => {
    // two unread friend requests and one unread group join request wait for Bob at the server
    const request = (id: string, groupChatID: string | null): RequestRecord => ({
      contactRequestID: id,
      ownerId: '10002',
      fromId: '10001',
      groupChatID,
      progress: 'Pending',
      isRead: false,
      lastMsgContent: '',
      createDate: '2026-01-01 10:00:00',
    });
    const requests = contactsArea(server.state).requests;
    // A null groupChatID makes a friend request and a set one a group join request, which gives
    // the expected counts of 2 and 1.
    const added = [request('rq1', null), request('rq2', null), request('rq3', 'g_badge')];
    requests.push(...added);
    try {
      const home = await enterHome();
      await until(() => home.pendingFriendRequestCount === 2);
      // Compared with the message total as it stands rather than a fixed number, because the
      // conversations loaded from the server add to the same badge.
      await until(() => home.combinedUnreadCount === MessageService.instance.totalUnreadCount + 1);
      expect(ContactController.instance.groupRequestUnreadCount).toBe(1);
    } finally {
      // The entries went on at the end, so the last three come off again: with 4 before and 7
      // after, the splice starts at index 4. The finally block does this even when an expectation
      // fails, or later tests would count these requests too.
      requests.splice(requests.length - added.length, added.length);
    }
  });
});

describe('tabs', () => {
  it('starts on the live tab and builds the other tabs on their first visit only', async () => {
    const home = await enterHome();
    expect(home.currentIndex).toBe(TAB_LIVE);
    expect(home.builtTabs).toEqual([true, false, false, false]);
    home.changePage(TAB_ME);
    home.changePage(TAB_MESSAGE);
    // Visiting tab 3 and then tab 1 sets those two flags, and tab 2 stays unbuilt because it was
    // never opened.
    expect(home.builtTabs).toEqual([true, true, false, true]);
    expect(home.currentIndex).toBe(TAB_MESSAGE);
  });

  it('reloads contacts only when stale, and refreshes the live rooms on every visit', async () => {
    const home = await enterHome();
    const contacts = ContactController.instance;
    // The first load has to be finished before the spies go in, or its own request would be
    // counted as a reload.
    await until(() => contacts.lastLoadTime !== undefined && !contacts.isLoading);
    const list = vi.spyOn(registry.find(ContactApi), 'getContactList');
    // The refresh is replaced by a resolved promise, so visits are counted without asking the
    // server for rooms.
    const live = vi.spyOn(TabLiveController.instance, 'reFreshLiveRoom').mockResolvedValue();

    home.changePage(TAB_CONTACT);
    home.changePage(TAB_CONTACT);
    expect(list).not.toHaveBeenCalled();

    // Only Date is faked. The timers stay real, as until and the network calls need them to make
    // progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One millisecond past five minutes from now, so the last load counts as stale on the next
    // visit.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1);
    home.changePage(TAB_CONTACT);
    vi.useRealTimers();
    // the reload reads the cache before it asks the server; the group list asks for groups only
    const contactLoads = () => list.mock.calls.filter(([types]) => types.includes('Friend')).length;
    await until(() => contactLoads() > 0);
    expect(contactLoads()).toBe(1);

    home.changePage(TAB_LIVE);
    home.changePage(TAB_LIVE);
    // the tab's own first load may land in this window too; tab visits reload silently
    expect(live.mock.calls.filter(([o]) => o?.isLoading === false)).toHaveLength(2);
  });

  it('a new shell starts fresh: live tab, nothing else built, new shared controllers', async () => {
    const first = await enterHome();
    first.changePage(TAB_CONTACT);
    const groups = registry.find(GroupChatController);
    const contacts = ContactController.instance;

    const second = await enterHome();
    // enterHome can return while the first shell's contact controller is still registered, since
    // it waits for any such controller. This waits until that one has been replaced or removed.
    await until(() => registry.tryFind(ContactController) !== contacts);
    expect(second).not.toBe(first);
    expect(first.isClosed).toBe(true);
    expect(second.currentIndex).toBe(TAB_LIVE);
    expect(second.builtTabs).toEqual([true, false, false, false]);
    expect(registry.find(GroupChatController)).not.toBe(groups);
  });
});

describe('version check', () => {
  const detect = '/papi/v1/sysappversion/detect';
  const latest = (codeForDisplay: string) => ({
    kind: 'envelope' as const,
    code: 200,
    msg: '',
    data: { latest: { codeForDisplay, address: 'https://velmora.test/d' } },
  });

  // a check of an earlier test's shell may still be on its way, so every reply is set
  it('offers the update for a newer version only', async () => {
    server.control.next(detect, latest('99.0.0'), 10);
    const home = await enterHome();
    await until(() => home.updateOffer !== null);
    expect(home.updateOffer?.latest).toBe('99.0.0');

    // Replies left over from the first half would still offer 99.0.0, so they are dropped before
    // the older version is set.
    server.control.clear();
    server.control.next(detect, latest('0.0.1'), 10);
    const again = await enterHome();
    // A check that offers nothing leaves no sign to wait for, so the test allows it a fixed time
    // before looking.
    await new Promise((r) => setTimeout(r, 300));
    expect(again.updateOffer).toBeNull();
  });

  it('shows nothing when the check fails', async () => {
    server.control.next(detect, { kind: 'refuse' }, 10);
    const home = await enterHome();
    await new Promise((r) => setTimeout(r, 300));
    expect(home.updateOffer).toBeNull();
  });
});

describe('start-up failures', () => {
  it('a profile reply whose data is no object is logged, never an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    // Keeps the expected error out of the test output and records it, so the wait below can look
    // for the log line.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      server.control.next(
        '/papi/v1/account/profileinfo',
        { kind: 'envelope', code: 200, msg: '', data: 'x' },
        5,
      );
      await enterHome();
      await until(() =>
        errors.mock.calls.some(([l]) => String(l).includes('HomeController: profile load failed')),
      );
      // Node reports an unhandled rejection only after the promise jobs have run, so the list is
      // read after a short pause.
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      errors.mockRestore();
      server.control.clear();
    }
  });
});

describe('a session that ends during shell start', () => {
  afterEach(() => server.control.clear());

  it('signs out once, however many start-up calls are refused', async () => {
    // Each listed start-up path gets this same refusal, so several calls report the ended session
    // at nearly the same time.
    const expired = { kind: 'envelope', code: 1002, msg: '登录失效' } as const;
    for (const path of [
      '/papi/v1/account/profileinfo',
      '/papi/v1/sysappversion/detect',
      '/papi/v1/appusercontact/list',
      '/papi/v1/appusercontact/groupchatlist',
      '/papi/v1/appusercontact/requestlist',
      '/papi/v1/im/connect',
    ]) {
      server.control.next(path, expired, 3);
    }
    // The spy still calls the real method, so navigation works as usual and the calls can be
    // counted by route name afterwards.
    const toLogin = vi.spyOn(navigation, 'offAllNamed');
    void navigation.offAllNamed('/homePage');
    await until(() => navigation.currentRoute === '/loginPage');
    // Refusals that arrive after the first sign-out get time to land; a second move to the login
    // page would show in the count below.
    await new Promise((r) => setTimeout(r, 500));
    expect(toLogin.mock.calls.filter(([name]) => name === '/loginPage')).toHaveLength(1);
    expect(navigation.routeNames).toEqual(['/loginPage']);
    toLogin.mockRestore();
  });

  it("cancels the shell's calls still on their way when its route leaves", async () => {
    // The reply is held for 300 ms, so the profile call is still open when the route leaves. The
    // 600 ms wait below outlasts it, which means a call that was not cancelled would have stored
    // its data by then.
    server.control.next('/papi/v1/account/profileinfo', { kind: 'delay', ms: 300 }, 3);
    await enterHome();
    AuthService.instance.logout();
    void navigation.offAllNamed('/loginPage');
    await new Promise((r) => setTimeout(r, 600));
    // the late profile would otherwise show the signed-out user's data to the next one
    expect(SystemSettingsService.instance.userInfo).toBeUndefined();
  });
});
