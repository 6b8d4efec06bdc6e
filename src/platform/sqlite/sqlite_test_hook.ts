import type { SqliteEngine, SqlValue } from './sqlite_database';

/**
 * Browser tests only (the page was opened with "?test"): statements on a named file of the
 * databases directory, so a test can prove that a file outlives a reload.
 */
export function installSqliteTestHook(engine: SqliteEngine, databasesDir: () => Promise<string>): void {
  const open = async (name: string) =>
    engine.open(`${await databasesDir()}/${name.replace(/[^a-z0-9_.]/gi, '_')}`);
  (globalThis as unknown as Record<string, unknown>).__velmoraSqlite = {
    execute: async (name: string, sql: string, args?: SqlValue[]) => (await open(name)).execute(sql, args),
    query: async (name: string, sql: string, args?: SqlValue[]) => (await open(name)).query(sql, args),
  };
}
