/*
 * Runs the contact controller against a local dev server, with the contact cache and the
 * notification service in place. `signIn` comes first in each test: it makes a fresh client and
 * account, fills `me` and registers the services. `started` then gets the controller and waits for
 * its first load. `server.control.next` scripts the coming reply for a path, such as a delay, a
 * refusal or an empty list, and friend events go in as raw frames through `handleFrame`. Loads and
 * cache writes end in the background, so many checks poll for their result.
 */
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountsArea } from '../../../../devserver/auth';
import { freshAccountWithFriends, storeFriendRequest } from '../../../../devserver/domain/contacts';
import type { DevServer } from '../../../../devserver/server';
import { FirstScreen } from '../../../core/first_screen';
import { registry } from '../../../core/registry';
import { freshClient, startServer, until } from '../../../net/net_test_support';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import { ContactCacheDao } from '../../../services/database/contact_cache_dao';
import { DatabaseHelper } from '../../../services/database/database_helper';
import { FriendSettingsDao } from '../../../services/database/friend_settings_dao';
import { ImService, WebSocketStatus } from '../../../services/im/im_service';
import {
  type InAppNotification,
  InAppNotificationService,
} from '../../../services/notification/in_app_notification_service';
import { ContactScreens } from '../contact_screens';
import type { ContactModel } from '../models/contact_model';
import { ContactController } from './contact_controller';

const PERSONLIST = '/papi/v1/appusercontact/personlist';

let server: DevServer;
/**
 * Replaced by each `signIn`, so the helpers that read it work only inside a test, not while the
 * test tables are built.
 */
let me: ReturnType<typeof freshAccountWithFriends>;
/**
 * Looks up `DatabaseHelper.instance` at each call, so it is not tied to the instance that existed
 * when the module loaded.
 */
const cache = () => new ContactCacheDao(DatabaseHelper.instance);

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The token and the services have to be in place before a test first touches
 * `ContactController.instance`, because that starts a load.
 */
async function signIn(friends: string[]): Promise<void> {
  await freshClient(server);
  me = freshAccountWithFriends(server.state, friends);
  AuthService.instance.setToken(me.token, me.accountId);
  registry.put(new ContactApi(), { permanent: true });
  registry.put(new InAppNotificationService(), { permanent: true });
}

/**
 * The name must be one of those given to `signIn`; another one throws here.
 */
const friendId = (name: string) => me.friends.find((f) => f.nickName === name)!.accountId;
/**
 * Contact entries and cache rows have this relation id as their `id`, while aliases, removals and
 * profile events go by the account id.
 */
const relationOf = (name: string) => `rel_${me.accountId}_${friendId(name)}`;
const shown = (c: ContactController) => c.filteredContacts.map((x) => x.getDisplayName());
const tags = (c: ContactController) => c.contacts.map((x) => x.tag);

/**
 * Needs both a load time and a lowered flag. When the first load fails there is no load time, and
 * the wait runs into its limit.
 */
async function started(): Promise<ContactController> {
  const c = ContactController.instance;
  await until(() => c.lastLoadTime !== undefined && !c.isLoading, 10_000);
  return c;
}

async function cachedRows(): Promise<Record<string, unknown>[]> {
  return cache().getAllContacts(me.accountId);
}

/**
 * `extra` is spread last, so it can replace a default. A Chinese name needs that for its tag, as
 * its first character is not a letter.
 */
function friendRow(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    targetID: `acc_${id}`,
    name,
    avatar: '',
    tag: name[0].toUpperCase(),
    isGroup: false,
    ...extra,
  };
}

describe('loading', () => {
  // A Chinese name, a capital, a small letter and a digit, so that lettering and sorting are
  // tested together.
  beforeEach(() => signIn(['张三', 'Amy', 'bob', '9lives']));

  it('shows the fixed entries at once, then the friends in letter order from the server', async () => {
    // The delay keeps the load open long enough to see the fixed entries alone and the raised
    // flag.
    server.control.next(PERSONLIST, { kind: 'delay', ms: 300 });
    const c = ContactController.instance;
    expect(c.contacts.map((x) => x.id)).toEqual(['new_friend', 'group_chat']);
    // Waits for the flag to rise first; waiting only for it to be down could succeed before the
    // load had begun.
    await until(() => c.isLoading, 10_000);
    await until(() => !c.isLoading, 10_000);
    expect(shown(c)).toEqual(['new_friend', 'group_chat', 'Amy', 'bob', '张三', '9lives']);
    // 张三 is filed under Z by its pinyin, zhang san, and the digit goes to `#` at the end.
    expect(tags(c)).toEqual(['↑', '↑', 'A', 'B', 'Z', '#']);
    // One header per run of equal tags: six entries give five, because the two fixed ones share
    // `↑`.
    expect(c.contacts.filter((x) => x.isShowSuspension).map((x) => x.tag)).toEqual(['↑', 'A', 'B', 'Z', '#']);
    // the user's own record is in "all" only and the friend lists win
    expect(c.contacts.some((x) => x.targetID === me.accountId)).toBe(false);
    const rows = await cachedRows();
    expect(rows.map((r) => r.name).sort()).toEqual(['9lives', 'Amy', 'bob', '张三']);
    expect(rows.every((r) => r.is_group === 0)).toBe(true);
  });

  it('shows the cached list before the server answers, without the loading flag', async () => {
    // Stored before the controller is first touched, since its start reads the cache.
    await cache().insertContacts(
      [friendRow('r1', 'Cached'), { ...friendRow('g1', 'Group'), isGroup: true }],
      me.accountId,
    );
    server.control.next(PERSONLIST, { kind: 'delay', ms: 500 });
    const c = ContactController.instance;
    await until(() => c.lastLoadTime !== undefined, 10_000);
    // With cached contacts on screen the flag stays down, although the server's reply is still
    // held back.
    expect(c.isLoading).toBe(false);
    // group rows belong to the group list: never shown from the cache
    expect(shown(c)).toEqual(['new_friend', 'group_chat', 'Cached']);
    await until(() => shown(c).includes('Amy'), 10_000);
    expect(shown(c)).not.toContain('Cached');
    const rows = await cachedRows();
    // The server's list replaces the cached friend `r1`, but the group row `g1` is not this list's
    // to delete.
    expect(rows.map((r) => r.id)).toContain('g1');
    expect(rows.map((r) => r.id)).not.toContain('r1');
  });

  it('a start whose first screen is not drawn yet still shows the cached list and the request count', async () => {
    await cache().insertContacts(
      [friendRow('r1', '张三', { tag: 'Z' }), friendRow('r2', 'Amy')],
      me.accountId,
    );
    storeFriendRequest(server.state, friendId('bob'), me.accountId, 'hi', 'ByUserName');
    // The list reply is held for three seconds. The names checked below can be told from the
    // server's, because the cached rows lack bob and 9lives.
    server.control.next(PERSONLIST, { kind: 'delay', ms: 3000 });
    // the shell is starting: what waits for its first screen stays back
    const stillStarting = FirstScreen.arm(60_000);
    try {
      const c = ContactController.instance;
      await until(() => c.pendingFriendRequestCount === 1 && c.lastLoadTime !== undefined, 10_000);
      expect(shown(c)).toEqual(['new_friend', 'group_chat', 'Amy', '张三']);
      expect(c.filteredContacts[0].unreadCount).toBe(1);
    } finally {
      // Released in `finally`, so that a failed check does not leave the first screen pending for
      // later tests.
      stillStarting();
      FirstScreen.markDrawn();
    }
  });

  it('rewrites only rows that changed and keeps unchanged entries as they were', async () => {
    const c = await started();
    // Keeps the model objects themselves; the identity checks below then notice an entry that was
    // rebuilt with equal fields.
    const before = new Map(c.contacts.map((x) => [x.id, x]));
    const applyDiff = vi.spyOn(c.contactCacheDao, 'applyDiff');

    await c.loadContacts({ forceRefresh: true });
    // The same data again must give an empty difference: nothing to delete and nothing to write.
    expect(applyDiff).toHaveBeenLastCalledWith([], [], me.accountId);
    expect(c.contacts.every((x) => before.get(x.id) === x)).toBe(true);

    // One changed photo on the server, so exactly one row may be written and one entry replaced.
    accountsArea(server.state).accounts.get(friendId('bob'))!.profilePhoto = '/img/bob.png';
    await c.loadContacts({ forceRefresh: true });
    const [deletes, writes] = applyDiff.mock.lastCall!;
    expect(deletes).toEqual([]);
    expect(writes.map((w) => w.id)).toEqual([relationOf('bob')]);
    for (const x of c.contacts) {
      if (x.id === relationOf('bob')) expect(x.avatar).toMatch(/\/img\/bob\.png$/);
      else expect(before.get(x.id)).toBe(x);
    }
  });

  it('a reply listing nobody empties the cache but keeps the list on screen', async () => {
    const c = await started();
    // The code is 200, so this is a successful reply that lists nobody, unlike the failures tested
    // next.
    server.control.next(PERSONLIST, {
      kind: 'envelope',
      code: 200,
      msg: 'ok',
      data: { all: [], friend: {} },
    });
    await c.loadContacts({ forceRefresh: true });
    expect(shown(c)).toContain('Amy');
    expect(await cachedRows()).toEqual([]);
  });

  // The first case is an answer with a bad code, the second is no answer at all, so both ways to
  // fail are covered.
  it.each([
    ['a refused reply', { kind: 'envelope', code: 500, msg: 'x' }],
    ['a dropped connection', { kind: 'refuse' }],
  ] as const)('%s leaves the list and the cache as they were', async (_, reply) => {
    const c = await started();
    // Compared by content with `toEqual`, so a rebuilt but equal array would pass too.
    const list = c.contacts;
    server.control.next(PERSONLIST, reply);
    await c.loadContacts({ forceRefresh: true });
    expect(c.contacts).toEqual(list);
    expect(await cachedRows()).toHaveLength(4);
    expect(c.isLoading).toBe(false);
  });

  it('reloads only when the last load is older than five minutes', async () => {
    const c = await started();
    const load = vi.spyOn(c, 'loadContacts');
    const now = Date.now();
    // Each call sets the mocked clock to an offset from `now`, which was read just after the first
    // load.
    const at = (ms: number) => vi.spyOn(Date, 'now').mockReturnValue(now + ms);
    at(4 * 60_000);
    await c.loadContactsIfStale();
    expect(load).not.toHaveBeenCalled();
    // A clock set back by a minute makes the load appear to lie in the future, which counts as
    // fresh.
    at(-60_000);
    await c.loadContactsIfStale();
    expect(load).not.toHaveBeenCalled();
    at(6 * 60_000);
    await c.loadContactsIfStale();
    expect(load).toHaveBeenCalledTimes(1);
    // The real clock has to return, or time would stand still for the tests that follow.
    vi.restoreAllMocks();
  });

  it("the tab's first visit during the shell's first load asks the server once", async () => {
    // counted on this world's own client: an earlier test's background refresh may still reach the server
    const asked = vi.spyOn(registry.find(ContactApi), 'getContactList');
    const c = ContactController.instance;
    // The first load is still running here. The visit must wait for it instead of sending its own
    // request, so the list is there after the `await` and one call is counted.
    await c.loadContactsIfStale();
    expect(shown(c)).toContain('Amy');
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('without any successful load every visit loads', async () => {
    // The refusal has to outlast each load in this test, the one at the start included; a single
    // success would set the load time and make the next visit skip.
    server.control.next(PERSONLIST, { kind: 'envelope', code: 500, msg: 'x' }, 10);
    const c = ContactController.instance;
    await c.loadContacts();
    const load = vi.spyOn(c, 'loadContacts');
    await c.loadContactsIfStale();
    await c.loadContactsIfStale();
    expect(load).toHaveBeenCalledTimes(2);
    expect(c.lastLoadTime).toBeUndefined();
  });
});

describe('aliases and search', () => {
  beforeEach(() => signIn(['张三', 'Amy', 'bob']));

  it('overlays local aliases with their letters, and keeps them over later refreshes', async () => {
    // Saved before the controller starts, and the server knows nothing of it, so the alias can
    // only come from the local database.
    await new FriendSettingsDao(DatabaseHelper.instance).saveFriendSettings({
      alias: 'Zed',
      isBlocked: false,
      isMute: false,
      isPin: false,
      targetId: friendId('Amy'),
      userId: me.accountId,
    });
    const c = await started();
    // The aliases may be applied after the first load has ended, hence the second wait.
    await until(() => shown(c).includes('Zed'), 10_000);
    expect(c.aliases.get(friendId('Amy'))).toBe('Zed');
    // "zed" < "zhang san"
    expect(shown(c).slice(2)).toEqual(['bob', 'Zed', '张三']);
    // The refresh brings the server's name Amy again, and the alias must still win.
    await c.loadContacts({ forceRefresh: true });
    expect(shown(c).slice(2)).toEqual(['bob', 'Zed', '张三']);
  });

  it('moves an entry to its alias letter and back when the alias is cleared', async () => {
    const c = await started();
    // Takes effect without an `await`: bob moves from B to A and, as Aaron, stands before Amy.
    c.updateContactAlias(friendId('bob'), 'Aaron');
    expect(shown(c).slice(2)).toEqual(['Aaron', 'Amy', '张三']);
    expect(c.contacts.find((x) => x.targetID === friendId('bob'))?.tag).toBe('A');
    expect(c.aliases.get(friendId('bob'))).toBe('Aaron');
    // An empty alias means none. The entry returns to its own name and letter, and the map drops
    // the key instead of keeping an empty string.
    c.updateContactAlias(friendId('bob'), '');
    expect(shown(c).slice(2)).toEqual(['Amy', 'bob', '张三']);
    expect(c.aliases.has(friendId('bob'))).toBe(false);
    // The identity check shows that an unknown id leaves the very same array in place.
    const list = c.contacts;
    c.updateContactAlias('nobody', 'x');
    expect(c.contacts).toBe(list);
  });

  // Fixed entries are searched too, which is how `new` finds one. Chinese names match by their
  // characters and by pinyin, with case and outer spaces ignored.
  it.each([
    ['new', ['new_friend']],
    ['zhang', ['张三']],
    ['ZHANG SAN', ['张三']],
    ['  am ', ['Amy']],
    ['张', ['张三']],
    ['nothing', []],
  ])('search %j shows %j', async (query, names) => {
    const c = await started();
    c.searchController.setText(query);
    expect(c.isSearching).toBe(true);
    expect(shown(c)).toEqual(names);
    c.searchController.setText('');
    expect(c.isSearching).toBe(false);
    expect(shown(c)).toEqual(['new_friend', 'group_chat', 'Amy', 'bob', '张三']);
    // Headers are checked on the filtered list, because they must be right again after a search
    // has changed which entry begins a letter.
    expect(c.filteredContacts.filter((x) => x.isShowSuspension).map((x) => x.tag)).toEqual([
      '↑',
      'A',
      'B',
      'Z',
    ]);
  });

  it('removes a friend by account id, with its cache row keyed by the relation id', async () => {
    const c = await started();
    c.removeContact(friendId('bob'));
    expect(shown(c)).not.toContain('bob');
    // the deletion is not waited for
    for (let i = 0; i < 50 && (await cachedRows()).length !== 2; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect((await cachedRows()).map((r) => r.id)).not.toContain(relationOf('bob'));
    expect(await cachedRows()).toHaveLength(2);
  });
});

describe('counters and friend events', () => {
  // A function, so that each call reads the present state. It joins the banner on display with
  // those waiting, as a new one may be in either place.
  let banners: () => InAppNotification[];
  beforeEach(async () => {
    await signIn(['Amy', 'bob']);
    const service = InAppNotificationService.to;
    banners = () =>
      [service.currentNotification, ...service.queue].filter((n): n is InAppNotification => !!n);
  });
  afterEach(() => {
    // The opener sits in an object shared by the whole module, so a mock left there would reach
    // the next test.
    ContactScreens.openNewFriends = null;
  });

  // frames are built before anyone has signed in; the addressee is filled in when sent
  const send = (text: string) =>
    ImService.instance.handleFrame(text.replace('"__me__"', JSON.stringify(me.accountId)));
  const badge = (c: ContactController, id: string) =>
    c.contacts.find((x: ContactModel) => x.id === id)?.unreadCount;
  // `send` fills in only the first `__me__`, so a frame must carry it no more than once.
  const frame = (event: string, msgEventType: string, sender: object | null, extra: object = {}) =>
    JSON.stringify({ event, msgEventType, sender, recipient: { accountID: '__me__' }, ...extra });

  it('takes the pending request count from the server on load', async () => {
    storeFriendRequest(server.state, friendId('Amy'), me.accountId, 'hi', 'ByUserName');
    const c = await started();
    await until(() => c.pendingFriendRequestCount === 1, 10_000);
    expect(badge(c, 'new_friend')).toBe(1);
  });

  // Counts are stored as given, even -1, but below 1 the entry has no badge. The entry keeps 120
  // in full.
  it.each([
    [3, 3],
    [0, undefined],
    [-1, undefined],
    [120, 120],
  ])('a count of %i gives the badge %s', async (count, shownBadge) => {
    const c = await started();
    // Both entries start with a badge of 5, so the undefined cases prove that a badge is taken
    // away and not merely absent from the start.
    c.updateRequestUnreadCounts(5, 5);
    c.updatePendingFriendRequestCount(count);
    c.updateGroupRequestUnreadCount(count);
    expect(c.pendingFriendRequestCount).toBe(count);
    expect(badge(c, 'new_friend')).toBe(shownBadge);
    expect(badge(c, 'group_chat')).toBe(shownBadge);
  });

  // The rows also cover the choice of name: title, then name, then alias. An empty title is still
  // a title, which leaves the content starting with a space.
  it.each([
    [
      'a request with a note',
      frame(
        'OnFriendRequest',
        'FriendRequested',
        { targetTitle: 'Tom', primaryKey: 'p1' },
        { msgID: 'm1', msgContent: 'hi' },
      ),
      { id: 'm1', title: '新的好友请求', content: 'Tom 请求添加你为好友：hi', senderId: 'p1' },
    ],
    [
      'an approval, whose note is ignored',
      frame('OnFriendRequest', 'FriendApproved', { targetName: 'Ann' }, { msgID: 'm2', msgContent: 'x' }),
      { title: '好友请求已通过', content: 'Ann 已通过你的好友请求' },
    ],
    [
      'a rejection with its reason',
      frame(
        'OnFriendRequest',
        'FriendRejected',
        { targetAlias: 'Al' },
        { msgID: 'm3', msgContent: '不认识' },
      ),
      { title: '好友请求被拒绝', content: 'Al 拒绝了你的好友请求：不认识' },
    ],
    [
      'an empty title, which still counts',
      frame('OnFriendRequest', 'FriendRequested', { targetTitle: '', targetName: 'Ann' }, { msgID: 'm4' }),
      { content: ' 请求添加你为好友' },
    ],
    [
      'no sender',
      frame('OnFriendRequest', 'FriendApproved', null, { msgID: 'm5' }),
      { content: '未知用户 已通过你的好友请求', senderId: undefined, avatarUrl: undefined },
    ],
    [
      'a new friend',
      frame('OnFriendAdded', 'FriendAdded', { targetTitle: 'Tom' }, { msgID: 'm6' }),
      { title: '好友添加成功', content: 'Tom 已成为你的好友' },
    ],
  ])('queues one banner for %s', async (_, text, expected) => {
    await started();
    send(text);
    // There is no wait after `send`: the banner has to be queued by the time it returns.
    expect(banners()).toHaveLength(1);
    // Checks just the fields that a row lists, so each row names only what its case is about.
    expect(banners()[0]).toMatchObject({ type: 'friendRequest', ...expected });
  });

  it('names a banner without an id by its prefix and the time, and opens new friends on tap', async () => {
    await started();
    const open = vi.fn();
    ContactScreens.openNewFriends = open;
    send(frame('OnFriendRequest', 'FriendRequested', { targetTitle: 'Tom' }));
    const [b] = banners();
    expect(b.id).toMatch(/^friend_request_\d+$/);
    // The tap reaches the opener installed above through `ContactScreens`, so no view has to be
    // loaded.
    b.onTap?.();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a request event refreshes the counters', async () => {
    const c = await started();
    // Stored after the first load, so the count of 1 can come only from the refresh that the event
    // starts.
    storeFriendRequest(server.state, friendId('bob'), me.accountId, '', 'ByUserName');
    send(frame('OnFriendRequest', 'FriendRequested', { targetTitle: 'bob' }, { msgID: 'x' }));
    await until(() => c.pendingFriendRequestCount === 1, 10_000);
  });

  it('after a reconnect one event queues exactly one banner', async () => {
    await started();
    const im = ImService.instance;
    await im.disconnect();
    // Each status gets an action of its own because MobX reactions run when the action ends;
    // within a single one the steps between would go unseen. The status becomes connected twice,
    // so a handler attached twice would show up as a second banner.
    runInAction(() => {
      im.status = WebSocketStatus.connecting;
    });
    runInAction(() => {
      im.status = WebSocketStatus.connected;
    });
    runInAction(() => {
      im.status = WebSocketStatus.error;
    });
    runInAction(() => {
      im.status = WebSocketStatus.connected;
    });
    send(frame('OnFriendAdded', 'FriendAdded', { targetTitle: 'Tom' }, { msgID: 'once' }));
    expect(banners()).toHaveLength(1);
    // a profile change still arrives after the reconnect
    const c = ContactController.instance;
    const amy = friendId('Amy');
    send(frame('OnUserInfoChanged', 'UserInfoChanged', { targetID: amy, targetName: 'Zara' }));
    expect(c.contacts.find((x) => x.targetID === amy)?.targetName).toBe('Zara');
  });

  it('a new friend event reloads the list from the server', async () => {
    const c = await started();
    // Spied on only after the first load, so the call seen below is the event's.
    const load = vi.spyOn(c, 'loadContacts');
    send(frame('OnFriendAdded', 'FriendAdded', { targetTitle: 'Tom' }, { msgID: 'a' }));
    expect(load).toHaveBeenCalledWith({ forceRefresh: true });
  });

  it('a profile change renames the friend, moves it to its letter and takes the full photo address', async () => {
    const c = await started();
    const amy = friendId('Amy');
    send(
      frame('OnUserInfoChanged', 'UserInfoChanged', {
        targetID: amy,
        targetName: '赵六',
        profilePhoto: ' /p/z.png ',
      }),
    );
    const entry = c.contacts.find((x) => x.targetID === amy)!;
    expect(entry.getDisplayName()).toBe('赵六');
    expect(entry.tag).toBe('Z');
    // The path came with spaces around it and no host; the entry has it trimmed, with the server's
    // origin in front.
    expect(entry.avatar).toBe(`${server.origin}/p/z.png`);
    expect(shown(c).slice(2)).toEqual(['bob', '赵六']);
    // an unknown friend, or one without an id, changes nothing
    const list = c.contacts;
    send(frame('OnUserInfoChanged', 'UserInfoChanged', { targetID: 'nobody', targetName: 'x' }));
    send(frame('OnUserInfoChanged', 'UserInfoChanged', { targetName: 'x' }));
    expect(c.contacts).toBe(list);
  });

  it('a list asked for before a profile change does not undo it; one asked for after it does', async () => {
    const c = await started();
    const amy = friendId('Amy');
    const name = () => c.contacts.find((x) => x.targetID === amy)?.getDisplayName();
    // The number of list requests that have reached the server so far.
    const asked = () => server.control.count(PERSONLIST);
    // starts a load and waits until its list call has reached the server, which answers late
    const askAndWait = async (load: () => Promise<void>) => {
      const before = asked();
      server.control.next(PERSONLIST, { kind: 'delay', ms: 300 });
      const done = load();
      await until(() => asked() > before, 10_000);
      // Wrapped in an object because an async function waits for a promise it returns; returned
      // bare, `done` would hold the caller until the load was over.
      return { done };
    };

    // the server's list is on its way, still with the old name, when the change arrives
    const { done: late } = await askAndWait(() => c.loadContacts({ forceRefresh: true }));
    send(frame('OnUserInfoChanged', 'UserInfoChanged', { targetID: amy, targetName: '赵六' }));
    expect(name()).toBe('赵六');
    await late;
    expect(name()).toBe('赵六');
    expect(shown(c).slice(2)).toEqual(['bob', '赵六']);

    // the event leaves the cache alone: its old row, read again, does not undo the change either
    expect((await cachedRows()).find((r) => r.target_id === amy)?.target_name).toBe('Amy');
    // Without `forceRefresh` the cached rows are read first, so the name is checked while the
    // server's reply is still held back.
    const { done: fromCache } = await askAndWait(() => c.loadContacts());
    expect(name()).toBe('赵六');
    // that load's server list was asked for after the change: it is the newer truth
    accountsArea(server.state).accounts.get(amy)!.nickName = 'Zoe';
    await fromCache;
    // The server's list may be applied after the load's promise resolves, so the new name is
    // waited for.
    await until(() => name() === 'Zoe', 10_000);
    expect(shown(c).slice(2)).toEqual(['bob', 'Zoe']);
  });
});
