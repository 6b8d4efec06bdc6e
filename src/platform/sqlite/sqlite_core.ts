import { isPacked, type PackedStatements, StatementView } from './packed_statements';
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
  oo1: {
    DB: (new (filename: string, flags?: string) => WasmDb) & { checkRc(db: unknown, rc: number): void };
  };
  capi: { sqlite3_last_insert_rowid(db: unknown): number | bigint };
  wasm?: { exports: Record<string, unknown>; heap8u(): Uint8Array; bigIntEnabled?: boolean };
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

type Export = (...args: never[]) => number;

/** The raw binding exports of the wasm build (32-bit pointers); undefined when the build lacks them. */
interface BindExports {
  text: (st: number, i: number, at: number, len: number, destructor: number) => number;
  blob: (st: number, i: number, at: number, len: number, destructor: number) => number;
  int: (st: number, i: number, v: number) => number;
  int64: (st: number, i: number, v: bigint) => number;
  double: (st: number, i: number, v: number) => number;
  null: (st: number, i: number) => number;
  clear: (st: number) => number;
  step: (st: number) => number;
  reset: (st: number) => number;
  changes: (db: number) => number;
  lastRowId: (db: number) => number | bigint;
  malloc: (n: number) => number;
  free: (at: number) => void;
}

function bindExports(sqlite: WasmSqlite): BindExports | undefined {
  const ex = sqlite.wasm?.exports;
  if (!ex || sqlite.wasm?.bigIntEnabled !== true) return undefined;
  const names = {
    text: 'sqlite3_bind_text',
    blob: 'sqlite3_bind_blob',
    int: 'sqlite3_bind_int',
    int64: 'sqlite3_bind_int64',
    double: 'sqlite3_bind_double',
    null: 'sqlite3_bind_null',
    clear: 'sqlite3_clear_bindings',
    step: 'sqlite3_step',
    reset: 'sqlite3_reset',
    changes: 'sqlite3_changes',
    lastRowId: 'sqlite3_last_insert_rowid',
    malloc: 'sqlite3_malloc',
    free: 'sqlite3_free',
  } as const;
  const out: Partial<Record<keyof BindExports, Export>> = {};
  for (const [key, name] of Object.entries(names)) {
    const fn = ex[name];
    if (typeof fn !== 'function') return undefined;
    out[key as keyof BindExports] = fn as Export;
  }
  return out as unknown as BindExports;
}

// SQLite copies the bytes while binding, so one scratch area serves every value.
const SQLITE_TRANSIENT = -1;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN_NUMBER = -(2 ** 63);
const INT64_LIMIT_NUMBER = 2 ** 63;

/**
 * Binds a whole row of values to a prepared statement in one call, straight through the engine's
 * exports. The object API's per-value binding (type checks, a fresh C string allocated and freed
 * per text) cost more than SQLite's own work for an insert; this binds the same types the same
 * way: int32 as int, other integers as int64, other numbers as double, text as UTF-8, bytes as
 * a blob, null and undefined as NULL.
 */
export class RowBinder {
  private scratch = 0;
  private capacity = 0;
  private readonly encoder = new TextEncoder();

  private constructor(
    private readonly sqlite: WasmSqlite,
    private readonly raw: BindExports,
    private readonly heap: () => Uint8Array,
    private readonly dbPointer: number,
  ) {}

  /** A binder for `db`, or undefined when the build does not expose what it needs. */
  static of(sqlite: WasmSqlite, db: WasmDb): RowBinder | undefined {
    const raw = bindExports(sqlite);
    const wasm = sqlite.wasm;
    if (!raw || !wasm || typeof db.pointer !== 'number') return undefined;
    return new RowBinder(sqlite, raw, () => wasm.heap8u(), db.pointer);
  }

  /**
   * Binds `count` values of `values` from `from` on as parameters 1, 2, ...; the statement's
   * previous values are cleared first, and values beyond its parameters are refused.
   */
  bind(
    st: WasmStatement,
    values: readonly unknown[] | undefined,
    from = 0,
    count = values?.length ?? 0,
  ): void {
    const p = (st as unknown as { pointer: number }).pointer;
    const raw = this.raw;
    raw.clear(p);
    if (count === 0 || !values) return;
    const params = (st as unknown as { parameterCount: number }).parameterCount;
    if (!params) throw new Error('This statement has no bindable parameters.');
    if (count > params) throw new Error(`Bind index ${params + 1} is out of range.`);
    for (let i = 0; i < count; i++) {
      const v = values[from + i];
      const at = i + 1;
      let rc: number;
      if (v === null || v === undefined) rc = raw.null(p, at);
      else if (typeof v === 'string') rc = this.text(p, at, v);
      else if (typeof v === 'number') {
        if (v >= INT32_MIN && v <= INT32_MAX && (v | 0) === v) rc = raw.int(p, at, v);
        else if (Number.isInteger(v) && v >= INT64_MIN_NUMBER && v < INT64_LIMIT_NUMBER) {
          rc = raw.int64(p, at, BigInt(v));
        } else rc = raw.double(p, at, v);
      } else if (typeof v === 'bigint') {
        if (v < INT64_MIN || v > INT64_MAX) {
          throw new Error(`BigInt value is too big to store without precision loss: ${v}`);
        }
        rc = raw.int64(p, at, v);
      } else if (typeof v === 'boolean') rc = raw.int(p, at, v ? 1 : 0);
      else if (v instanceof Uint8Array || v instanceof Int8Array || v instanceof ArrayBuffer) {
        rc = this.blob(
          p,
          at,
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength),
        );
      } else throw new Error(`Unsupported bind() argument type: ${typeof v}`);
      if (rc !== 0) this.sqlite.oo1.DB.checkRc(this.dbPointer, rc);
    }
  }

  /** Steps a statement that returns no rows and resets it; throws SQLite's error on failure. */
  run(st: WasmStatement): void {
    const p = (st as unknown as { pointer: number }).pointer;
    const rc = this.raw.step(p);
    if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) this.sqlite.oo1.DB.checkRc(this.dbPointer, rc);
    this.raw.reset(p);
  }

  changes(): number {
    return this.raw.changes(this.dbPointer);
  }

  lastInsertRowId(): number {
    return Number(this.raw.lastRowId(this.dbPointer));
  }

  private room(bytes: number): number {
    if (bytes > this.capacity) {
      if (this.scratch) this.raw.free(this.scratch);
      const size = Math.max(bytes, this.capacity * 2, 4096);
      this.scratch = this.raw.malloc(size);
      if (!this.scratch) {
        this.capacity = 0;
        throw new Error('out of memory while binding');
      }
      this.capacity = size;
    }
    return this.scratch;
  }

  private text(p: number, at: number, v: string): number {
    // a UTF-16 unit never takes more than 3 bytes of UTF-8
    const cap = v.length * 3 || 1;
    const ptr = this.room(cap);
    const { written } = this.encoder.encodeInto(v, this.heap().subarray(ptr, ptr + cap));
    return this.raw.text(p, at, ptr, written, SQLITE_TRANSIENT);
  }

  private blob(p: number, at: number, v: Uint8Array): number {
    const ptr = this.room(v.byteLength || 1);
    this.heap().set(v, ptr);
    return this.raw.blob(p, at, ptr, v.byteLength, SQLITE_TRANSIENT);
  }

  /** Frees the scratch area; the binder must not be used afterwards. */
  release(): void {
    if (this.scratch) this.raw.free(this.scratch);
    this.scratch = 0;
    this.capacity = 0;
  }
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
  private readonly binder: RowBinder | undefined;
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly sqlite: WasmSqlite,
    readonly db: WasmDb,
  ) {
    this.columns = columnReaders(sqlite);
    this.binder = RowBinder.of(sqlite, db);
  }

  private bind(
    st: WasmStatement,
    values: readonly SqlValue[] | undefined,
    from: number,
    count: number,
  ): void {
    if (this.binder) {
      this.binder.bind(st, values, from, count);
      return;
    }
    const args = bindable(values?.slice(from, from + count));
    st.clearBindings();
    if (args) st.bind(args);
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
  private table(
    sql: string,
    values: readonly SqlValue[] | undefined,
    from = 0,
    count = values?.length ?? 0,
  ): SqlTable {
    const st = this.prepared(sql);
    try {
      this.bind(st, values, from, count);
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

  // the statement used last: a burst runs one text many times over
  private last: { sql: string; st: WasmStatement } | null = null;

  private prepared(sql: string): WasmStatement {
    const last = this.last;
    if (last !== null && last.sql === sql) return last.st;
    let st = this.statements.get(sql);
    if (st) {
      this.last = { sql, st };
      return st;
    }
    st = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE) {
      const [oldest, old] = this.statements.entries().next().value as [string, WasmStatement];
      this.statements.delete(oldest);
      old.finalize();
    }
    this.statements.set(sql, st);
    this.last = { sql, st };
    return st;
  }

  // A statement whose step failed cannot be reset cleanly: it is dropped rather than reused.
  private discard(sql: string): void {
    const st = this.statements.get(sql);
    if (this.last?.sql === sql) this.last = null;
    if (!st) return;
    this.statements.delete(sql);
    try {
      st.finalize();
    } catch {
      // already unusable
    }
  }

  /**
   * Settings of the connection, run once it opens. Temporary tables and statement journals (a
   * received frame's savepoint writes one) stay in memory: in the private file system each would
   * be a file of the pool, written and flushed with the database.
   */
  configure(): void {
    this.db.exec({ sql: 'PRAGMA temp_store = MEMORY' });
  }

  /** Finalizes the kept statements; the connection itself stays open. */
  release(): void {
    for (const st of this.statements.values()) st.finalize();
    this.statements.clear();
    this.last = null;
    this.binder?.release();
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
    return this.step(sql, args, 0, args?.length ?? 0);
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
  queryBatch(statements: readonly SqlStatement[] | PackedStatements): SqlTable[] {
    const view = new StatementView(statements);
    this.control('SAVEPOINT velmora_reads');
    try {
      const out: SqlTable[] = [];
      for (let i = 0; i < view.length; i++) {
        out.push(this.table(view.sql(i), view.values(i), view.from(i), view.count(i)));
      }
      this.control('RELEASE velmora_reads');
      return out;
    } catch (e) {
      this.undo('velmora_reads');
      throw e;
    }
  }

  /** A savepoint rather than BEGIN, so a batch also nests inside an open transaction. */
  batch(statements: readonly SqlStatement[] | PackedStatements): SqlResult[] {
    const view = new StatementView(statements);
    this.control('SAVEPOINT velmora_batch');
    try {
      const results = this.run(view, 0, view.length);
      this.control('RELEASE velmora_batch');
      return results;
    } catch (e) {
      this.undo('velmora_batch');
      throw e;
    }
  }

  /**
   * Units in one transaction: a failing unit is undone alone and ends the run, so what follows it
   * (which may have been built on it) is left to the caller. The units run under one savepoint,
   * not one each: a savepoint per unit copies every page a unit first touches into the statement
   * journal, which cost a received frame as much as its own insert. On a failure the whole run is
   * undone and the units before the failing one are run again, on the same state, to the same end.
   */
  transaction(units: readonly (readonly SqlStatement[])[] | PackedStatements): UnitsOutcome {
    const packed = isPacked(units);
    const view = new StatementView(packed ? units : units.flat());
    const sizes = packed ? units.sizes : units.map((u) => u.length);
    const results: SqlResult[][] = [];
    let failed: UnitsOutcome['failed'];
    this.control('SAVEPOINT velmora_units');
    try {
      let at = 0;
      for (let i = 0; i < sizes.length; i++) {
        try {
          results.push(this.run(view, at, at + sizes[i]));
        } catch (e) {
          failed = { index: i, error: e instanceof Error ? e.message : String(e) };
          break;
        }
        at += sizes[i];
      }
      if (failed) {
        this.control('ROLLBACK TO velmora_units');
        results.length = 0;
        at = 0;
        for (let i = 0; i < failed.index; i++) {
          results.push(this.run(view, at, at + sizes[i]));
          at += sizes[i];
        }
      }
      this.control('RELEASE velmora_units');
    } catch (e) {
      // the transaction itself broke (not one unit): nothing of it is kept
      this.undo('velmora_units');
      throw e;
    }
    return failed ? { results, failed } : { results };
  }

  private run(view: StatementView, start: number, end: number): SqlResult[] {
    const out = new Array<SqlResult>(end - start);
    for (let i = start; i < end; i++)
      out[i - start] = this.step(view.sql(i), view.values(i), view.from(i), view.count(i));
    return out;
  }

  private undo(savepoint: string): void {
    try {
      this.db.exec({ sql: `ROLLBACK TO ${savepoint}` });
      this.db.exec({ sql: `RELEASE ${savepoint}` });
    } catch {
      // the failed statement may already have ended the transaction
    }
  }

  // Savepoint statements, prepared once: a burst opens two for every frame.
  private control(sql: string): void {
    this.step(sql, undefined, 0, 0);
  }

  // One prepared statement per distinct SQL text: a batch of 10,000 inserts prepares once.
  private step(sql: string, values: readonly SqlValue[] | undefined, from: number, count: number): SqlResult {
    const st = this.prepared(sql);
    const binder = this.binder;
    try {
      this.bind(st, values, from, count);
      if (binder) binder.run(st);
      else st.stepReset();
    } catch (e) {
      this.discard(sql);
      throw e;
    }
    if (binder) return { changes: binder.changes(), lastInsertRowId: binder.lastInsertRowId() };
    return {
      changes: this.db.changes(),
      lastInsertRowId: Number(this.sqlite.capi.sqlite3_last_insert_rowid(this.db.pointer)),
    };
  }
}
