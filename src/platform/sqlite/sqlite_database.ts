export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** A result as arrays: one per row, its values in the order of `columns`. */
export interface SqlTable {
  columns: string[];
  rows: SqlValue[][];
}

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface SqlResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last insertion on the connection. */
  lastInsertRowId: number;
}

/**
 * What a `transaction` of units did: `results` holds the units stored, a prefix of those given.
 * On a failure that unit is undone, the units after it are not run, and `failed` names it.
 */
export interface UnitsOutcome {
  results: SqlResult[][];
  failed?: { index: number; error: string };
}

/** One open SQLite file. Statements run one at a time, in call order. */
export interface SqliteDatabase {
  readonly path: string;
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** All statements in one transaction: every one is stored or none is. */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** Units of statements in one transaction, each all or nothing on its own; see `UnitsOutcome`. */
  transaction(units: readonly (readonly SqlStatement[])[]): Promise<UnitsOutcome>;
  /**
   * Statements in one round trip under one savepoint: nothing else runs between them and what
   * they write stands or falls together. The rows of each, as arrays.
   */
  queryBatch(statements: readonly SqlStatement[]): Promise<SqlTable[]>;
  close(): Promise<void>;
}

/** Who holds the database in this origin. Only one tab may have it open. */
export type TabOwnershipState = 'pending' | 'owner' | 'elsewhere';

export interface TabOwnership {
  readonly state: TabOwnershipState;
  /**
   * Moves on with every change of `state`: ownership comes in terms, and a task begun for one term
   * (connecting, closing, handing over) acts only while its term is current.
   */
  readonly term: number;
  /** Calls back on every change; returns the unsubscribe. */
  listen(callback: (state: TabOwnershipState) => void): () => void;
  /** Takes ownership when no other tab has it; else the state becomes "elsewhere". */
  claim(): Promise<void>;
  /** Moves ownership to this tab; the other tab closes its database. */
  takeOver(): Promise<void>;
  /**
   * Runs `task` when another tab takes over, before this tab ends its database, so what it has in
   * flight is stored first (the new owner waits for the file meanwhile). Returns the removal.
   */
  beforeLoss(task: () => Promise<void>): () => void;
  /** Tells a tab that gave the database up to this one that this tab now receives messages. */
  announceReceiving(): void;
  /**
   * Gives the tab that took the database over the frames this tab received and could not store
   * (it never had the file in its term); that tab gets them through `onHandedFrames`.
   */
  handFrames(texts: readonly string[]): void;
  onHandedFrames(callback: (texts: string[]) => void): () => void;
  /**
   * During a loss: resolves true once the tab that took over announces it receives, false after
   * `ms`. Until then this tab keeps its socket, so no frame falls between the two.
   */
  peerReceiving(ms: number): Promise<boolean>;
}

export interface SqliteEngine {
  open(path: string): Promise<SqliteDatabase>;
  /** Starts loading the engine and asks for this tab's ownership ahead of `open`; opens nothing. */
  warm?(): void;
  readonly ownership: TabOwnership;
}

export interface VersionedOpen {
  version: number;
  /** Called with the connection as soon as the engine gives it, before the version is read. */
  connected?(db: SqliteDatabase): void;
  onCreate(db: SqliteDatabase, version: number): Promise<void>;
  onUpgrade(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void>;
  onOpen(db: SqliteDatabase): Promise<void>;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function name(identifier: string): string {
  if (!IDENTIFIER.test(identifier)) throw new Error(`not a plain SQL name: ${identifier}`);
  return identifier;
}

/** "INSERT OR REPLACE" of one row; only fixed column names reach the SQL text. */
export function insertOrReplace(table: string, row: Record<string, SqlValue | undefined>): SqlStatement {
  const columns = Object.keys(row);
  const args = columns.map((c) => row[c] ?? null);
  const key = `${table} ${columns.join(',')}`;
  let sql = insertTexts.get(key);
  if (sql === undefined) {
    columns.forEach(name);
    sql = `INSERT OR REPLACE INTO ${name(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    // the same text object each time: the statement cache finds it without hashing it anew
    if (insertTexts.size < 256) insertTexts.set(key, sql);
  }
  return { sql, args };
}

const insertTexts = new Map<string, string>();

/** "UPDATE table SET a = ?, ..." for fixed column names; the caller appends the WHERE part. */
export function updateSet(
  table: string,
  values: Record<string, SqlValue>,
): { sql: string; args: SqlValue[] } {
  const columns = Object.keys(values).map(name);
  return {
    sql: `UPDATE ${name(table)} SET ${columns.map((c) => `${c} = ?`).join(', ')}`,
    args: columns.map((c) => values[c]),
  };
}

export async function userVersion(db: SqliteDatabase): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Opens `path` at `version`: creation (version 0) or upgrade runs in one exclusive transaction
 * that ends by recording the version, so a failure leaves the old file as it was. A file newer
 * than `version` is refused rather than read with a schema we do not know.
 */
export async function openVersioned(
  engine: SqliteEngine,
  path: string,
  steps: VersionedOpen,
): Promise<SqliteDatabase> {
  const db = await engine.open(path);
  steps.connected?.(db);
  try {
    const current = await userVersion(db);
    if (current > steps.version) {
      throw new Error(`database ${path} is at version ${current}, newer than ${steps.version}`);
    }
    if (current !== steps.version) {
      await db.execute('BEGIN EXCLUSIVE');
      try {
        if (current === 0) await steps.onCreate(db, steps.version);
        else await steps.onUpgrade(db, current, steps.version);
        await db.execute(`PRAGMA user_version = ${Math.trunc(steps.version)}`);
        await db.execute('COMMIT');
      } catch (e) {
        await db.execute('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }
    await steps.onOpen(db);
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}
