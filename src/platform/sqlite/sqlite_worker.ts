/// <reference lib="webworker" />
// The dedicated worker that owns the database file on the "opfs-sahpool" VFS. Each request is
// one message; a batch or a transaction of units runs inside the worker in one transaction.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { PackedStatements } from './packed_statements';
import { SqliteCore, type WasmSqlite } from './sqlite_core';
import type { SqlValue } from './sqlite_database';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'execute' | 'query'; sql: string; args?: SqlValue[] }
  | { id: number; op: 'batch' | 'queryBatch' | 'transaction'; statements: PackedStatements }
  | { id: number; op: 'close' }
  | { id: number; op: 'release' };

export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

interface PoolUtil {
  OpfsSAHPoolDb: new (path: string) => SqliteCore['db'];
  pauseVfs(): unknown;
}

/** The parts of the engine's C API that reach a file's method table. */
interface FileApi {
  capi: {
    SQLITE_FCNTL_FILE_POINTER: number;
    sqlite3_file_control(db: unknown, name: string, op: number, out: number): number;
    sqlite3_io_methods: new (
      pointer: number,
    ) => {
      installMethod(name: 'xCheckReservedLock', fn: (file: number, out: number) => number): unknown;
    };
  };
  wasm: {
    pstack: { pointer: number; allocPtr(): number; restore(at: number): void };
    peekPtr(at: number): number;
    poke32(at: number, v: number): unknown;
  };
}

let lockCheckSet = false;

/**
 * The pool answers "another connection is writing" to every reserved-lock check, so a journal
 * left by a worker that ended mid-transaction (a reload, a tab that stopped waiting for its old
 * worker) is never taken as hot: its half-written pages stayed in the file as if committed. The
 * pool's handles are exclusive to one worker and that worker has this one connection, so no one
 * else can hold the lock: the answer is no, and such a journal is rolled back at the next read.
 * Set before that first read; the method table is shared by every file of the pool.
 */
function rollBackCutTransactions(sqlite: FileApi, db: SqliteCore['db']): void {
  if (lockCheckSet) return;
  const { capi, wasm } = sqlite;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    if (capi.sqlite3_file_control(db.pointer, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out) !== 0) {
      throw new Error('the database file cannot be reached');
    }
    const methods = new capi.sqlite3_io_methods(wasm.peekPtr(wasm.peekPtr(out)));
    methods.installMethod('xCheckReservedLock', (_file, locked) => {
      wasm.poke32(locked, 0);
      return 0;
    });
    lockCheckSet = true;
  } finally {
    wasm.pstack.restore(stack);
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let core: SqliteCore | null = null;
let pool: PoolUtil | null = null;
/** Why the last open failed: the requests sent behind it fail for the same reason. */
let openError: unknown = null;

async function load(): Promise<WasmSqlite & { installOpfsSAHPoolVfs(o: object): Promise<PoolUtil> }> {
  // The wasm comes from our own origin under the bundler's name for it.
  const original = scope.fetch.bind(scope);
  scope.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    original(String(input).includes('sqlite3.wasm') ? wasmUrl : input, init)) as typeof fetch;
  // The engine also tries its other private-file-system store, which needs cross-origin isolation
  // this app does not ask for; the pool is what it uses, so that failure is not reported.
  const warn = console.warn.bind(console);
  (scope as unknown as { sqlite3ApiConfig: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (!String(args[0]).startsWith('Ignoring inability to install OPFS sqlite3_vfs')) warn(...args);
    },
  };
  try {
    return (await sqlite3InitModule()) as unknown as WasmSqlite & {
      installOpfsSAHPoolVfs(o: object): Promise<PoolUtil>;
    };
  } finally {
    scope.fetch = original;
  }
}

// Loaded as the worker starts, so the fetch and compile overlap the tab's wait for the file's lock.
let loading: ReturnType<typeof load> | null = null;
const loaded = () => {
  if (!loading) {
    const attempt = load();
    loading = attempt;
    // a failed load is tried again by the next open
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
};
void loaded().catch(() => undefined);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const POOL_DIRECTORY = '.velmora-sqlite';

/**
 * Whether every file of the pool can be opened for writing now. A pool install that meets a file
 * still held elsewhere removes the pool's folder on its way out, so it is tried only once none is:
 * the worker of a page that just reloaded can outlive that page's locks for a moment.
 */
async function poolFree(): Promise<boolean> {
  let files: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    files = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle('.opaque');
  } catch {
    return true; // no pool yet
  }
  const checks: Promise<boolean>[] = [];
  for await (const entry of (files as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (entry.kind !== 'file') continue;
    // all at once: one by one, the round trips to the file system cost a start tens of ms
    checks.push(
      (entry as FileSystemFileHandle).createSyncAccessHandle().then(
        (handle) => {
          handle.close();
          return true;
        },
        () => false,
      ),
    );
  }
  return (await Promise.all(checks)).every(Boolean);
}

async function open(path: string): Promise<void> {
  // the first look at the pool's files runs while the engine may still be loading
  let free: Promise<boolean> | null = poolFree().catch(() => false);
  const sqlite = await loaded();
  // A tab that just gave up the file may still hold its handles for a moment.
  let lastError: unknown;
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      const looked = free;
      free = null;
      if (!(await (looked ?? poolFree())))
        throw new Error('the database files are still held by another worker');
      pool = await sqlite.installOpfsSAHPoolVfs({
        name: 'velmora-sahpool',
        directory: `/${POOL_DIRECTORY}`,
        forceReinitIfPreviouslyFailed: true,
      });
      const db = new pool.OpfsSAHPoolDb(path);
      try {
        rollBackCutTransactions(sqlite as unknown as FileApi, db);
      } catch (e) {
        db.close();
        throw e;
      }
      core = new SqliteCore(sqlite, db);
      core.configure();
      // The rollback journal stays in its pool file between transactions, its header zeroed at each
      // commit, instead of being made and removed every time: a small commit costs about half.
      // A crash leaves the same recoverable journal as before.
      core.db.exec({ sql: 'PRAGMA journal_mode = PERSIST' });
      return;
    } catch (e) {
      lastError = e;
      await sleep(250);
    }
  }
  throw lastError;
}

function live(): SqliteCore {
  if (!core) throw openError ?? new Error('database is not open');
  return core;
}

async function handle(req: WorkerRequest): Promise<void> {
  try {
    let result: unknown = null;
    switch (req.op) {
      case 'open':
        openError = null;
        try {
          await open(req.path);
        } catch (e) {
          openError = e;
          throw e;
        }
        break;
      case 'execute':
        result = live().execute(req.sql, req.args);
        break;
      case 'query':
        result = live().query(req.sql, req.args);
        break;
      case 'batch':
        result = live().batch(req.statements);
        break;
      case 'queryBatch':
        result = live().queryBatch(req.statements);
        break;
      case 'transaction':
        result = live().transaction(req.statements);
        break;
      case 'close':
        core?.release();
        core?.db.close();
        core = null;
        break;
      case 'release':
        // another tab takes the file: close it and let go of every handle before the worker ends
        core?.release();
        core?.db.close();
        core = null;
        pool?.pauseVfs();
        break;
    }
    scope.postMessage({ id: req.id, ok: true, result } satisfies WorkerReply);
  } catch (e) {
    scope.postMessage({
      id: req.id,
      ok: false,
      error: e instanceof Error ? e.message : String(e),
    } satisfies WorkerReply);
  }
}

// One request at a time, in the order sent: the tab sends its first reads right behind the open.
let turn: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  turn = turn.then(() => handle(req));
};
