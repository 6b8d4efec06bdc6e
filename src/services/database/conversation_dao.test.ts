import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationModel } from '../../modules/message/models/conversation_model';
import { ConversationDao } from './conversation_dao';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './database_test_support';

const U1 = 'u1';
const U2 = 'u2';
let dao: ConversationDao;
let lines: string[];

const conv = (id: string, extra: Partial<ConstructorParameters<typeof ConversationModel>[0]> = {}) =>
  new ConversationModel({
    id,
    name: `n-${id}`,
    avatar: 'a.png',
    unreadCount: 0,
    isGroupMessage: false,
    isPinned: false,
    ...extra,
  });

async function db() {
  return DatabaseHelper.instance.database;
}

async function legacy(id: string, unread = 0) {
  await (await db()).execute(
    "INSERT INTO conversations (id, name, avatar, unread_count, user_id, mentions_account_ids) VALUES (?, 'old', '', ?, '', 'x')",
    [id, unread],
  );
}

beforeEach(async () => {
  await freshDatabase();
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((l: string) => lines.push(l));
  vi.spyOn(console, 'error').mockImplementation((l: string) => lines.push(l));
  dao = new ConversationDao(DatabaseHelper.instance);
});

describe('insert and read', () => {
  it('round-trips a conversation and lists by last message time', async () => {
    const c = conv('alice', {
      lastMessage: 'hi',
      lastMessageTime: new Date(2000),
      lastMessageType: 'Image',
      unreadCount: 3,
      contactId: 'r1',
      targetID: 'alice',
      targetAlias: 'Al',
      isPinned: true,
      pinTime: new Date(1500),
      memberCount: 4,
      mentionsAccountIDs: ['a', 'b'],
    });
    expect(await dao.insertConversation(c, U1)).toBeGreaterThan(0);
    await dao.insertConversation(conv('bob', { lastMessageTime: new Date(3000) }), U1);
    const list = await dao.getAllConversations(U1);
    expect(list.map((x) => x.id)).toEqual(['bob', 'alice']);
    expect(list[1]).toEqual(c);
  });

  it('refuses a conversation without a user id', async () => {
    expect(await dao.insertConversation(conv('x'), '')).toBe(-1);
    expect(await dao.getAllConversations()).toEqual([]);
    expect(lines.some((l) => l.startsWith('[ERROR] ConversationDao: Refused'))).toBe(true);
  });

  it("two accounts keep their own row of one id; an account's second insertion replaces its row whole", async () => {
    await dao.insertConversation(
      conv('system_official', {
        unreadCount: 7,
        isPinned: true,
        pinTime: new Date(5),
        mentionsAccountIDs: ['u1'],
        targetAlias: 'mine',
      }),
      U1,
    );
    await dao.insertConversation(conv('system_official'), U2);
    const rows = await (await db()).query(
      'SELECT user_id, unread_count, is_pinned, target_alias FROM conversations ORDER BY user_id',
    );
    expect(rows).toEqual([
      { user_id: U1, unread_count: 7, is_pinned: 1, target_alias: 'mine' },
      { user_id: U2, unread_count: 0, is_pinned: 0, target_alias: null },
    ]);
    await dao.insertConversation(conv('system_official'), U1);
    expect(await dao.getConversation('system_official', U1)).toMatchObject({
      unreadCount: 0,
      isPinned: false,
      mentionsAccountIDs: undefined,
      targetAlias: undefined,
    });
    await dao.clearUnreadCount('system_official', U2);
    await dao.deleteConversation('system_official', U2);
    expect(await dao.getConversation('system_official', U1)).toBeDefined();
  });

  it('rows without an owner are seen, pinned and cleared by any user until back-filled', async () => {
    await legacy('old', 3);
    expect((await dao.getConversation('old', U1))?.name).toBe('old');
    expect(await dao.updatePinStatus('old', true, U1)).toBe(1);
    expect(await dao.clearUnreadCount('old', U2)).toBe(1);
    // The type and member count updates keep strictly to the owner.
    expect(await dao.updateConversationType('old', true, 'g', U1)).toBe(0);
    expect(await dao.updateConversationMemberCount('old', 5, U1)).toBe(0);
    expect(await dao.backfillUserId('')).toBe(0);
    expect(await dao.backfillUserId(U1)).toBe(1);
    expect(await dao.getConversation('old', U2)).toBeUndefined();
    expect(await dao.updateConversationType('old', true, 'g', U1)).toBe(1);
  });

  it('the back-fill gives ownerless rows to the user; one the user already holds keeps its own row', async () => {
    await legacy('both', 4);
    await legacy('only-old', 2);
    await dao.insertConversation(conv('both', { unreadCount: 1 }), U1);
    expect(await dao.backfillUserId(U1)).toBe(1);
    const rows = await (await db()).query('SELECT id, user_id, unread_count FROM conversations ORDER BY id');
    expect(rows).toEqual([
      { id: 'both', user_id: U1, unread_count: 1 },
      { id: 'only-old', user_id: U1, unread_count: 2 },
    ]);
  });
});

describe('updateLastMessage', () => {
  it.each([
    ['a negative change below zero', 2, -5, 0],
    ['no change', 2, undefined, 2],
    ['a rise', 2, 1, 3],
  ])('with %s writes the right count', async (_, start, delta, want) => {
    await dao.insertConversation(conv('c', { unreadCount: start }), U1);
    expect(
      await dao.updateLastMessage('c', 'new', new Date(9), U1, {
        unreadDelta: delta,
        lastMessageType: 'Voice',
      }),
    ).toBe(1);
    const c = await dao.getConversation('c', U1);
    expect(c).toMatchObject({
      unreadCount: want,
      lastMessage: 'new',
      lastMessageType: 'Voice',
      lastMessageTime: new Date(9),
    });
  });

  it('never inserts, and keeps the text whole', async () => {
    expect(await dao.updateLastMessage('none', 'x', new Date(1), U1)).toBe(0);
    expect(await dao.getAllConversations(U1)).toEqual([]);
    await dao.insertConversation(conv('c'), U1);
    await dao.updateLastMessage('c', 'z'.repeat(800), new Date(1), U1);
    const [row] = await (await db()).query('SELECT length(last_message) AS n FROM conversations');
    expect(row.n).toBe(800);
  });

  it('keeps mentions only while unread, never fills an empty list, and clearing empties it', async () => {
    await dao.insertConversation(conv('m', { unreadCount: 1, mentionsAccountIDs: ['u1'] }), U1);
    await dao.insertConversation(conv('e', { unreadCount: 1 }), U1);
    await dao.updateLastMessage('m', 'x', new Date(1), U1, { unreadDelta: 1, mentionsAccountIDs: ['zz'] });
    await dao.updateLastMessage('e', 'x', new Date(1), U1, { unreadDelta: 1, mentionsAccountIDs: ['zz'] });
    expect((await dao.getConversation('m', U1))?.mentionsAccountIDs).toEqual(['u1']);
    expect((await dao.getConversation('e', U1))?.mentionsAccountIDs).toBeUndefined();
    await dao.clearUnreadCount('m', U1);
    expect(await dao.getConversation('m', U1)).toMatchObject({
      unreadCount: 0,
      mentionsAccountIDs: undefined,
    });
  });

  it('overlapping calls on one conversation add up every change', async () => {
    await dao.insertConversation(conv('c'), U1);
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        dao.updateLastMessage('c', `m${i}`, new Date(i), U1, { unreadDelta: 1 }),
      ),
    );
    expect((await dao.getConversation('c', U1))?.unreadCount).toBe(10);
  });
});

describe('other updates', () => {
  it('updateConversationInfo writes only given values; with nothing given it does not touch the file', async () => {
    await dao.insertConversation(conv('c', { targetAlias: 'old' }), U1);
    expect(await dao.updateConversationInfo('c', '', U1)).toBe(0);
    expect(lines).toContain('ConversationDao: No data to update for c');
    expect(
      await dao.updateConversationInfo('c', 'New', U1, { avatar: '', targetAlias: '', targetNum: '42' }),
    ).toBe(1);
    expect(await dao.getConversation('c', U1)).toMatchObject({
      name: 'New',
      avatar: 'a.png',
      targetAlias: '',
      targetNum: '42',
    });
  });

  it('pins with a time and unpins to none', async () => {
    await dao.insertConversation(conv('c'), U1);
    await dao.updatePinStatus('c', true, U1);
    expect((await dao.getConversation('c', U1))?.pinTime).toBeInstanceOf(Date);
    await dao.updatePinStatus('c', false, U1);
    expect(await dao.getConversation('c', U1)).toMatchObject({ isPinned: false, pinTime: undefined });
  });

  it('sums unread counts per owner; 0 on an empty table', async () => {
    expect(await dao.getTotalUnreadCount(U1)).toBe(0);
    await dao.insertConversation(conv('a', { unreadCount: 2 }), U1);
    await dao.insertConversation(conv('b', { unreadCount: 5 }), U2);
    await legacy('c', 1);
    expect(await dao.getTotalUnreadCount(U1)).toBe(3);
    expect(await dao.getTotalUnreadCount(undefined)).toBe(8);
  });

  it('deletes only within the owner condition', async () => {
    await dao.insertConversation(conv('a'), U1);
    expect(await dao.deleteConversation('a', U2)).toBe(0);
    expect(await dao.deleteConversation('a', U1)).toBe(1);
  });
});
