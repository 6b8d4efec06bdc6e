import type { SqlResult, SqlRow, SqlStatement, SqlTable, SqlValue, UnitsOutcome } from './sqlite_database';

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
  readonly columnCount: number;
  getColumnNames(target: string[]): string[];
  reset(alsoClearBinds?: boolean): WasmStatement;
  stepReset(): WasmStatement;
  clearBindings(): WasmStatement;
  finalize(): void;
}

export interface WasmSqlite {
  oo1: { DB: new (filename: string, flags?: string) => WasmDb };
  capi: { sqlite3_last_insert_rowid(db: unknown): number | bigint };
  wasm?: { exports: Record<string, unknown>; heap8u(): Uint8Array };
}

type ColumnFn<T> = (stmt: unknown, column: number) => T;

/** The raw column readers of the wasm build: the object API's `get` costs ~1 µs per value. */
interface ColumnReaders {
  type: ColumnFn<number>;
  double: ColumnFn<number>;
  int64: ColumnFn<number | bigint>;
  text: ColumnFn<number>;
  blob: ColumnFn<number>;
  bytes: ColumnFn<number>;
  heap(): Uint8Array;
}

function columnReaders(sqlite: WasmSqlite): ColumnReaders | undefined {
  const ex = sqlite.wasm?.exports;
  const wasm = sqlite.wasm;
  if (!ex || !wasm) return undefined;
  const fns = ['type', 'double', 'int64', 'text', 'blob', 'bytes'].map((n) => ex[`sqlite3_column_${n}`]);
  if (!fns.every((f) => typeof f === 'function')) return undefined;
  const [type, double, int64, text, blob, bytes] = fns as ColumnFn<never>[];
  return { type, double, int64, text, blob, bytes, heap: () => wasm.heap8u() };
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

function bindable(args: readonly SqlValue[] | undefined): unknown[] | undefined {
  if (!args || args.length === 0) return undefined;
  return args.map((a) => (a === undefined ? null : a));
}

function safeNumber(v: unknown): SqlValue {
  return typeof v === 'bigint' &&
    v <= BigInt(Number.MAX_SAFE_INTEGER) &&
    v >= -BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(v)
    : (v as SqlValue);
}

/** Prepared statements kept between calls; the receiving path repeats a handful of texts. */
const STATEMENT_CACHE = 64;

/** Synchronous statement runner shared by the worker and the Node form. */
export class SqliteCore {
  // oldest first
  private readonly statements = new Map<string, WasmStatement>();
  private readonly columns: ColumnReaders | undefined;
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly sqlite: WasmSqlite,
    readonly db: WasmDb,
  ) {
    this.columns = columnReaders(sqlite);
  }

  /** The values of the current row; integers beyond the safe range stay bigint. */
  private values(st: WasmStatement, n: number): SqlValue[] {
    const c = this.columns;
    if (!c) return (st.get([]) as SqlValue[]).map(safeNumber);
    const p = (st as unknown as { pointer: unknown }).pointer;
    const out = new Array<SqlValue>(n);
    for (let i = 0; i < n; i++) {
      switch (c.type(p, i)) {
        case SQLITE_INTEGER: {
          const d = c.double(p, i);
          out[i] = Number.isSafeInteger(d) ? d : safeNumber(BigInt(c.int64(p, i)));
          break;
        }
        case SQLITE_FLOAT:
          out[i] = c.double(p, i);
          break;
        case SQLITE_TEXT: {
          // the text first, then its length in bytes, as SQLite asks
          const at = Number(c.text(p, i));
          const len = c.bytes(p, i);
          out[i] = len > 0 ? this.decoder.decode(c.heap().subarray(at, at + len)) : '';
          break;
        }
        case SQLITE_BLOB: {
          const at = Number(c.blob(p, i));
          const len = c.bytes(p, i);
          out[i] = len > 0 ? c.heap().slice(at, at + len) : new Uint8Array(0);
          break;
        }
        default:
          out[i] = null;
      }
    }
    return out;
  }

  /** The rows of one prepared statement as arrays, with its column names. */
  private table(sql: string, args: readonly SqlValue[] | undefined): SqlTable {
    const st = this.prepared(sql);
    try {
      const bind = bindable(args);
      st.clearBindings();
      if (bind) st.bind(bind);
      const rows: SqlValue[][] = [];
      let columns: string[] | undefined;
      while (st.step()) {
        columns ??= st.getColumnNames([]);
        rows.push(this.values(st, columns.length));
      }
      st.reset(true);
      return { columns: columns ?? (st.columnCount > 0 ? st.getColumnNames([]) : []), rows };
    } catch (e) {
      this.discard(sql);
      throw e;
    }
  }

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
    const { columns, rows } = this.table(sql, args);
    return rows.map((values) => {
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
      return row;
    });
  }

  /**
   * Statements under one savepoint, so what they write stands or falls together and nothing runs
   * between them; the rows of each as arrays.
   */
  queryBatch(statements: readonly SqlStatement[]): SqlTable[] {
    this.control('SAVEPOINT velmora_reads');
    try {
      const out = statements.map((s) => this.table(s.sql, s.args));
      this.control('RELEASE velmora_reads');
      return out;
    } catch (e) {
      try {
        this.db.exec({ sql: 'ROLLBACK TO velmora_reads' });
        this.db.exec({ sql: 'RELEASE velmora_reads' });
      } catch {
        // the failed statement may already have ended the transaction
      }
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
