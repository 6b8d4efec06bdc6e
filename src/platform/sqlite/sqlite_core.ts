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
  step(): boolean;
  get(target: unknown[]): unknown[];
  getColumnNames(target: string[]): string[];
  reset(alsoClearBinds?: boolean): WasmStatement;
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

/** Prepared statements kept between calls; the receiving path repeats a handful of texts. */
const STATEMENT_CACHE = 64;

/** Synchronous statement runner shared by the worker and the Node form. */
export class SqliteCore {
  // oldest first
  private readonly statements = new Map<string, WasmStatement>();

  constructor(
    private readonly sqlite: WasmSqlite,
    readonly db: WasmDb,
  ) {}

  private prepared(sql: string): WasmStatement {
    let st = this.statements.get(sql);
    if (st) return st;
    st = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE) {
      const [oldest, old] = this.statements.entries().next().value as [string, WasmStatement];
      this.statements.delete(oldest);
      old.finalize();
    }
    this.statements.set(sql, st);
    return st;
  }

  // A statement whose step failed cannot be reset cleanly: it is dropped rather than reused.
  private discard(sql: string): void {
    const st = this.statements.get(sql);
    if (!st) return;
    this.statements.delete(sql);
    try {
      st.finalize();
    } catch {
      // already unusable
    }
  }

  /** Finalizes the kept statements; the connection itself stays open. */
  release(): void {
    for (const st of this.statements.values()) st.finalize();
    this.statements.clear();
  }

  execute(sql: string, args?: readonly SqlValue[]): SqlResult {
    // a text that may hold several statements goes the slow way, which runs them all
    if (sql.includes(';')) {
      this.db.exec({ sql, bind: bindable(args) });
      return {
        changes: this.db.changes(),
        lastInsertRowId: Number(this.sqlite.capi.sqlite3_last_insert_rowid(this.db.pointer)),
      };
    }
    return this.step({ sql, args });
  }

  /** One statement; its rows as objects. */
  query(sql: string, args?: readonly SqlValue[]): SqlRow[] {
    const st = this.prepared(sql);
    try {
      const bind = bindable(args);
      if (bind) st.bind(bind);
      const rows: SqlRow[] = [];
      // the names once per query: asking the row for them costs a call per column per row
      let names: string[] | undefined;
      while (st.step()) {
        names ??= st.getColumnNames([]);
        const values = st.get([]);
        const row: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        rows.push(normalise(row));
      }
      st.reset(true);
      return rows;
    } catch (e) {
      this.discard(sql);
      throw e;
    }
  }

  /** A savepoint rather than BEGIN, so a batch also nests inside an open transaction. */
  batch(statements: readonly SqlStatement[]): SqlResult[] {
    this.db.exec({ sql: 'SAVEPOINT velmora_batch' });
    try {
      const results = statements.map((s) => this.step(s));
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
    }
  }

  /**
   * Units in one transaction, each under its own savepoint: a failing unit is undone alone and
   * ends the run, so what follows it (which may have been built on it) is left to the caller.
   */
  transaction(units: readonly (readonly SqlStatement[])[]): UnitsOutcome {
    const results: SqlResult[][] = [];
    let failed: UnitsOutcome['failed'];
    // one unit needs no savepoint of its own: the outer one already makes it all or nothing
    const own = units.length > 1;
    this.control('SAVEPOINT velmora_units');
    try {
      for (let i = 0; i < units.length; i++) {
        if (own) this.control('SAVEPOINT velmora_unit');
        try {
          results.push(units[i].map((s) => this.step(s)));
          if (own) this.control('RELEASE velmora_unit');
        } catch (e) {
          this.control(own ? 'ROLLBACK TO velmora_unit' : 'ROLLBACK TO velmora_units');
          if (own) this.control('RELEASE velmora_unit');
          failed = { index: i, error: e instanceof Error ? e.message : String(e) };
          break;
        }
      }
      this.control('RELEASE velmora_units');
    } catch (e) {
      // the transaction itself broke (not one unit): nothing of it is kept
      try {
        this.db.exec({ sql: 'ROLLBACK TO velmora_units' });
        this.db.exec({ sql: 'RELEASE velmora_units' });
      } catch {
        // the failed statement may already have ended the transaction
      }
      throw e;
    }
    return failed ? { results, failed } : { results };
  }

  // Savepoint statements, prepared once: a burst opens two for every frame.
  private control(sql: string): void {
    this.step({ sql });
  }

  // One prepared statement per distinct SQL text: a batch of 10,000 inserts prepares once.
  private step(s: SqlStatement): SqlResult {
    const st = this.prepared(s.sql);
    try {
      const args = bindable(s.args);
      st.clearBindings();
      if (args) st.bind(args);
      st.stepReset();
    } catch (e) {
      this.discard(s.sql);
      throw e;
    }
    return {
      changes: this.db.changes(),
      lastInsertRowId: Number(this.sqlite.capi.sqlite3_last_insert_rowid(this.db.pointer)),
    };
  }
}
