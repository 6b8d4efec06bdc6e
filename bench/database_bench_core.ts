/**
 * The database benchmark itself, run by its Node form (database_bench.ts, in memory) and by its
 * browser form (database_bench_browser.ts: the shipping storage, a file in the private file system
 * behind the worker). The local database at a heavy user's size: `total` messages over 1,000
 * conversations for one user plus 10,000 of another. Each access-object operation is timed against
 * the bare minimal indexed SQL it wraps, on the same connection in the same run, round trip included.
 */
import { ChatMessage, MessageStatus } from '../src/modules/chat/models/chat_message';
import { ConversationModel } from '../src/modules/message/models/conversation_model';
import {
  insertOrReplace,
  type SqliteDatabase,
  type SqlRow,
  type SqlStatement,
} from '../src/platform/sqlite/sqlite_database';
import { ConversationDao } from '../src/services/database/conversation_dao';
import { DatabaseHelper } from '../src/services/database/database_helper';
import { MESSAGE_COLUMNS, MessageDao, messageToRow } from '../src/services/database/message_dao';
import { median } from './bench_stats';

const U1 = '10001';
const U2 = '10002';
const BIG = 'conv_big';
const BIG_SIZE = 10_000;
const CONVERSATIONS = 1_000;
let TOTAL = 100_000; // of the first user, the big conversation included

const message = (id: string, at: number, serverId?: string) =>
  new ChatMessage({
    id,
    serverMsgId: serverId ?? `s_${id}`,
    content: `message ${id}`,
    isMe: at % 3 === 0,
    timestamp: new Date(at),
    status: MessageStatus.sent,
    msgType: 'Text',
  });

/**
 * Median time of one call. A browser's clock has a coarse grain (0.1 ms), so a call shorter than
 * a few milliseconds is timed as a run of consecutive calls and divided.
 */
async function time(fn: () => Promise<unknown>, runs: number): Promise<number> {
  const c0 = performance.now();
  await fn();
  const once = performance.now() - c0;
  const reps = once >= 5 ? 1 : Math.min(200, Math.ceil(5 / Math.max(once, 0.05)));
  const samples: number[] = [];
  for (let i = 0; i < Math.max(3, Math.ceil(runs / reps)); i++) {
    const t0 = performance.now();
    for (let r = 0; r < reps; r++) await fn();
    samples.push((performance.now() - t0) / reps);
  }
  return median(samples);
}

/**
 * Median time of one call of each of `fns`, sampled in turn so that a change in the machine's
 * load falls on all of them alike; in a new order each round, so that none always follows the
 * same other. Every sample is a run of the same number of calls, long enough (10 ms) for a
 * browser's coarse clock.
 */
async function timeTogether(
  fns: (() => Promise<unknown>)[],
  runs: number,
): Promise<{ medians: number[]; samples: number[][]; grain: number }> {
  let once = Number.POSITIVE_INFINITY;
  for (const fn of fns) {
    for (let i = 0; i < 3; i++) {
      const c0 = performance.now();
      await fn();
      once = Math.min(once, performance.now() - c0);
    }
  }
  const reps = Math.min(200, Math.ceil(10 / Math.max(once, 0.05)));
  const samples: number[][] = fns.map(() => []);
  const rounds = Math.max(9, Math.ceil(runs / reps));
  let seed = 1;
  const order = fns.map((_, i) => i);
  for (let k = 0; k < rounds; k++) {
    for (let j = order.length - 1; j > 0; j--) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const o = Math.floor((seed / 2 ** 31) * (j + 1));
      [order[j], order[o]] = [order[o], order[j]];
    }
    for (const i of order) {
      const t0 = performance.now();
      for (let r = 0; r < reps; r++) await fns[i]();
      samples[i].push((performance.now() - t0) / reps);
    }
  }
  return { medians: samples.map(median), samples, grain: clockGrain() / reps };
}

/** The smallest step of this clock (0.1 ms in a page that is not cross-origin isolated). */
function clockGrain(): number {
  let grain = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    let t1 = performance.now();
    while (t1 === t0) t1 = performance.now();
    grain = Math.min(grain, t1 - t0);
  }
  return grain;
}

const rows: string[][] = [];
function report(name: string, dao: number, bare: number): void {
  rows.push([name, dao.toFixed(3), bare.toFixed(3), (dao / bare).toFixed(2)]);
}

async function fill(db: SqliteDatabase): Promise<void> {
  const statements: SqlStatement[] = [];
  const perConversation = Math.floor((TOTAL - BIG_SIZE) / (CONVERSATIONS - 1));
  let at = 1_600_000_000_000;
  for (let c = 1; c < CONVERSATIONS; c++) {
    for (let i = 0; i < perConversation; i++) {
      statements.push(
        insertOrReplace('messages', messageToRow(message(`u1_${c}_${i}`, at++), `conv_${c}`, U1)),
      );
    }
  }
  // The other account shares the big conversation (a friend of both), so owner scoping matters.
  // Its rows are spread evenly over the whole conversation: every page of the first user then lies
  // among as many of them, and no page is cheaper for where it happens to fall.
  const bigOfFirst = TOTAL - perConversation * (CONVERSATIONS - 1);
  let second = 0;
  for (let i = 0; i < bigOfFirst; i++) {
    statements.push(insertOrReplace('messages', messageToRow(message(`u1_big_${i}`, at++), BIG, U1)));
    for (const due = Math.floor(((i + 1) * BIG_SIZE) / bigOfFirst); second < due; second++)
      statements.push(insertOrReplace('messages', messageToRow(message(`u2_big_${second}`, at++), BIG, U2)));
  }
  await db.batch(statements);
  const conversations: SqlStatement[] = [];
  for (let c = 0; c < CONVERSATIONS; c++) {
    const id = c === 0 ? BIG : `conv_${c}`;
    const row = new ConversationModel({
      id,
      name: `会话 ${c}`,
      avatar: '',
      lastMessage: 'last',
      lastMessageTime: new Date(1_600_000_000_000 + c * 1000),
      unreadCount: c % 7,
      isGroupMessage: c % 5 === 0,
      isPinned: false,
    }).toJson();
    conversations.push(insertOrReplace('conversations', { ...row, user_id: U1 }));
  }
  await db.batch(conversations);
}

export interface BenchOptions {
  /** Where it ran, for the heading. */
  label: string;
  /** Messages of the first user. */
  total: number;
  print: (line: string) => void;
}

/** Page 10 and the deepest page each within this of the first page: OFFSET paging would not be. */
const PAGE_LIMIT = 1.2;

// DAO reads against their bare queries: each within 1.5x; the 10th and the deepest page near the first
const READS = [
  'first history page of 50 (10,000 in conversation)',
  '10th page back',
  'deepest history page',
  'duplicate check by server id',
  'conversation list of 1,000',
  'unread total',
];

export async function runDatabaseBench({ label, total, print }: BenchOptions): Promise<void> {
  TOTAL = Math.max(total, BIG_SIZE + CONVERSATIONS);
  rows.length = 0;
  const console = { log: print };
  const helper = DatabaseHelper.instance;
  const db = await helper.database;
  const messages = new MessageDao(helper);
  const conversations = new ConversationDao(helper);

  const t0 = performance.now();
  await fill(db);
  const fillMs = performance.now() - t0;
  const counts = await db.query(
    'SELECT user_id, COUNT(*) AS n FROM messages GROUP BY user_id ORDER BY user_id',
  );

  // Inserting 10,000 messages: the row form of the access object in one batch against the same
  // statement written by hand, and `insertMessage` one call per message (as messages arrive)
  // against the bare statement executed one at a time.
  const ALL = `INSERT OR REPLACE INTO messages (id, server_msg_id, conversation_id, sender_id, receiver_id, content, msg_type, status, is_me, timestamp, quote_id, quote_content, quote_sender_name, error_msg, has_shaken, user_id, sender_name, sender_avatar) VALUES (${Array(18).fill('?').join(', ')})`;
  const bareArgs = (id: string, i: number) => [
    id,
    `s_${id}`,
    'conv_ins',
    'conv_ins',
    'me',
    `message ${id}`,
    'Text',
    1,
    0,
    i,
    null,
    null,
    null,
    null,
    0,
    U1,
    null,
    null,
  ];
  let round = 0;
  const many = (rowOf: (id: string, i: number) => SqlStatement) => {
    round++;
    return Array.from({ length: 10_000 }, (_, i) => rowOf(`ins_${round}_${i}`, i));
  };
  report(
    'insert 10,000 messages, one batch',
    await time(
      () =>
        db.batch(many((id, i) => insertOrReplace('messages', messageToRow(message(id, i), 'conv_ins', U1)))),
      3,
    ),
    await time(() => db.batch(many((id, i) => ({ sql: ALL, args: bareArgs(id, i) }))), 3),
  );
  // 1,000: in the browser every call is its own write to the file
  report(
    'insert 1,000 messages, one call each',
    await time(async () => {
      round++;
      for (let i = 0; i < 1_000; i++)
        await messages.insertMessage(message(`one_${round}_${i}`, i), 'conv_ins', U1);
    }, 1),
    await time(async () => {
      round++;
      for (let i = 0; i < 1_000; i++) await db.execute(ALL, bareArgs(`bone_${round}_${i}`, i));
    }, 1),
  );

  // A page of one user: the user's rows and the ownerless ones, each read in page order on
  // (conversation_id, user_id, timestamp, id), merged. One "user_id = ? OR user_id = ''" condition
  // would walk the other account's rows too.
  const owned = (bound: string, owner: number) => {
    const arm = `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ?1${bound}`;
    return `${arm} AND user_id = ?${owner} UNION ALL ${arm} AND user_id = ?${owner + 1} ORDER BY timestamp DESC, id DESC LIMIT 50`;
  };
  const latestSql = owned('', 2);
  const same = async (dao: ChatMessage[], bare: Promise<SqlRow[]>) => {
    const want = (await bare).map((r) => String(r.id)).reverse();
    if (dao.map((m) => m.id).join() !== want.join())
      throw new Error('the bare page differs from the DAO page');
  };
  await same(await messages.getLatestMessages(BIG, U1), db.query(latestSql, [BIG, U1, '']));

  // Ten pages back: the cursor is the oldest message of the ninth page.
  let cursor = await messages.getLatestMessages(BIG, U1);
  for (let p = 0; p < 9; p++)
    cursor = await messages.getMessagesOlderThan(BIG, cursor[0].timestamp, cursor[0].id, U1);
  const before = cursor[0];
  const olderSql = owned(' AND timestamp <= ?2 AND (timestamp < ?2 OR id < ?3)', 4);
  const olderArgs = [BIG, before.timestamp.getTime(), before.id, U1, ''];
  await same(
    await messages.getMessagesOlderThan(BIG, before.timestamp, before.id, U1),
    db.query(olderSql, olderArgs),
  );
  // The deepest page: paged back the way the list pages, to the last full page of the user's rows.
  let deep = cursor;
  let deepBefore = before;
  for (let page = cursor; ; ) {
    const next = await messages.getMessagesOlderThan(BIG, page[0].timestamp, page[0].id, U1);
    if (next.length < 50) break;
    deepBefore = page[0];
    deep = next;
    page = next;
  }
  const deepArgs = [BIG, deepBefore.timestamp.getTime(), deepBefore.id, U1, ''];
  await same(deep, db.query(olderSql, deepArgs));
  const pagesBack = Math.round(
    ((
      await db.query(
        "SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND (user_id = ? OR user_id = '')",
        [BIG, U1],
      )
    )[0].n as number) / 50,
  );
  // The page reads timed in turn in the same shuffled rounds, so every page meets the same load;
  // each page is judged by the median of its samples against the first page's.
  const {
    medians: [firstDao, firstBare, tenthDao, tenthBare, deepDao, deepBare],
    grain,
  } = await timeTogether(
    [
      () => messages.getLatestMessages(BIG, U1),
      () => db.query(latestSql, [BIG, U1, '']),
      () => messages.getMessagesOlderThan(BIG, before.timestamp, before.id, U1),
      () => db.query(olderSql, olderArgs),
      () => messages.getMessagesOlderThan(BIG, deepBefore.timestamp, deepBefore.id, U1),
      () => db.query(olderSql, deepArgs),
    ],
    2000,
  );
  report('first history page of 50 (10,000 in conversation)', firstDao, firstBare);
  report('10th page back', tenthDao, tenthBare);
  report('deepest history page', deepDao, deepBare);

  const existsSql =
    'SELECT 1 FROM messages WHERE conversation_id = ? AND server_msg_id = ? AND (user_id = ? OR user_id IS NULL OR user_id = ?) LIMIT 1';
  const probe = 's_u1_big_5000';
  // each read and its bare query timed in turn, in the same rounds, like the pages above
  const pair = async (name: string, dao: () => Promise<unknown>, bare: () => Promise<unknown>) => {
    const {
      medians: [d, b],
    } = await timeTogether([dao, bare], 400);
    report(name, d, b);
    return d;
  };
  const dupDao = await pair(
    'duplicate check by server id',
    () => messages.messageExists(probe, '', BIG, U1),
    () => db.query(existsSql, [BIG, probe, U1, '']),
  );
  await pair(
    'conversation list of 1,000',
    () => conversations.getAllConversations(U1),
    () =>
      db.query(
        'SELECT * FROM conversations WHERE (user_id = ? OR user_id IS NULL OR user_id = ?) ORDER BY last_message_time DESC',
        [U1, ''],
      ),
  );
  await pair(
    'unread total',
    () => conversations.getTotalUnreadCount(U1),
    () =>
      db.query(
        'SELECT SUM(unread_count) AS total FROM conversations WHERE (user_id = ? OR user_id IS NULL OR user_id = ?)',
        [U1, ''],
      ),
  );

  // Why the indexes exist: the same reads without them.
  await db.execute('DROP INDEX idx_messages_server_msg_id');
  const dupWithout = await time(() => messages.messageExists(probe, '', BIG, U1), 50);
  await db.execute('DROP INDEX idx_conv_user_ts');
  const pageWithout = await time(() => messages.getLatestMessages(BIG, U1), 20);
  const firstPage = firstDao;

  const byUser = counts.map((c) => `${c.n} of user ${c.user_id}`).join(', ');
  console.log(`SQLite database benchmark (${label}): messages ${byUser}; ${CONVERSATIONS} conversations`);
  console.log(`fill: ${fillMs.toFixed(0)} ms\n`);
  const header = ['operation', 'access object ms', 'bare SQL ms', 'ratio'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
  console.log('');
  console.log(
    `10th page / first page: ${(tenthDao / firstDao).toFixed(3)}, deepest (about ${pagesBack} pages back) / first: ${(deepDao / firstDao).toFixed(3)} (medians of the same shuffled rounds; clock step per call ${((grain / firstDao) * 100).toFixed(1)}%)`,
  );
  console.log(
    `first page without idx_conv_user_ts: ${pageWithout.toFixed(3)} ms (${(pageWithout / firstPage).toFixed(1)}x the indexed page)`,
  );
  console.log(
    `duplicate check without idx_messages_server_msg_id: ${dupWithout.toFixed(3)} ms (${(dupWithout / dupDao).toFixed(1)}x the indexed check)`,
  );
  const missed: string[] = [];
  for (const r of rows.filter((x) => READS.includes(x[0]))) {
    if (Number(r[3]) > 1.5) missed.push(`${r[0]} ${r[3]}x`);
  }
  for (const [name, ms] of [
    ['10th page', tenthDao],
    ['deepest page', deepDao],
  ] as const) {
    if (ms > firstDao * PAGE_LIMIT)
      missed.push(`${name} ${(ms / firstDao).toFixed(2)}x the first (> ${PAGE_LIMIT}x)`);
  }
  console.log(
    `db (${label}): reads ${rows
      .filter((x) => READS.includes(x[0]))
      .map((x) => `${x[3]}x`)
      .join(
        ' ',
      )}, 10th/first ${(tenthDao / firstDao).toFixed(2)}, deepest/first ${(deepDao / firstDao).toFixed(2)}; ${
      missed.length === 0 ? 'targets met' : `targets missed: ${missed.join(', ')}`
    }`,
  );
}
