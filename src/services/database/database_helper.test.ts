/*
 * Drives `DatabaseHelper` against real SQLite files to check that a new file, files upgraded from
 * older versions and files that cannot be opened end in the expected state. A test installs a
 * platform through `freshDatabase`, optionally seeded with an old file, and the first read of
 * `DatabaseHelper.instance.database` then triggers creation or upgrade. Results are judged from
 * the schema SQLite reports, from stored rows and from captured console lines. Tests that need the
 * file's earlier contents open it directly through the engine and read it before the helper
 * touches it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../platform/files/app_files';
import { setPlatform } from '../../platform/platform';
import type { SqliteDatabase, SqlRow, SqlValue } from '../../platform/sqlite/sqlite_database';
import { DatabaseHelper } from './database_helper';
import { DATABASE_NAME } from './database_schema';
import { freshDatabase } from './database_test_support';
import {
  type OldDatabase,
  V1,
  V3,
  V7,
  V10_PARTIAL,
  V20,
  V20_WITH_MEMBER_COUNT,
  V21,
  V22,
  V23,
} from './fixtures/old_databases';

/**
 * Console output of the running test, emptied before each one. `toContain` on this array matches a
 * whole entry, so a log text must arrive exactly as written; variable endings are checked with
 * `startsWith`.
 */
let lines: string[] = [];

beforeEach(() => {
  lines = [];
  const keep = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  vi.spyOn(console, 'debug').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});
afterEach(() => vi.restoreAllMocks());

interface Column {
  name: string;
  type: string;
  notnull: number;
  /**
   * SQL text of the default, not its value: a text default keeps its quotes, as in `'Text'`, and a
   * zero reads as the string `0`. Null means no default was declared.
   */
  dflt_value: unknown;
  /**
   * Position in the primary key counted from 1, or 0 for a column outside it. A key on (id,
   * user_id) therefore reads 1 and 2.
   */
  pk: number;
}

async function columns(db: SqliteDatabase, table: string): Promise<Record<string, Column>> {
  const out: Record<string, Column> = {};
  for (const r of await db.query(`PRAGMA table_info(${table})`)) out[String(r.name)] = r as unknown as Column;
  return out;
}

/**
 * Indexes SQLite makes itself for a key have null `sql` and are left out. Dropping `IF NOT EXISTS`
 * lets an index from an upgrade step compare equal to one from plain creation, and sorting removes
 * the effect of creation order.
 */
async function indexes(db: SqliteDatabase): Promise<string[]> {
  const rows = await db.query(
    "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
  );
  return rows.map((r) => `${r.tbl_name}.${r.name}: ${String(r.sql).replace(/IF NOT EXISTS /, '')}`).sort();
}

const byName = (a: Column, b: Column) => (a.name < b.name ? -1 : 1);

const TABLES = ['messages', 'conversations', 'contacts', 'friend_settings', 'avatar_cache', 'inbox'];

/**
 * Installs the platform before touching the helper, since the helper ties its connection to the
 * engine installed at that moment.
 */
async function open(old?: OldDatabase): Promise<SqliteDatabase> {
  await freshDatabase(old);
  return DatabaseHelper.instance.database;
}

describe('a new install', () => {
  it('creates every table, column, default and index at version 24 without an upgrade step', async () => {
    const db = await open();
    expect((await db.query('PRAGMA user_version'))[0].user_version).toBe(24);
    const messages = await columns(db, 'messages');
    expect(Object.keys(messages)).toEqual([
      'id',
      'server_msg_id',
      'conversation_id',
      'sender_id',
      'receiver_id',
      'content',
      'msg_type',
      'status',
      'is_me',
      'timestamp',
      'quote_id',
      'quote_content',
      'quote_sender_name',
      'error_msg',
      'has_shaken',
      'user_id',
      'sender_name',
      'sender_avatar',
    ]);
    // Together these two prove the composite key: the same message id may occur once per owner.
    expect(messages.id.pk).toBe(1);
    expect(messages.user_id.pk).toBe(2);
    expect(messages.msg_type).toMatchObject({ notnull: 1, dflt_value: "'Text'" });
    expect(messages.has_shaken).toMatchObject({ type: 'INTEGER', notnull: 1, dflt_value: '0' });
    // Without a default, an insert that omits the owner fails instead of silently storing an
    // unowned row.
    expect(messages.user_id).toMatchObject({ notnull: 1, dflt_value: null });
    const conversations = await columns(db, 'conversations');
    expect(Object.keys(conversations)).toHaveLength(19);
    expect(conversations.last_message_type).toMatchObject({ notnull: 0, dflt_value: "'Text'" });
    expect(conversations.is_pinned).toMatchObject({ notnull: 1, dflt_value: '0' });
    expect([conversations.id.pk, conversations.user_id.pk]).toEqual([1, 2]);
    expect(Object.keys(await columns(db, 'contacts'))).toHaveLength(12);
    expect(Object.keys(await columns(db, 'friend_settings'))).toHaveLength(8);
    expect(Object.keys(await columns(db, 'avatar_cache'))).toEqual([
      'url',
      'local_path',
      'created_at',
      'user_id',
    ]);
    expect(Object.keys(await columns(db, 'inbox'))).toEqual(['id', 'user_id', 'frame']);
    expect((await indexes(db)).map((i) => i.split(':')[0])).toEqual([
      'avatar_cache.idx_avatar_cache_user_id',
      'contacts.idx_contacts_tag',
      'contacts.idx_contacts_user_id',
      'conversations.idx_conv_list',
      'conversations.idx_conv_user_id',
      'friend_settings.idx_friend_settings_target_id',
      'friend_settings.idx_friend_settings_user_id',
      'messages.idx_conv_user_ts',
      'messages.idx_conversation',
      'messages.idx_messages_conv_ts_id',
      'messages.idx_messages_server_msg_id',
      'messages.idx_timestamp',
      'messages.idx_user_id',
    ]);
    expect(lines).toContain('DatabaseHelper: Tables created successfully');
    // A missing file goes through `onCreate`, so `upgrade` and its opening log line must not run.
    expect(lines.some((l) => l.includes('Upgrading database'))).toBe(false);
    // The helper's log query names four tables, which is why friend_settings and inbox are not
    // listed here although they exist.
    expect(lines).toContain(
      'DatabaseHelper: Tables in database: messages, conversations, contacts, avatar_cache',
    );
  });

  it('opens once: overlapping first uses share one connection', async () => {
    const platform = await freshDatabase();
    // Both getters run before any awaiting. The first stores its pending open synchronously, so
    // the second finds that record and returns the same promise.
    const [a, b] = await Promise.all([DatabaseHelper.instance.database, DatabaseHelper.instance.database]);
    expect(a).toBe(b);
    expect(platform.sqlite.opened).toHaveLength(1);
  });
});

describe('upgrades', () => {
  it.each([
    ['1', V1],
    ['3', V3],
    ['7', V7],
    ['10', V10_PARTIAL],
    ['20', V20],
    ['21', V21],
    ['22', V22],
    ['23', V23],
    [
      '22 (made before the list index)',
      { ...V22, statements: V22.statements.filter((st) => !st.includes('idx_conv_list')) },
    ],
  ])('a version-%s file ends with the columns, keys and indexes of a new file', async (_, old) => {
    // The expected schema is taken from a file created now, not from a written list, so a change
    // to the creation statements that upgrades do not follow fails here. It is read completely
    // into plain data before the old file replaces the platform.
    const fresh = await open();
    const want: Record<string, Column[]> = {};
    for (const t of TABLES) want[t] = Object.values(await columns(fresh, t)).sort(byName);
    const wantIndexes = await indexes(fresh);
    const db = await open(old);
    expect((await db.query('PRAGMA user_version'))[0].user_version).toBe(24);
    // the rebuilt tables match a new file exactly; the others differ only in column order
    for (const t of TABLES) expect(Object.values(await columns(db, t)).sort(byName), t).toEqual(want[t]);
    expect(await indexes(db)).toEqual(wantIndexes);
  });

  it.each([
    ['1', V1],
    ['3', V3],
    ['7', V7],
    ['10', V10_PARTIAL],
    ['20', V20],
    ['21', V21],
    ['22', V22],
    ['23', V23],
  ])('a version-%s file keeps every message and conversation value through the new key', async (_, old) => {
    const platform = await freshDatabase(old);
    const path = joinPath(await platform.files.directory('databases'), DATABASE_NAME);
    // Opened through the engine, without the version check, so the rows are read before any
    // upgrade changes them.
    const before = await platform.sqlite.open(path);
    const had: Record<string, SqlRow[]> = {};
    for (const t of ['messages', 'conversations']) {
      // Early files may lack a table; selecting from it would throw, so an absent table counts as
      // having no rows.
      const exists = await before.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [t]);
      had[t] = exists.length > 0 ? await before.query(`SELECT * FROM ${t} ORDER BY id`) : [];
    }
    await before.close();
    const db = await DatabaseHelper.instance.database;
    // the version-4 step drops rows over the length limits; every other row is kept as it was
    const oversized = new Set(['long', 'longname']);
    for (const t of ['messages', 'conversations']) {
      const want = had[t].filter((r) => !oversized.has(String(r.id)));
      const got = await db.query(`SELECT * FROM ${t} ORDER BY id`);
      expect(got.length, t).toBe(want.length);
      for (const [i, r] of want.entries()) {
        // The empty owner is a fallback that the old row's own `user_id` overrides through the
        // spread. `toMatchObject` lets the upgraded row carry columns the old one did not have.
        expect(got[i], `${t} ${r.id}`).toMatchObject({ user_id: '', ...r });
      }
    }
    // a second account now holds its own copy of an id beside the first one's
    const add = (id: SqlValue, user: string) =>
      db.execute(
        "INSERT INTO messages (id, conversation_id, sender_id, receiver_id, content, timestamp, user_id) VALUES (?, 'c', 'c', 'me', 'x', 1, ?)",
        [id, user],
      );
    // Reuses an id from the old file where there is one, so the second insert collides with an
    // upgraded row. With a key on id alone it would be rejected; a file without messages gets its
    // first row here.
    const id = had.messages[0]?.id ?? 'new';
    if (had.messages.length === 0) await add(id, 'first');
    await add(id, 'second');
    expect(await db.query('SELECT user_id FROM messages WHERE id = ? ORDER BY user_id', [id])).toHaveLength(
      2,
    );
  });

  it('a version-23 file gains the inbox table and nothing else', async () => {
    const platform = await freshDatabase(V23);
    const path = joinPath(await platform.files.directory('databases'), DATABASE_NAME);
    const schema = async (d: SqliteDatabase) =>
      (await d.query('SELECT name, sql FROM sqlite_master ORDER BY name')).map((r) => `${r.name}: ${r.sql}`);
    const before = await platform.sqlite.open(path);
    const had = await schema(before);
    await before.close();
    const now = await schema(await DatabaseHelper.instance.database);
    // Compares name and SQL text together, so a changed definition would show up as an extra entry
    // here and as a lost one in the check below.
    expect(now.filter((entry) => !had.includes(entry))).toEqual([
      expect.stringMatching(/^inbox: CREATE TABLE inbox \(/),
    ]);
    expect(had.filter((entry) => !now.includes(entry))).toEqual([]);
  });

  it('keeps the rows of a version-1 file, readable as messages without an owner', async () => {
    const db = await open(V1);
    const rows = await db.query('SELECT id, user_id, has_shaken, content FROM messages ORDER BY id');
    // The empty owner and the zero come from the defaults of the columns added on the way up, and
    // survive the later table rebuild.
    expect(rows).toEqual([
      { id: 'm1', user_id: '', has_shaken: 0, content: 'hello' },
      { id: 'm2', user_id: '', has_shaken: 0, content: 'again' },
    ]);
    expect(lines).toContain('DatabaseHelper: Upgrading database from 1 to 24');
    expect(lines).toContain('DatabaseHelper: Created conversations table');
  });

  it('a version-3 file loses only rows over the length limits', async () => {
    const db = await open(V3);
    // The cleaning step deletes on "greater than", so a content of exactly 1000 characters or a
    // name of exactly 100 stays.
    expect((await db.query('SELECT id FROM messages ORDER BY id')).map((r) => r.id)).toEqual(['edge', 'm1']);
    expect((await db.query('SELECT id FROM conversations ORDER BY id')).map((r) => r.id)).toEqual([
      'alice',
      'okname',
    ]);
    expect(
      (await db.query("SELECT unread_count, is_pinned FROM conversations WHERE id = 'alice'"))[0],
    ).toEqual({
      unread_count: 2,
      is_pinned: 0,
    });
    expect(lines).toContain('DatabaseHelper: Cleaned oversized data');
  });

  // The version-8 step adds `last_message_type` without looking first, which fails on a file that
  // already has it. The failure ends that step alone.
  it('a version-7 file logs the repeated type column as a caught failure and goes on', async () => {
    const db = await open(V7);
    expect(
      lines.some((l) => l.startsWith('DatabaseHelper: last_message_type column already exists or error: ')),
    ).toBe(true);
    // The version-7 step is skipped for a file already at 7, so its success line must be absent.
    expect(lines).not.toContain('DatabaseHelper: Added last_message_type column to conversations table');
    // `Image` differs from the column default `Text`, which shows that the stored value was kept.
    expect(
      (await db.query("SELECT last_message_type FROM conversations WHERE id = 'alice'"))[0].last_message_type,
    ).toBe('Image');
    expect(lines).toContain('DatabaseHelper: Added member_count column to contacts table');
  });

  // The plain step tries `target_alias` first; as the file has it, the error skips the other two.
  // The version-12 step then reads the existing columns and adds just `target_name` and
  // `target_num`, leaving `Ali` in place.
  it('a version-10 file whose plain column addition fails gets the columns from the looked-up step', async () => {
    const db = await open(V10_PARTIAL);
    expect(lines.some((l) => l.startsWith('DatabaseHelper: Error adding columns to contacts table: '))).toBe(
      true,
    );
    expect(lines).toContain(
      'DatabaseHelper: Ensured target_alias, target_name, target_num columns exist in both tables',
    );
    const row = (
      await db.query("SELECT target_alias, target_name, target_num FROM contacts WHERE id = 'c1'")
    )[0];
    expect(row).toEqual({ target_alias: 'Ali', target_name: null, target_num: null });
    expect((await db.query('SELECT is_pin FROM friend_settings'))[0].is_pin).toBe(1);
  });

  it.each([
    ['without', V20],
    ['with', V20_WITH_MEMBER_COUNT],
  ])('a version-20 file %s contacts.member_count runs only the last step', async (_, old) => {
    const db = await open(old);
    const steps = lines.filter((l) => /^DatabaseHelper: (Added|Created|Ensured|Cleaned|Error)/.test(l));
    // Both files log the same lines, because a step reports success even when it finds nothing to
    // add. The rebuild line starts with "Rebuilt", which the filter does not match, so it is
    // checked separately.
    expect(steps).toEqual([
      'DatabaseHelper: Added member_count column to contacts table',
      'DatabaseHelper: Ensured idx_conv_user_ts ends in id',
      'DatabaseHelper: Ensured the conversation list index',
      'DatabaseHelper: Created inbox table',
      'DatabaseHelper: Ensured message indexes',
    ]);
    expect(lines).toContain('DatabaseHelper: Rebuilt messages and conversations keyed by (id, user_id)');
    expect((await db.query('SELECT id, member_count FROM contacts'))[0]).toEqual({
      id: 'g1',
      member_count: null,
    });
  });

  it('a failing creation rolls back, keeps the file as it was and is tried again on the next use', async () => {
    // A version-0 file that already holds a messages table: the plain creation fails.
    const stray: OldDatabase = {
      version: 0,
      statements: ['CREATE TABLE messages (id TEXT)', "INSERT INTO messages VALUES ('x')"],
    };
    const platform = await freshDatabase(stray);
    // Version 0 counts as a new file, so creation runs and its first statement meets the existing
    // table.
    await expect(DatabaseHelper.instance.database).rejects.toThrow(/already exists/);
    const raw = await platform.sqlite.open(platform.sqlite.opened[0]);
    expect((await raw.query('PRAGMA user_version'))[0].user_version).toBe(0);
    expect(await raw.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 'messages' },
    ]);
    await raw.execute('DROP TABLE messages');
    // The helper forgets a failed open, so this read starts a new one, which succeeds now that the
    // stray table is gone.
    const db = await DatabaseHelper.instance.database;
    expect((await db.query('PRAGMA user_version'))[0].user_version).toBe(24);
  });

  it('refuses a file newer than it knows and leaves it alone', async () => {
    await expect(open({ version: 25, statements: ['CREATE TABLE future (x)'] })).rejects.toThrow(/newer/);
  });
});

describe('the connection before the version check', () => {
  it.each<[string, OldDatabase | 'current' | undefined, boolean]>([
    ['a new file', undefined, false],
    ['an older file', V21, false],
    ['a file at this version', 'current', true],
  ])(
    '%s: the connection comes first; the open tells whether it found the file as it was',
    async (_, old, asItWas) => {
      const platform = await freshDatabase(old === 'current' ? undefined : old);
      if (old === 'current') {
        // made by an earlier start; this start's engine opens the same files
        await DatabaseHelper.instance.database;
        const engine = platform.sqlite;
        // The helper compares engines by identity. A new wrapper around the same `open` makes it
        // open the existing file again; otherwise it would return the held record, still marked as
        // changed by the creation above.
        setPlatform({ ...platform, sqlite: { ownership: engine.ownership, open: (p) => engine.open(p) } });
      }
      const order: string[] = [];
      // The callback is attached before `database` is awaited, so `order` records which promise
      // settled first.
      const connection = DatabaseHelper.instance.connection.then((c) => {
        order.push('connection');
        return c;
      });
      const db = await DatabaseHelper.instance.database;
      order.push('database');
      expect(await connection).toBe(db);
      expect(order).toEqual(['connection', 'database']);
      expect([DatabaseHelper.instance.isOpen(db), DatabaseHelper.instance.openedAsItWas(db)]).toEqual([
        true,
        asItWas,
      ]);
    },
  );
});
