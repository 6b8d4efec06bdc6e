import { joinPath } from '../../platform/files/app_files';
import { getPlatform } from '../../platform/platform';
import { openVersioned, type SqliteDatabase, type SqliteEngine } from '../../platform/sqlite/sqlite_database';
import { LogUtil } from '../../utils/log_util';
import {
  AVATAR_CACHE_INDEXES,
  CONTACT_INDEXES,
  CONVERSATION_INDEXES,
  CREATE_AVATAR_CACHE,
  CREATE_CONTACTS,
  CREATE_CONVERSATIONS,
  CREATE_FRIEND_SETTINGS,
  CREATE_INBOX,
  CREATE_MESSAGES,
  createIndex,
  DATABASE_NAME,
  DATABASE_VERSION,
  EXTRA_MESSAGE_INDEXES,
  FRIEND_SETTINGS_INDEXES,
  ifMissing,
  MESSAGE_INDEXES,
} from './database_schema';

// Shapes of the tables as the older versions first created them.
const CONVERSATIONS_V2 = `CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL,
  last_message TEXT,
  last_message_time INTEGER,
  last_message_type TEXT DEFAULT 'Text',
  unread_count INTEGER NOT NULL DEFAULT 0,
  is_group INTEGER NOT NULL DEFAULT 0,
  target_id TEXT
)`;

const CONTACTS_V9 = `CREATE TABLE IF NOT EXISTS contacts (
  id TEXT PRIMARY KEY,
  target_id TEXT,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL,
  tag TEXT,
  is_group INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  user_id TEXT NOT NULL
)`;

const TARGET_COLUMNS: [string, string][] = [
  ['target_alias', 'TEXT'],
  ['target_name', 'TEXT'],
  ['target_num', 'TEXT'],
];

const log = (line: string) => LogUtil.d(() => `DatabaseHelper: ${line}`);

interface Held {
  engine: SqliteEngine;
  db: Promise<SqliteDatabase>;
  /** The engine's connection before the version check; see `connection`. */
  connection: Promise<SqliteDatabase>;
  /** The connection once the open is complete. */
  opened?: SqliteDatabase;
  /** Whether the open created or upgraded the file. */
  changed: boolean;
}

let held: Held | null = null;

/**
 * Owns the one connection to "im_app.db". The connection belongs to the installed platform's
 * engine: installing another platform (a test) opens that engine's file on next use.
 */
export class DatabaseHelper {
  private static shared: DatabaseHelper | null = null;

  static get instance(): DatabaseHelper {
    DatabaseHelper.shared ??= new DatabaseHelper();
    return DatabaseHelper.shared;
  }

  /** Tests: closes the connection and empties the installed engine's files, so the next use creates anew. */
  static async resetForTests(): Promise<void> {
    const was = held;
    held = null;
    if (was) await (await was.db.catch(() => null))?.close();
    const engine = getPlatform().sqlite as SqliteEngine & { reset?: () => void };
    engine.reset?.();
  }

  /** The open connection; overlapping first calls share one opening. */
  get database(): Promise<SqliteDatabase> {
    return DatabaseHelper.held().db;
  }

  /**
   * The connection as soon as the engine gives it, before the version check and any creation or
   * upgrade: for start-up reads sent beside the open, which hold only where `openedAsItWas`.
   */
  get connection(): Promise<SqliteDatabase> {
    return DatabaseHelper.held().connection;
  }

  /** Whether `db` is the connection and its open is complete. */
  isOpen(db: SqliteDatabase): boolean {
    return held?.opened === db;
  }

  /** Whether `db` is the connection, its open complete, and the file found at this version as it was. */
  openedAsItWas(db: SqliteDatabase): boolean {
    return held?.opened === db && !held.changed;
  }

  private static held(): Held {
    const engine = getPlatform().sqlite;
    if (held && held.engine === engine) return held;
    let connected: (db: SqliteDatabase) => void = () => undefined;
    let failed: (e: unknown) => void = () => undefined;
    const connection = new Promise<SqliteDatabase>((resolve, reject) => {
      connected = resolve;
      failed = reject;
    });
    connection.catch(() => undefined);
    const mine: Held = {
      engine,
      connection,
      changed: false,
      db: DatabaseHelper.open(engine, connected, () => {
        mine.changed = true;
      }).then((db) => {
        mine.opened = db;
        return db;
      }),
    };
    held = mine;
    mine.db.catch((e: unknown) => {
      failed(e);
      // a failed opening is forgotten so the next call tries again
      if (held === mine) held = null;
    });
    return mine;
  }

  private static async open(
    engine: SqliteEngine,
    connected: (db: SqliteDatabase) => void,
    changing: () => void,
  ): Promise<SqliteDatabase> {
    // the engine loads while the folder is looked up
    engine.warm?.();
    const dir = await getPlatform().files.directory('databases');
    const path = joinPath(dir, DATABASE_NAME);
    log(`Initializing database at ${path}`);
    log(`Database version: ${DATABASE_VERSION}`);
    return openVersioned(engine, path, {
      version: DATABASE_VERSION,
      connected,
      onCreate: (db) => {
        changing();
        return DatabaseHelper.create(db);
      },
      onUpgrade: (db, from, to) => {
        changing();
        return DatabaseHelper.upgrade(db, from, to);
      },
      onOpen: (db) => DatabaseHelper.opened(db),
    });
  }

  private static async opened(db: SqliteDatabase): Promise<void> {
    log('Database opened');
    // three reads for the log alone: not on a start whose log does not print them
    if (!LogUtil.enabled('debug')) return;
    const version = (await db.query('PRAGMA user_version'))[0]?.user_version;
    log(`Current database version: ${version}`);
    const tables = await db.query(
      "SELECT name FROM sqlite_master WHERE type='table' AND name IN ('conversations', 'contacts', 'messages', 'avatar_cache')",
    );
    log(`Tables in database: ${tables.map((t) => t.name).join(', ')}`);
    const count = await db.query('SELECT COUNT(*) AS count FROM conversations');
    log(`Total conversations in database: ${count[0]?.count}`);
  }

  static async create(db: SqliteDatabase): Promise<void> {
    log('Creating tables...');
    const statements = [
      CREATE_MESSAGES,
      ...MESSAGE_INDEXES.map((i) => createIndex(i, false)),
      ...EXTRA_MESSAGE_INDEXES.map((i) => createIndex(i, false)),
      CREATE_CONVERSATIONS,
      ...CONVERSATION_INDEXES.map((i) => createIndex(i, false)),
      CREATE_CONTACTS,
      ...CONTACT_INDEXES.map((i) => createIndex(i, false)),
      CREATE_FRIEND_SETTINGS,
      ...FRIEND_SETTINGS_INDEXES.map((i) => createIndex(i, false)),
      CREATE_AVATAR_CACHE,
      ...AVATAR_CACHE_INDEXES.map((i) => createIndex(i, false)),
      CREATE_INBOX,
    ];
    for (const sql of statements) await db.execute(sql);
    log('Tables created successfully');
  }

  static async upgrade(db: SqliteDatabase, from: number, to: number): Promise<void> {
    log(`Upgrading database from ${from} to ${to}`);
    const run = async (sql: string) => {
      await db.execute(sql);
    };
    // An error in a caught block skips the rest of that block only.
    const caught = async (bound: number, ok: string, fail: string, body: () => Promise<void>) => {
      if (from >= bound) return;
      try {
        await body();
        log(ok);
      } catch (e) {
        log(`${fail}${e instanceof Error ? e.message : String(e)}`);
      }
    };
    const columns = async (table: string) =>
      new Set((await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r.name)));
    const addMissing = async (table: string, wanted: [string, string][]) => {
      const have = await columns(table);
      for (const [name, type] of wanted) {
        if (!have.has(name)) await run(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
      }
    };

    if (from < 2) {
      await run(CONVERSATIONS_V2);
      log('Created conversations table');
    }
    await caught(
      3,
      'Added user_id column to messages table',
      'Error adding user_id to messages: ',
      async () => {
        await run("ALTER TABLE messages ADD COLUMN user_id TEXT NOT NULL DEFAULT ''");
        await run(createIndex(MESSAGE_INDEXES[2], true));
      },
    );
    await caught(
      3,
      'Added user_id column to conversations table',
      'Error adding user_id to conversations: ',
      async () => {
        await run("ALTER TABLE conversations ADD COLUMN user_id TEXT NOT NULL DEFAULT ''");
        await run(createIndex(CONVERSATION_INDEXES[0], true));
      },
    );
    await caught(4, 'Cleaned oversized data', 'Error cleaning oversized data: ', async () => {
      await run(
        'DELETE FROM conversations WHERE length(last_message) > 500 OR length(name) > 100 OR length(avatar) > 500',
      );
      await run('DELETE FROM messages WHERE length(content) > 1000');
    });
    await caught(
      5,
      'Added quote_id column to messages table',
      'Error adding quote_id to messages: ',
      async () => {
        await run('ALTER TABLE messages ADD COLUMN quote_id TEXT');
      },
    );
    await caught(
      6,
      'Added quote_content and quote_sender_name columns to messages table',
      'Error adding quote columns to messages: ',
      async () => {
        await run('ALTER TABLE messages ADD COLUMN quote_content TEXT');
        await run('ALTER TABLE messages ADD COLUMN quote_sender_name TEXT');
      },
    );
    await caught(
      7,
      'Added last_message_type column to conversations table',
      'Error adding last_message_type to conversations: ',
      async () => run("ALTER TABLE conversations ADD COLUMN last_message_type TEXT DEFAULT 'Text'"),
    );
    await caught(
      8,
      'Ensured last_message_type column exists in conversations table',
      'last_message_type column already exists or error: ',
      async () => run("ALTER TABLE conversations ADD COLUMN last_message_type TEXT DEFAULT 'Text'"),
    );
    await caught(9, 'Created contacts table', 'Error creating contacts table: ', async () => {
      await run(CONTACTS_V9);
      for (const i of CONTACT_INDEXES) await run(createIndex(i, true));
    });
    await caught(10, 'Created friend_settings table', 'Error creating friend_settings table: ', async () => {
      await run(ifMissing(CREATE_FRIEND_SETTINGS));
      for (const i of FRIEND_SETTINGS_INDEXES) await run(createIndex(i, true));
    });
    await caught(
      11,
      'Added target_alias, target_name, target_num columns to contacts table',
      'Error adding columns to contacts table: ',
      async () => {
        for (const [name, type] of TARGET_COLUMNS)
          await run(`ALTER TABLE contacts ADD COLUMN ${name} ${type}`);
      },
    );
    await caught(
      11,
      'Added target_alias, target_name, target_num columns to conversations table',
      'Error adding columns to conversations table: ',
      async () => {
        for (const [name, type] of TARGET_COLUMNS)
          await run(`ALTER TABLE conversations ADD COLUMN ${name} ${type}`);
      },
    );
    await caught(
      12,
      'Ensured target_alias, target_name, target_num columns exist in both tables',
      'Error ensuring columns exist: ',
      async () => {
        await addMissing('contacts', TARGET_COLUMNS);
        await addMissing('conversations', TARGET_COLUMNS);
      },
    );
    await caught(
      13,
      'Added contact_id column to conversations table',
      'Error adding contact_id column: ',
      () => addMissing('conversations', [['contact_id', 'TEXT']]),
    );
    await caught(
      14,
      'Added is_pinned and pin_time columns to conversations table',
      'Error adding is_pinned/pin_time columns: ',
      () =>
        addMissing('conversations', [
          ['is_pinned', 'INTEGER NOT NULL DEFAULT 0'],
          ['pin_time', 'INTEGER'],
        ]),
    );
    await caught(15, 'Added error_msg column to messages table', 'Error adding error_msg column: ', () =>
      addMissing('messages', [['error_msg', 'TEXT']]),
    );
    await caught(16, 'Added has_shaken column to messages table', 'Error adding has_shaken column: ', () =>
      addMissing('messages', [['has_shaken', 'INTEGER NOT NULL DEFAULT 0']]),
    );
    await caught(17, 'Added composite index idx_conv_user_ts', 'Error adding composite index: ', () =>
      run(createIndex(MESSAGE_INDEXES[3], true)),
    );
    await caught(
      17,
      'Added member_count column to conversations table',
      'Error adding member_count column: ',
      () => addMissing('conversations', [['member_count', 'INTEGER']]),
    );
    await caught(
      18,
      'Added sender_name and sender_avatar columns to messages table',
      'Error adding sender_name/sender_avatar columns: ',
      () =>
        addMissing('messages', [
          ['sender_name', 'TEXT'],
          ['sender_avatar', 'TEXT'],
        ]),
    );
    await caught(
      19,
      'Added last_message_sender_name and mentions_account_ids columns to conversations table',
      'Error adding mention columns to conversations: ',
      () =>
        addMissing('conversations', [
          ['last_message_sender_name', 'TEXT'],
          ['mentions_account_ids', 'TEXT'],
        ]),
    );
    await caught(20, 'Created avatar_cache table', 'Error creating avatar_cache table: ', async () => {
      await run(ifMissing(CREATE_AVATAR_CACHE));
      for (const i of AVATAR_CACHE_INDEXES) await run(createIndex(i, true));
    });
    await caught(
      21,
      'Added member_count column to contacts table',
      'Error adding member_count column to contacts: ',
      () => addMissing('contacts', [['member_count', 'INTEGER']]),
    );
    // Not caught: a half-rebuilt table must not be left behind; a failure rolls the whole upgrade
    // back and the file stays as it was.
    if (from < 22) {
      await DatabaseHelper.rekey(db, 'messages', CREATE_MESSAGES, [
        ...MESSAGE_INDEXES,
        ...EXTRA_MESSAGE_INDEXES,
      ]);
      await DatabaseHelper.rekey(db, 'conversations', CREATE_CONVERSATIONS, CONVERSATION_INDEXES);
      log('Rebuilt messages and conversations keyed by (id, user_id)');
    }
    // Version-22 files hold idx_conv_user_ts without id; a table rebuilt above already has it whole.
    await caught(
      23,
      'Ensured idx_conv_user_ts ends in id',
      'Error rebuilding idx_conv_user_ts: ',
      async () => {
        const cols = (await db.query('PRAGMA index_info(idx_conv_user_ts)')).map((r) => String(r.name));
        if (cols.length === 0 || cols.includes('id')) return;
        await run('DROP INDEX idx_conv_user_ts');
        await run(createIndex(MESSAGE_INDEXES[3], false));
      },
    );
    // Version-22 files made before the list's first-screen index have none.
    await caught(23, 'Ensured the conversation list index', 'Error adding idx_conv_list: ', async () => {
      for (const i of CONVERSATION_INDEXES) await run(createIndex(i, true));
    });
    // Not caught: without the table no received frame could be kept.
    if (from < 24) {
      await run(ifMissing(CREATE_INBOX));
      log('Created inbox table');
    }
    // Old files may lack the indexes a new file is created with; no step above adds them.
    await caught(to, 'Ensured message indexes', 'Error ensuring message indexes: ', async () => {
      for (const i of [...MESSAGE_INDEXES, ...EXTRA_MESSAGE_INDEXES]) await run(createIndex(i, true));
    });
  }

  /**
   * Rebuilds `table` in the shape of `create` with every row. A column the old table has and the
   * new shape lacks is kept as it was declared; one missing from the old table takes its default.
   */
  private static async rekey(
    db: SqliteDatabase,
    table: string,
    create: string,
    indexes: [string, string, string][],
  ): Promise<void> {
    const info = async (t: string) => db.query(`PRAGMA table_info(${t})`);
    const old = await info(table);
    const next = `${table}_rekeyed`;
    await db.execute(`DROP TABLE IF EXISTS ${next}`);
    await db.execute(create.replace(`CREATE TABLE ${table} (`, `CREATE TABLE ${next} (`));
    const shaped = new Set((await info(next)).map((c) => String(c.name)));
    for (const c of old) {
      const name = String(c.name);
      if (shaped.has(name)) continue;
      const dflt = c.dflt_value === null || c.dflt_value === undefined ? '' : ` DEFAULT ${c.dflt_value}`;
      await db.execute(`ALTER TABLE ${next} ADD COLUMN "${name}" ${String(c.type)}${dflt}`);
    }
    // An owner column that was never there reads as no owner, as the back-fill expects.
    const columns = old.map((c) => `"${String(c.name)}"`);
    const hasOwner = old.some((c) => c.name === 'user_id');
    const into = hasOwner ? columns : [...columns, 'user_id'];
    const from = hasOwner ? columns : [...columns, "''"];
    await db.execute(`INSERT INTO ${next} (${into.join(', ')}) SELECT ${from.join(', ')} FROM ${table}`);
    await db.execute(`DROP TABLE ${table}`);
    await db.execute(`ALTER TABLE ${next} RENAME TO ${table}`);
    for (const i of indexes) await db.execute(createIndex(i, true));
  }
}
