import type { SqlResult, SqlRow, SqlStatement, SqlValue, UnitsOutcome } from './sqlite_database';

// The parts of the wasm build's object API we use; typed loosely on purpose, the package's own
// typings are large and this file is the only place that touches them.
export interface WasmDb {
  pointer: unknown;
  exec(opts: { sql: string; bind?: unknown[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  prepare(sql: string): WasmStatement;
  changes(): number;
  close(): void;
}

export interface WasmStatement {
  bind(args: unknown[]): WasmStatement;
  stepReset(): WasmStatement;
  clearBindings(): WasmStatement;
  finalize(): void;
}

export interface WasmSqlite {
  oo1: { DB: new (filename: string, flags?: string) => WasmDb };
  capi: { sqlite3_last_insert_rowid(db: unknown): number | bigint };
}

function bindable(args: readonly SqlValue[] | undefined): unknown[] | undefined {
  if (!args || args.length === 0) return undefined;
  return args.map((a) => (a === undefined ? null : a));
}

function normalise(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    out[k] =
      typeof v === 'bigint' && v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= -BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(v)
        : (v as SqlValue);
  }
  return out;
}

/** Synchronous statement runner shared by the worker and the Node form. */
export class SqliteCore {
  constructor(
    private readonly sqlite: WasmSqlite,
    readonly db: WasmDb,
  ) {}

  execute(sql: string, args?: readonly SqlValue[]): SqlResult {
    this.db.exec({ sql, bind: bindable(args) });
    return {
      changes: this.db.changes(),
      lastInsertRowId: Number(this.sqlite.capi.sqlite3_last_insert_rowid(this.db.pointer)),
    };
  }

  query(sql: string, args?: readonly SqlValue[]): SqlRow[] {
    const rows = this.db.exec({ sql, bind: bindable(args), rowMode: 'object', returnValue: 'resultRows' });
    return (rows as Record<string, unknown>[]).map(normalise);
  }

  /** A savepoint rather than BEGIN, so a batch also nests inside an open transaction. */
  batch(statements: readonly SqlStatement[]): SqlResult[] {
    const prepared = new Map<string, WasmStatement>();
    this.db.exec({ sql: 'SAVEPOINT velmora_batch' });
    try {
      const results = statements.map((s) => this.step(prepared, s));
      this.db.exec({ sql: 'RELEASE velmora_batch' });
      return results;
    } catch (e) {
      try {
        this.db.exec({ sql: 'ROLLBACK TO velmora_batch' });
        this.db.exec({ sql: 'RELEASE velmora_batch' });
      } catch {
        // the failed statement may already have ended the transaction
      }
      throw e;
    } finally {
      for (const st of prepared.values()) st.finalize();
    }
  }

  /**
   * Units in one transaction, each under its own savepoint: a failing unit is undone alone and
   * ends the run, so what follows it (which may have been built on it) is left to the caller.
   */
  transaction(units: readonly (readonly SqlStatement[])[]): UnitsOutcome {
    const prepared = new Map<string, WasmStatement>();
    const results: SqlResult[][] = [];
    let failed: UnitsOutcome['failed'];
    this.db.exec({ sql: 'SAVEPOINT velmora_units' });
    try {
      for (let i = 0; i < units.length; i++) {
        this.db.exec({ sql: 'SAVEPOINT velmora_unit' });
        try {
          results.push(units[i].map((s) => this.step(prepared, s)));
          this.db.exec({ sql: 'RELEASE velmora_unit' });
        } catch (e) {
          this.db.exec({ sql: 'ROLLBACK TO velmora_unit' });
          this.db.exec({ sql: 'RELEASE velmora_unit' });
          failed = { index: i, error: e instanceof Error ? e.message : String(e) };
          break;
        }
      }
      this.db.exec({ sql: 'RELEASE velmora_units' });
    } catch (e) {
      // the transaction itself broke (not one unit): nothing of it is kept
      try {
        this.db.exec({ sql: 'ROLLBACK TO velmora_units' });
        this.db.exec({ sql: 'RELEASE velmora_units' });
      } catch {
        // the failed statement may already have ended the transaction
      }
      throw e;
    } finally {
      for (const st of prepared.values()) st.finalize();
    }
    return failed ? { results, failed } : { results };
  }

  // One prepared statement per distinct SQL text: a batch of 10,000 inserts prepares once.
  private step(prepared: Map<string, WasmStatement>, s: SqlStatement): SqlResult {
    let st = prepared.get(s.sql);
    if (!st) {
      st = this.db.prepare(s.sql);
      prepared.set(s.sql, st);
    }
    const args = bindable(s.args);
    st.clearBindings();
    if (args) st.bind(args);
    st.stepReset();
    return {
      changes: this.db.changes(),
      lastInsertRowId: Number(this.sqlite.capi.sqlite3_last_insert_rowid(this.db.pointer)),
    };
  }
}
