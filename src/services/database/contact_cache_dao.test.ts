/*
 * Runs the contact cache and friend settings DAOs against a real test database and checks the
 * stored rows, mostly for two accounts side by side. Before each case the database is renewed and
 * both DAOs are built on the shared helper, so no case depends on rows of another. The recurring
 * rules are that a write needs a user id, that one account never sees or changes the rows of
 * another, and that a save replaces a row as a whole. The last group covers moving settings from a
 * relation id to an account id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ContactModel } from '../../modules/contact/models/contact_model';
import { ContactCacheDao } from './contact_cache_dao';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './database_test_support';
import { FriendSettingsDao } from './friend_settings_dao';

const U1 = 'u1';
const U2 = 'u2';
let contacts: ContactCacheDao;
let settings: FriendSettingsDao;

/**
 * Drops two keys of the model's JSON that the cache never reads, leaving a map like those that
 * insertContacts takes.
 */
const cacheMap = (c: ContactModel) => {
  const { unreadCount: _u, isAllMute: _m, ...rest } = c.toJson();
  return rest;
};

// The database has to be renewed before the DAOs are used, because they reach it through the
// shared helper.
beforeEach(async () => {
  await freshDatabase();
  contacts = new ContactCacheDao(DatabaseHelper.instance);
  settings = new FriendSettingsDao(DatabaseHelper.instance);
});

describe('contact cache', () => {
  it('stores the maps of contacts and groups and reads rows by tag', async () => {
    const group = new ContactModel({
      id: 'g1',
      targetID: 'group1',
      name: 'Team',
      avatar: 'g.png',
      tag: 'T',
      isGroup: true,
      memberCount: 3,
    });
    await contacts.insertContacts(
      [
        cacheMap(group),
        { id: 'c1', targetID: 'alice', name: 'Alice', avatar: 'a.png', tag: 'A', extra: 'ignored' },
      ],
      U1,
    );
    const rows = await contacts.getAllContacts(U1);
    // The group was inserted first but comes last: rows are ordered by tag, and 'A' sorts before
    // 'T'.
    expect(rows.map((r) => r.id)).toEqual(['c1', 'g1']);
    // Booleans are stored as 1 and 0. In the next check a map without "isGroup" gives 0, while
    // other absent values become null.
    expect(rows[1]).toMatchObject({ target_id: 'group1', is_group: 1, member_count: 3, user_id: U1 });
    expect(rows[0]).toMatchObject({ is_group: 0, target_alias: null, member_count: null });
    // The insert picks its keys by name, so unknown keys in a map are ignored and cannot break the
    // statement.
    expect(Object.keys(rows[0])).not.toContain('extra');
  });

  it('an empty list writes nothing and succeeds', async () => {
    await contacts.insertContacts([], U1);
    expect(await contacts.getAllContacts(U1)).toEqual([]);
  });

  it('replacing a cached id gives a new updated_at', async () => {
    await contacts.insertContacts([{ id: 'c1', name: 'A', avatar: '' }], U1);
    const first = (await contacts.getContact('c1', U1))?.updated_at;
    // The stamp comes from Date.now() in milliseconds. Without this pause both writes could fall
    // into the same millisecond and the strict comparison would fail at random.
    await new Promise((r) => setTimeout(r, 3));
    await contacts.insertContacts([{ id: 'c1', name: 'B', avatar: '' }], U1);
    const row = await contacts.getContact('c1', U1);
    expect(row?.name).toBe('B');
    expect(Number(row?.updated_at)).toBeGreaterThan(Number(first));
  });

  // The two rows fail at different stages. The text 'yes' is refused while the statements are
  // built, before the database is asked for; the missing name becomes null there and is rejected
  // further on. In both cases the valid row 'ok' must not stay behind.
  it.each([
    ['a non-boolean isGroup', { id: 'bad', name: 'x', avatar: '', isGroup: 'yes' }],
    ['a missing name', { id: 'bad', avatar: '' }],
  ])('%s fails the whole batch and stores none of it', async (_, bad) => {
    await expect(contacts.insertContacts([{ id: 'ok', name: 'x', avatar: '' }, bad], U1)).rejects.toThrow();
    expect(await contacts.getAllContacts(U1)).toEqual([]);
  });

  it('keeps strictly to one account and leaves out empty target ids by target', async () => {
    await contacts.insertContacts(
      [
        { id: 'a', targetID: 't1', name: 'x', avatar: '', tag: 'A' },
        { id: 'b', targetID: '', name: 'x', avatar: '', tag: 'B' },
        { id: 'c', name: 'x', avatar: '', tag: 'C' },
        { id: 'd', targetID: 't1', name: 'later', avatar: '', tag: 'D' },
      ],
      U1,
    );
    // Plain SQL is needed to plant a row with an empty owner, since insertContacts refuses an
    // empty user id. The lookup of t9 below must not find it.
    await (await DatabaseHelper.instance.database).execute(
      "INSERT INTO contacts (id, target_id, name, avatar, updated_at, user_id) VALUES ('o', 't9', 'o', '', 1, '')",
    );
    // Rows a and d share t1. They arrive in tag order, so d overwrites a and the name is 'later';
    // b with an empty target and c without one get no key.
    const byTarget = await contacts.getAllContactsByTargetId(U1);
    expect(Object.keys(byTarget)).toEqual(['t1']);
    expect(byTarget.t1.name).toBe('later');
    expect(await contacts.getContactByTargetId('t9', U1)).toBeUndefined();
    expect(await contacts.getAllContacts(U2)).toEqual([]);
    // A delete for the other account must leave this row alone, which the next check confirms.
    await contacts.deleteContactsByTargetId('t1', U2);
    expect(await contacts.getContactByTargetId('t1', U1)).toBeDefined();
    await contacts.deleteContactsByTargetId('t1', U1);
    await contacts.deleteContact('b', U1);
    // Deleting by target removed both a and d, and b went by its id, so only c is left.
    expect((await contacts.getAllContacts(U1)).map((r) => r.id)).toEqual(['c']);
  });

  it('refuses to write without a user id', async () => {
    await expect(contacts.insertContacts([{ id: 'a', name: 'x', avatar: '' }], '')).rejects.toThrow(
      /user id/,
    );
  });
});

describe('friend settings', () => {
  it('keys the row by user id and friend, one row per account', async () => {
    await settings.saveFriendSettings({
      targetId: 'alice',
      userId: U1,
      alias: 'Al',
      isPin: true,
      isMute: false,
      isBlocked: false,
    });
    await settings.saveFriendSettings({
      targetId: 'alice',
      userId: U2,
      isPin: false,
      isMute: true,
      isBlocked: true,
    });
    // The row id joins user id and friend, as in 'u1_alice'. Were it the friend alone, the second
    // save would replace the first account's row.
    const rows = await (await DatabaseHelper.instance.database).query(
      'SELECT id, user_id FROM friend_settings ORDER BY id',
    );
    expect(rows).toEqual([
      { id: 'u1_alice', user_id: U1 },
      { id: 'u2_alice', user_id: U2 },
    ]);
    expect([await settings.isFriendPinned('alice', U1), await settings.isFriendMuted('alice', U1)]).toEqual([
      true,
      false,
    ]);
    expect([await settings.isFriendBlocked('alice', U2), await settings.isFriendMuted('alice', U2)]).toEqual([
      true,
      true,
    ]);
  });

  // The second save leaves out the alias, and 'Al' is gone afterwards instead of being kept. A
  // caller that changes one flag must therefore pass the complete settings.
  it('a save replaces the whole row', async () => {
    await settings.saveFriendSettings({
      targetId: 'alice',
      userId: U1,
      alias: 'Al',
      isPin: true,
      isMute: true,
      isBlocked: true,
    });
    await settings.saveFriendSettings({
      targetId: 'alice',
      userId: U1,
      isPin: false,
      isMute: false,
      isBlocked: false,
    });
    expect(await settings.getFriendSettings('alice', U1)).toMatchObject({
      alias: null,
      is_pin: 0,
      is_mute: 0,
      is_blocked: 0,
    });
  });

  it('answers false without a row and lists only real aliases', async () => {
    // A friend without saved settings counts as not muted; the call does not throw.
    expect(await settings.isFriendMuted('nobody', U1)).toBe(false);
    await settings.saveFriendSettings({
      targetId: 'a',
      userId: U1,
      alias: 'A',
      isPin: false,
      isMute: false,
      isBlocked: false,
    });
    await settings.saveFriendSettings({
      targetId: 'b',
      userId: U1,
      alias: '',
      isPin: false,
      isMute: false,
      isBlocked: false,
    });
    await settings.saveFriendSettings({
      targetId: 'c',
      userId: U1,
      isPin: false,
      isMute: false,
      isBlocked: false,
    });
    await settings.saveFriendSettings({
      targetId: 'd',
      userId: U2,
      alias: 'D',
      isPin: false,
      isMute: false,
      isBlocked: false,
    });
    // Only a qualifies: b has an empty alias, c has none, and d belongs to the other account.
    expect(await settings.getAllAliases(U1)).toEqual({ a: 'A' });
    await settings.deleteFriendSettings('a', U1);
    expect(await settings.getAllAliases(U1)).toEqual({});
  });

  it('refuses to write without a user id', async () => {
    await expect(
      settings.saveFriendSettings({
        targetId: 'a',
        userId: '',
        isPin: false,
        isMute: false,
        isBlocked: false,
      }),
    ).rejects.toThrow(/user id/);
  });
});

describe('friend settings saved under a relation id', () => {
  // Saves a row and then sets its time by hand, so that which row is newer does not depend on the
  // clock. The UPDATE matches the friend in all accounts, so rows of another account have to be
  // saved after these calls.
  const save = async (targetId: string, isPin: boolean, at: number) => {
    await settings.saveFriendSettings({ targetId, userId: U1, isPin, isMute: false, isBlocked: false });
    await (await DatabaseHelper.instance.database).execute(
      'UPDATE friend_settings SET updated_at = ? WHERE target_id = ?',
      [at, targetId],
    );
  };

  // The pin flag shows which row survived: the relation row is pinned and the account row is not,
  // so 1 means the relation row won and 0 the account row.
  it.each([
    ['only under the relation id', [['rel', true, 5]], 1],
    [
      'under both, the relation one newer',
      [
        ['rel', true, 9],
        ['alice', false, 5],
      ],
      1,
    ],
    [
      'under both, the account one newer',
      [
        ['rel', true, 5],
        ['alice', false, 9],
      ],
      0,
    ],
  ] as const)('%s: moved to the account id, the newer row kept', async (_, rows, pinned) => {
    for (const [key, pin, at] of rows) await save(key, pin, at);
    // The other account gets a row under the same relation id, to prove that the move for U1
    // leaves it in place.
    await settings.saveFriendSettings({
      targetId: 'rel',
      userId: U2,
      isPin: true,
      isMute: false,
      isBlocked: false,
    });
    // The pair with equal ids has no row and nothing to move, so the result of 1 stands for 'rel'
    // alone.
    expect(
      await settings.moveSettings(U1, [
        ['rel', 'alice'],
        ['bob', 'bob'],
      ]),
    ).toBe(1);
    expect(await settings.getFriendSettings('rel', U1)).toBeUndefined();
    // The row id must change along with the friend id. If it stayed 'u1_rel', a later save for
    // alice would add a second row instead of replacing this one.
    expect(await settings.getFriendSettings('alice', U1)).toMatchObject({ is_pin: pinned, id: 'u1_alice' });
    // another account's rows are its own
    expect(await settings.getFriendSettings('rel', U2)).toBeDefined();
  });
});
