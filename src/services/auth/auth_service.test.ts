/*
 * These tests run AuthService against an in-memory platform and stubbed messaging links, checking
 * what it restores at start, what sign-in and sign-out change, and when the database is opened. A
 * test first fills the stores and links the stubs, then touches AuthService.instance, since
 * creating the service is what restores the session. The platform variable is shared and replaced
 * by each fresh start, while a restart keeps it, so stored values can be read back as a later
 * launch would see them. Work that setToken starts without awaiting is observed by polling, or by
 * a short sleep when nothing should happen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../core/registry';
import { UserInfoModel } from '../../models/user_info_model';
import { sleep, until } from '../../net/net_test_support';
import { installNodePlatform, type NodePlatform } from '../../platform/platform_node';
import { StorageUtil } from '../../utils/storage_util';
import { type GroupRecord, linkMessaging, messaging } from '../common/messaging_links';
import { DatabaseHelper } from '../database/database_helper';
import { InAppNotificationService } from '../notification/in_app_notification_service';
import { SystemSettingsService } from '../system_settings/system_settings_service';
import { AuthService, KEY_USER_ID } from './auth_service';

let platform: NodePlatform;
/**
 * Taken at load, before any test links its own stubs, so that a start can put the plain links back
 * and no stub leaks into the next test.
 */
const idle = { ...messaging() };

/** A start of the app with these stored values. */
async function start(prefs: Record<string, string>, token?: string, link?: () => void): Promise<AuthService> {
  // The reset comes first because AuthService.instance returns a registered service if it finds
  // one, and that would skip the restore under test.
  await registry.reset();
  // Preferences are held as JSON text, so the id 10001 is stored with its quotes, as "10001", and
  // getString gives it back without them.
  platform = installNodePlatform(
    Object.fromEntries(Object.entries(prefs).map(([k, v]) => [k, JSON.stringify(v)])),
  );
  // Only undefined means no token; an empty string is stored as such, which the empty token case
  // relies on.
  if (token !== undefined) platform.secureStore.data.set('token', token);
  // Storage must be loaded before the service exists, because the restore reads the token and the
  // user id synchronously.
  await StorageUtil.init();
  linkMessaging(idle);
  // A test's own links go in after the idle ones and before the service is created, so they also
  // see calls made during the restore.
  link?.();
  return AuthService.instance;
}

describe('restoring the session', () => {
  it.each<[string, Record<string, string>, string | undefined, boolean, string | undefined]>([
    ['token and user id', { [KEY_USER_ID]: '10001' }, 'tok', true, '10001'],
    ['a token without user id', {}, 'tok', true, undefined],
    ['a user id without token', { [KEY_USER_ID]: '10001' }, undefined, false, undefined],
    ['an empty token', { [KEY_USER_ID]: '10001' }, '', false, undefined],
  ])('%s', async (_name, prefs, token, loggedIn, userId) => {
    const auth = await start(prefs, token);
    expect([auth.isLoggedIn, auth.currentUserIdValue]).toEqual([loggedIn, userId]);
    // Without a usable token the restore returns before it reads the user id, so a stored 10001 is
    // not taken over.
    if (!loggedIn) expect(auth.userId).toBe('');
  });
});

describe('setToken and logout', () => {
  beforeEach(async () => {
    await start({});
  });

  it('stores the pair; a read right after sees it', () => {
    AuthService.instance.setToken('tok-1', '10001');
    // setToken does not wait for its writes, so these reads require that storage shows a new value
    // before the write has ended.
    expect(StorageUtil.readToken()).toBe('tok-1');
    expect(StorageUtil.getString(KEY_USER_ID)).toBe('10001');
  });

  it('an empty user id removes the previous user id instead of keeping it', async () => {
    const auth = AuthService.instance;
    auth.setToken('tok-1', '10001');
    auth.setToken('tok-2', '');
    expect(auth.currentUserIdValue).toBeUndefined();
    expect(StorageUtil.getString(KEY_USER_ID)).toBeFalsy();
    // Memory alone would not prove the removal: the restart reads the stores again, and must find
    // tok-2 without the id 10001.
    const next = await restart();
    expect([next.token, next.userId]).toEqual(['tok-2', '']);
  });

  it('logout clears memory at once, the stores, the IM connection, the shown conversations, the profile and the banners', async () => {
    const seen: string[] = [];
    linkMessaging({
      im: () => ({
        stopMark: () => 0,
        connect() {},
        ensureConnected: async () => true,
        disconnect: () => void seen.push('disconnect'),
      }),
      messages: () => ({ ...idle.messages(), clearData: () => void seen.push('clear') }),
    });
    // Both services are registered before the logout, which looks them up with tryFind and passes
    // over any that do not exist.
    const settings = registry.put(new SystemSettingsService(), { permanent: true });
    settings.userInfo = Object.assign(new UserInfoModel(), { nickName: 'Alice' });
    const banners = registry.put(new InAppNotificationService(), { permanent: true });
    for (const id of ['m1', 'm2']) banners.showPrivateChatMessage({ id, title: 'Bob', content: 'hi Alice' });
    const auth = AuthService.instance;
    auth.setToken('tok-1', '10001');
    const done = auth.logout();
    // Checked before the await: logout has no await of its own, so the token is already empty when
    // the promise is handed back.
    expect(auth.isLoggedIn).toBe(false);
    await done;
    // The order counts too: the connection is dropped before the conversations are cleared.
    expect(seen).toEqual(['disconnect', 'clear']);
    expect(settings.userInfo).toBeUndefined();
    expect([banners.currentNotification, banners.queue]).toEqual([null, []]);
    expect(StorageUtil.readToken()).toBeFalsy();
    expect(StorageUtil.getString(KEY_USER_ID)).toBeFalsy();
    expect((await restart()).isLoggedIn).toBe(false);
  });

  it('logout goes on past failing services, and twice in a row fails nothing', async () => {
    const seen: string[] = [];
    linkMessaging({
      // The link itself throws, synchronously, so only a try block around the whole call lets
      // logout go on to clearData. Two logouts therefore give two clear entries.
      im: () => {
        throw new Error('no IM');
      },
      messages: () => ({ ...idle.messages(), clearData: () => void seen.push('clear') }),
    });
    await AuthService.instance.logout();
    await AuthService.instance.logout();
    expect(seen).toEqual(['clear', 'clear']);
  });
});

describe('group preload', () => {
  // Each row drops the name source that won in the row before, down to the bare id. The photo path
  // is trimmed, so spaces around /a.png go and a path of spaces alone becomes empty.
  it.each<[string, GroupRecord, string, string]>([
    ['alias first', { targetAlias: '别名', targetName: '名', targetNum: 'N1' }, '别名', ''],
    ['then name', { targetName: '名', targetNum: 'N1', profilePhoto: '  /a.png  ' }, '名', '/a.png'],
    ['then number', { targetNum: 'N1', profilePhoto: '   ' }, 'N1', ''],
    ['then the id', {}, 'g1', ''],
  ])('row name and avatar: %s', (_name, over, name, avatar) => {
    const row = AuthService.groupRow({ id: 'g1', targetID: 't1', ...over });
    expect(row).toMatchObject({ id: 'g1', targetID: 't1', name, avatar, isGroup: true });
  });

  // Links a group service that answers with the given groups and records each insertContacts call
  // as one entry. The returned array is filled later, so callers must wait before judging it.
  function recordInserts(groups: GroupRecord[]) {
    const inserted: { ids: unknown[]; userId: string }[] = [];
    linkMessaging({
      groups: () => ({
        getGroupChatList: async () => ({ success: true, groups }),
        insertContacts: async (rows, userId) => void inserted.push({ ids: rows.map((r) => r.id), userId }),
      }),
    });
    return inserted;
  }

  it('setToken writes all groups in one batch for the signed-in user', async () => {
    await start({});
    // The stub has to be linked before setToken, which asks for the group service before it
    // returns.
    const inserted = recordInserts([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    AuthService.instance.setToken('tok', '10001');
    await until(() => inserted.length > 0);
    // A single entry with three ids shows one batch; three separate inserts would give three
    // entries.
    expect(inserted).toEqual([{ ids: ['a', 'b', 'c'], userId: '10001' }]);
  });

  it('neither a restore nor an empty user id preloads', async () => {
    let inserted: unknown[] = [];
    // Linking through the callback puts the recorder in place before the service restores, so a
    // preload started by the restore would be caught.
    const auth = await start({ [KEY_USER_ID]: '10001' }, 'tok', () => {
      inserted = recordInserts([{ id: 'a' }]);
    });
    auth.setToken('tok-2', '');
    // Nothing signals that a preload did not happen, so the test gives one 20 ms to show up.
    await sleep(20);
    expect(inserted).toEqual([]);
  });
});

/**
 * Unlike start, this keeps the platform and its stores: the registry is emptied and storage loaded
 * again, so the new service knows only what was written.
 */
async function restart(): Promise<AuthService> {
  await registry.reset();
  await StorageUtil.init();
  return AuthService.instance;
}

describe('a restored session opens the database at once', () => {
  // Reads platform at call time, because each start installs a new one with its own list of opened
  // files.
  const opened = () => platform.sqlite.opened.some((p) => p.endsWith('im_app.db'));

  it('before any list asks', async () => {
    // The reset makes this start open the database itself instead of finding one left open by an
    // earlier test.
    await DatabaseHelper.resetForTests();
    await start({ [KEY_USER_ID]: '10001' }, 'tok');
    await until(opened);
  });

  it('nobody signed in: the sign-in page opens nothing', async () => {
    await DatabaseHelper.resetForTests();
    await start({});
    await sleep(50);
    expect(opened()).toBe(false);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['a stored user id opens it while the token is still being read', { [KEY_USER_ID]: '10001' }, true],
    ['no stored user id opens nothing', {}, false],
  ])('start-up: %s', async (_name, prefs, opens) => {
    await DatabaseHelper.resetForTests();
    await registry.reset();
    platform = installNodePlatform(
      Object.fromEntries(Object.entries(prefs).map(([k, v]) => [k, JSON.stringify(v)])),
    );
    // the token's read does not end until the database is open (or 50 ms have passed)
    platform.secureStore.read = async () => {
      // The read and the open wait on each other in the right order only: if the open needed the
      // token first, all ten rounds of 5 ms would pass and the read would answer null.
      for (let i = 0; i < 10 && !opened(); i++) await sleep(5);
      return opened() ? 'tok' : null;
    };
    let tokenReadable: boolean | undefined;
    // The callback runs once the preferences are readable and the token is not; tokenReadable
    // records that moment, so the expected false shows that the open did not rely on the token.
    await StorageUtil.init(() => {
      AuthService.openStoredSessionDatabase();
      tokenReadable = StorageUtil.readToken() !== undefined;
    });
    expect([opened(), tokenReadable]).toEqual([opens, false]);
  });
});

describe('a sign-in opens the database while its reply is handled', () => {
  const opened = () => platform.sqlite.opened.some((p) => p.endsWith('im_app.db'));

  it.each<[string, string, string, boolean]>([
    ['a token and a user id', 'tok', '10001', true],
    ['no user id', 'tok', '', false],
  ])('%s', async (_name, token, userId, opens) => {
    await DatabaseHelper.resetForTests();
    await start({});
    // Both values are needed for an early open, so the row with an empty user id must leave the
    // file unopened even though it has a token.
    AuthService.instance.setToken(token, userId);
    if (opens) await until(opened);
    else {
      await sleep(50);
      expect(opened()).toBe(false);
    }
  });
});
