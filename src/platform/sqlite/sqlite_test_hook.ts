import type { SqliteDatabase, SqliteEngine, SqlStatement, SqlValue } from './sqlite_database';

/**
 * Browser tests and benches only (the page was opened with "?test"): statements on a named file of
 * the databases directory, so a test can prove that a file outlives a reload and a bench can time
 * bare SQL in the same worker.
 */
export function installSqliteTestHook(engine: SqliteEngine, databasesDir: () => Promise<string>): void {
  // one connection per file: the private file system allows one access handle per file
  const held = new Map<string, Promise<SqliteDatabase>>();
  const open = (name: string) => {
    const safe = name.replace(/[^a-z0-9_.]/gi, '_');
    let db = held.get(safe);
    if (!db) {
      db = databasesDir().then((dir) => engine.open(`${dir}/${safe}`));
      held.set(safe, db);
      db.catch(() => held.delete(safe));
    }
    return db;
  };
  (globalThis as unknown as Record<string, unknown>).__velmoraSqlite = {
    execute: async (name: string, sql: string, args?: SqlValue[]) => (await open(name)).execute(sql, args),
    query: async (name: string, sql: string, args?: SqlValue[]) => (await open(name)).query(sql, args),
    batch: async (name: string, statements: SqlStatement[]) => (await open(name)).batch(statements),
  };
}
