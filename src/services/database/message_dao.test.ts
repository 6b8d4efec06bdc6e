/*
 * Exercises MessageDao against a real SQLite database on the Node platform, from the mapping of a
 * message to its row up to paging, lookups, updates and deletes. Before each test a platform is
 * installed without an old database file and the shared `dao` is rebuilt. Tests mostly write
 * through the DAO and check the table with plain SQL, so an error made alike in writing and
 * reading still shows. The paging tests compare the joined pages with an order worked out in
 * memory. Ownership runs through it all: rows belong to one account or, with an empty user id, to
 * none.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, MessageStatus } from '../../modules/chat/models/chat_message';
import { insertOrReplace } from '../../platform/sqlite/sqlite_database';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './database_test_support';
import { MessageDao, messageFromRow, messageToRow } from './message_dao';

const U1 = 'u1';
const U2 = 'u2';
let dao: MessageDao;

/**
 * `extra` is spread last, so a test overrides any default, the id and time included. The content
 * comes from the id, as `c-m` for `m`, which lets a test tell an untouched row from a changed one.
 */
const msg = (id: string, ts: number, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id,
    content: `c-${id}`,
    isMe: false,
    timestamp: new Date(ts),
    status: MessageStatus.sent,
    msgType: 'Text',
    ...extra,
  });

/**
 * Reads the table without the DAO's owner condition or row mapping, so a test sees the rows of
 * both accounts and the stored NULLs.
 */
async function raw(sql: string, args: (string | number)[] = []) {
  return (await DatabaseHelper.instance.database).query(sql, args);
}

beforeEach(async () => {
  // Has to come before the first use of the database in a test: expectations such as a single row
  // in the whole table hold only when nothing is left from the test before.
  await freshDatabase();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  dao = new MessageDao(DatabaseHelper.instance);
});

describe('row form', () => {
  it('writes and reads back every stored field; memory-only fields stay behind', async () => {
    const sent = new ChatMessage({
      id: 'local1',
      serverMsgId: 's1',
      content: 'hi',
      isMe: true,
      timestamp: new Date(1_700_000_000_123),
      status: MessageStatus.failed,
      msgType: 'Video',
      quoteId: 'q',
      quoteContent: 'quoted',
      quoteSenderName: 'Ann',
      errorMsg: 'boom',
      senderName: 'Me',
      senderAvatar: 'me.png',
      localVideoPath: '/tmp/v.mp4',
      hasShaken: true,
    });
    // `insertMessage` reports refusal and failure as -1 instead of throwing, so only a positive
    // row id shows that the row was written.
    expect(await dao.insertMessage(sent, 'alice', U1)).toBeGreaterThan(0);
    const [row] = await raw('SELECT sender_id, receiver_id, is_me, status, timestamp, user_id FROM messages');
    expect(row).toEqual({
      sender_id: 'me',
      receiver_id: 'alice',
      is_me: 1,
      status: 2,
      timestamp: 1_700_000_000_123,
      user_id: U1,
    });
    const [back] = await dao.getLatestMessages('alice', U1);
    // The message was built without a sender id, but a row of one's own stores `me` there and
    // reading returns it. The video path has no column, so it must come back undefined.
    expect(back).toMatchObject({ ...sent, localVideoPath: undefined, senderId: 'me' });
    expect(back.timestamp).toEqual(sent.timestamp);
    expect(back.localVideoPath).toBeUndefined();
  });

  it.each([
    ['the given sender id', 'given', 'carol', 'given'],
    ["the message's sender id", undefined, 'carol', 'carol'],
    ['the conversation id', undefined, undefined, 'alice'],
  ])('a received message stores %s as sender', async (_, given, own, want) => {
    // Follows the fallback in `messageToRow`: the argument, then the message's own sender id, then
    // the conversation id, which for a direct chat is the friend. In the last case both are
    // undefined, so `alice` is stored.
    await dao.insertMessage(msg('m', 1, { senderId: own }), 'alice', U1, given);
    expect(await raw('SELECT sender_id, receiver_id FROM messages')).toEqual([
      { sender_id: want, receiver_id: 'me' },
    ]);
  });

  it('reads a NULL or missing has_shaken as false', () => {
    // This row has no `has_shaken` key at all. Number(null) is 0 and Number(undefined) is NaN, and
    // neither equals 1, so both forms read as false.
    const row = { id: 'm', content: 'x', is_me: 0, timestamp: 1, status: 1, msg_type: 'Shake' };
    expect(messageFromRow({ ...row, has_shaken: null }).hasShaken).toBe(false);
    expect(messageFromRow(row).hasShaken).toBe(false);
  });

  it('refuses a write without a user id and logs it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The empty string and a left-out user id take the same path: -1 comes back before the
    // database is touched, so the table stays empty.
    expect(await dao.insertMessage(msg('m', 1), 'alice', '')).toBe(-1);
    expect(await dao.insertMessage(msg('m', 1), 'alice')).toBe(-1);
    expect(await raw('SELECT id FROM messages')).toEqual([]);
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining('[ERROR] MessageDao: Refused to insert message m'),
    );
  });

  it('keeps one row per account for one id; the same account replaces its row whole', async () => {
    await dao.insertMessage(msg('m', 1, { quoteId: 'q', errorMsg: 'e' }), 'g1', U1);
    await dao.insertMessage(msg('m', 1), 'g1', U2);
    expect(await raw('SELECT user_id, quote_id, error_msg FROM messages ORDER BY user_id')).toEqual([
      { user_id: U1, quote_id: 'q', error_msg: 'e' },
      { user_id: U2, quote_id: null, error_msg: null },
    ]);
    // The insert replaces on the key (id, user_id). A field the new message lacks is written as
    // NULL rather than kept, so the earlier quote `q` disappears, while the row of the other
    // account has a different key and stays.
    await dao.insertMessage(msg('m', 1), 'g1', U1);
    expect(await raw(`SELECT quote_id FROM messages WHERE user_id = '${U1}'`)).toEqual([{ quote_id: null }]);
  });

  it("changes by id reach only the account's own row", async () => {
    await dao.insertMessage(msg('m', 1), 'g1', U1);
    await dao.insertMessage(msg('m', 1), 'g1', U2);
    // The owner is the last argument of each update. Left out, the statement would match on the id
    // alone and change the rows of both accounts.
    await dao.updateMessageStatus('m', MessageStatus.failed, { errorMsg: 'x' }, U2);
    await dao.updateMessageContent('m', 'changed', { clearQuote: true }, U2);
    await dao.updateMessageHasShaken('m', U2);
    expect(await raw('SELECT user_id, status, content, has_shaken FROM messages ORDER BY user_id')).toEqual([
      { user_id: U1, status: MessageStatus.sent, content: 'c-m', has_shaken: 0 },
      { user_id: U2, status: MessageStatus.failed, content: 'changed', has_shaken: 1 },
    ]);
    await dao.deleteMessage('m', U2);
    expect(await raw('SELECT user_id FROM messages')).toEqual([{ user_id: U1 }]);
  });
});

describe('history pages', () => {
  it('pages 120 messages newest 50, next 50, last 20, each oldest first', async () => {
    // Times run from 1000 to 1119, one message on each millisecond. The padded ids sort in the
    // same order, so the pages are m070 to m119, m020 to m069 and m000 to m019.
    for (let i = 0; i < 120; i++)
      await dao.insertMessage(msg(`m${String(i).padStart(3, '0')}`, 1000 + i), 'c', U1);
    const p1 = await dao.getLatestMessages('c', U1);
    expect(p1.map((m) => m.id)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${String(70 + i).padStart(3, '0')}`),
    );
    // Pages come back oldest first, so the first element is the cursor for the next older page.
    // Taking the last one would read most of the same page again.
    const p2 = await dao.getMessagesOlderThan('c', p1[0].timestamp, p1[0].id, U1);
    expect(p2[0].id).toBe('m020');
    expect(p2.at(-1)?.id).toBe('m069');
    const p3 = await dao.getMessagesOlderThan('c', p2[0].timestamp, p2[0].id, U1);
    expect(p3.map((m) => m.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${String(i).padStart(3, '0')}`),
    );
  });

  it('a page boundary inside one millisecond loses and repeats nothing when the id is given', async () => {
    // These 48 rows leave two places on the newest page for the three that share time 4000. Ties
    // go by id descending, so `c` and `b` get in and `a` is left for the next page.
    for (let i = 0; i < 48; i++)
      await dao.insertMessage(msg(`n${String(i).padStart(2, '0')}`, 5000 + i), 'c', U1);
    for (const id of ['a', 'b', 'c']) await dao.insertMessage(msg(id, 4000), 'c', U1);
    await dao.insertMessage(msg('old', 3000), 'c', U1);
    const p1 = await dao.getLatestMessages('c', U1);
    expect(p1.slice(0, 2).map((m) => m.id)).toEqual(['b', 'c']);
    const withId = await dao.getMessagesOlderThan('c', p1[0].timestamp, p1[0].id, U1);
    expect(withId.map((m) => m.id)).toEqual(['old', 'a']);
    // Without an id the bound is strictly before 4000, so `a`, which shares that time, is skipped
    // and only `old` remains.
    const withoutId = await dao.getMessagesOlderThan('c', p1[0].timestamp, '', U1);
    expect(withoutId.map((m) => m.id)).toEqual(['old']);
  });

  it("keeps to the user's rows and rows without an owner", async () => {
    await dao.insertMessage(msg('mine', 1), 'c', U1);
    await dao.insertMessage(msg('theirs', 2), 'c', U2);
    // The ownerless row goes in by plain SQL because `insertMessage` refuses an empty user id.
    // Columns not named here take the defaults of the schema.
    const db = await DatabaseHelper.instance.database;
    await db.execute(
      "INSERT INTO messages (id, conversation_id, sender_id, receiver_id, content, timestamp, user_id) VALUES ('legacy', 'c', 'c', 'me', 'x', 3, '')",
    );
    expect((await dao.getLatestMessages('c', U1)).map((m) => m.id)).toEqual(['mine', 'legacy']);
    expect((await dao.getLatestMessages('c', undefined)).map((m) => m.id)).toEqual([
      'mine',
      'theirs',
      'legacy',
    ]);
    expect(await dao.backfillUserId('')).toBe(0);
    // Only `legacy` has no owner, so one row moves to the second account. After that the first
    // account no longer sees it.
    expect(await dao.backfillUserId(U2)).toBe(1);
    expect((await dao.getLatestMessages('c', U1)).map((m) => m.id)).toEqual(['mine']);
  });
});

describe('paging where owners interleave', () => {
  type Owner = typeof U1 | typeof U2 | '';
  interface Row {
    id: string;
    ts: number;
    owner: Owner;
  }

  /** `n` rows from a small seeded generator: owners by weight, `perMs` rows on each millisecond on average. */
  function rows(n: number, weights: [Owner, number][], perMs: number, seed: number): Row[] {
    let x = seed;
    // A fixed seed gives the same rows on each run, so a failing case can be repeated. Seed 1
    // first yields 1103527590 / 2^31, about 0.51; with `perMs` 1 any draw is below the limit, so
    // each row gets its own millisecond.
    const next = () => {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x / 2 ** 31;
    };
    const total = weights.reduce((a, [, w]) => a + w, 0);
    // Each id ends in the row's index, so ids stay unique and no row replaces another when stored.
    const out: Row[] = [];
    let ts = 1_000;
    for (let i = 0; i < n; i++) {
      if (next() < 1 / perMs) ts++;
      // Weighted choice: with weights 5, 5 and 1 a pick of 7 becomes 2 after the first owner and
      // -3 after the second, which selects the second.
      let pick = next() * total;
      let owner = weights[0][0];
      for (const [o, w] of weights) {
        owner = o;
        pick -= w;
        if (pick < 0) break;
      }
      // ids in no relation to the insertion order, so ties on a millisecond are broken by id alone
      out.push({ id: `m${Math.floor(next() * 1e9).toString(36)}_${i}`, ts, owner });
    }
    return out;
  }

  async function store(all: Row[]) {
    const db = await DatabaseHelper.instance.database;
    // Rows are built with `messageToRow` directly, since `insertMessage` would refuse the
    // ownerless ones. The copies for conversation `d` get the prefix `o` because the key leaves
    // out the conversation: under the same id they would replace the rows of `c`.
    await db.batch(all.map((r) => insertOrReplace('messages', messageToRow(msg(r.id, r.ts), 'c', r.owner))));
    // another conversation's rows of the same owners, which no page may pick up
    await db.batch(
      all
        .slice(0, 30)
        .map((r) => insertOrReplace('messages', messageToRow(msg(`o${r.id}`, r.ts), 'd', r.owner))),
    );
  }

  /** What the user's history holds, oldest first: ties on a millisecond by id. */
  const reference = (all: Row[], userId: string | undefined) =>
    all
      .filter((r) => !userId || r.owner === userId || r.owner === '')
      .sort((a, b) => a.ts - b.ts || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map((r) => r.id);

  async function pageThrough(userId: string | undefined): Promise<string[][]> {
    const pages: string[][] = [];
    let page = await dao.getLatestMessages('c', userId);
    // Ends on the first empty page, so even a short last page is followed by one more read. Each
    // older page is put in front, which leaves the joined list oldest first.
    while (page.length > 0) {
      pages.unshift(page.map((m) => m.id));
      page = await dao.getMessagesOlderThan('c', page[0].timestamp, page[0].id, userId);
    }
    return pages;
  }

  it.each<[string, Row[], string | undefined]>([
    [
      'two accounts one by one, a few ownerless',
      rows(
        260,
        [
          [U1, 5],
          [U2, 5],
          ['', 1],
        ],
        1,
        1,
      ),
      U1,
    ],
    [
      'several rows on each millisecond',
      rows(
        240,
        [
          [U1, 2],
          [U2, 2],
          ['', 1],
        ],
        6,
        2,
      ),
      U1,
    ],
    [
      'the other account the larger share',
      rows(
        200,
        [
          [U1, 1],
          [U2, 9],
          ['', 1],
        ],
        2,
        3,
      ),
      U1,
    ],
    [
      'one millisecond holding more than a page',
      rows(
        170,
        [
          [U1, 3],
          [U2, 1],
          ['', 2],
        ],
        120,
        4,
      ),
      U1,
    ],
    [
      'only ownerless rows for this user',
      rows(
        120,
        [
          [U2, 1],
          ['', 1],
        ],
        3,
        5,
      ),
      U1,
    ],
    [
      'the second account reading the same conversation',
      rows(
        230,
        [
          [U1, 1],
          [U2, 1],
          ['', 1],
        ],
        4,
        6,
      ),
      U2,
    ],
    [
      'no user id: every row',
      rows(
        150,
        [
          [U1, 1],
          [U2, 1],
          ['', 1],
        ],
        3,
        7,
      ),
      undefined,
    ],
  ])('%s: pages join into the whole history, nothing lost or repeated', async (_, all, userId) => {
    await store(all);
    const pages = await pageThrough(userId);
    const want = reference(all, userId);
    // Comparing the joined ids finds lost, repeated and misplaced rows at once. For the lengths,
    // 120 rows must give 20, 50, 50, and 100 rows give 50, 50, where the remainder of 0 is turned
    // into a full page.
    expect(pages.flat()).toEqual(want);
    // full pages of 50 from the newest end, the remainder oldest
    expect(pages.map((p) => p.length)).toEqual(
      Array.from({ length: Math.ceil(want.length / 50) }, (_, i) => (i === 0 ? want.length % 50 || 50 : 50)),
    );
    // without an id, the page before a millisecond ends at the one before it
    const mid = all.find((r) => r.ts === all[all.length >> 1].ts) as Row;
    // `mid` may belong to an account this user can't see; only its time matters. The page holds at
    // most the 50 newest visible rows strictly before that millisecond, and none if it is the
    // earliest.
    const older = await dao.getMessagesOlderThan('c', new Date(mid.ts), '', userId);
    const byTs = new Map(all.map((r) => [r.id, r.ts]));
    expect(older.map((m) => m.id)).toEqual(want.filter((id) => (byTs.get(id) as number) < mid.ts).slice(-50));
  });

  it('stores no row without an owner as NULL, so the empty text is the only ownerless mark', async () => {
    // The owned page query matches the user id or the empty text and has no NULL branch, so a row
    // with a NULL owner would be missing from each user's history. The column constraint rules
    // that out.
    const db = await DatabaseHelper.instance.database;
    await expect(
      db.execute(
        "INSERT INTO messages (id, conversation_id, sender_id, receiver_id, content, timestamp, user_id) VALUES ('n', 'c', 'c', 'me', 'x', 1, NULL)",
      ),
    ).rejects.toThrow(/NOT NULL/);
  });
});

describe('lookups and updates', () => {
  // Runs after the outer setup, so `dao` is ready and each test here starts with this one row.
  beforeEach(async () => {
    await dao.insertMessage(
      msg('m1', 1, { serverMsgId: 's1', quoteId: 'q', quoteContent: 'qc', quoteSenderName: 'qs' }),
      'c',
      U1,
    );
  });

  it.each([
    ['server id', 's1', '', 'c', true],
    ['server id, other conversation', 's1', '', 'd', false],
    ['message id', '', 'm1', 'c', true],
    ['unknown message id', '', 'zz', 'c', false],
    ['neither: any row of the conversation', '', '', 'c', true],
    ['neither, empty conversation', '', '', 'd', false],
  ])('messageExists by %s', async (_, server, id, conv, want) => {
    // The server id decides when present, then the message id, then the conversation alone. With
    // both empty, any visible row in the conversation counts as a match.
    expect(await dao.messageExists(server, id, conv, U1)).toBe(want);
  });

  it('finds by server id only for its owner', async () => {
    expect((await dao.getMessageByServerMsgId('s1', U1))?.id).toBe('m1');
    // The row belongs to the first account and is not ownerless, so the owner condition hides it
    // from the second.
    expect(await dao.getMessageByServerMsgId('s1', U2)).toBeUndefined();
    expect(await dao.getConversationIdByServerMsgId('s1', U1)).toBe('c');
  });

  it('status, content, recall and shake updates change only what they name', async () => {
    // No user id is passed in this test, so the updates match by message id alone, which is enough
    // with a single row.
    expect(await dao.updateMessageStatus('m1', MessageStatus.failed, { errorMsg: 'no' })).toBe(1);
    // No error text is given here, and a left-out option is not written, so the earlier `no` stays
    // although the status is sent again.
    await dao.updateMessageStatus('m1', MessageStatus.sent, { serverMsgId: 's2' });
    await dao.updateMessageContent('m1', 'recalled', { clearQuote: true, msgType: 'Recall' });
    await dao.updateMessageHasShaken('m1');
    expect(
      await raw(
        'SELECT status, server_msg_id, error_msg, content, msg_type, quote_id, quote_content, quote_sender_name, has_shaken FROM messages',
      ),
    ).toEqual([
      {
        status: 1,
        server_msg_id: 's2',
        error_msg: 'no',
        content: 'recalled',
        msg_type: 'Recall',
        quote_id: null,
        quote_content: null,
        quote_sender_name: null,
        has_shaken: 1,
      },
    ]);
  });

  it('deletes one message or a conversation of the owner', async () => {
    await dao.insertMessage(msg('m2', 2), 'c', U1);
    await dao.insertMessage(msg('x', 2), 'c', U2);
    expect(await dao.deleteMessage('m1')).toBe(1);
    // `m1` is already gone and `x` belongs to the other account, so only `m2` is counted and `x`
    // survives.
    expect(await dao.deleteMessagesByConversation('c', U1)).toBe(1);
    expect((await raw('SELECT id FROM messages')).map((r) => r.id)).toEqual(['x']);
  });
});
