import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { packStatements } from './packed_statements';
import { SqliteCore, type WasmDb, type WasmSqlite } from './sqlite_core';
import type {
  SqliteDatabase,
  SqliteEngine,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlTable,
  SqlValue,
  TabOwnership,
  TabOwnershipState,
  UnitsOutcome,
} from './sqlite_database';

let loading: Promise<WasmSqlite> | null = null;

// The package's "node" entry points at a file this build does not ship, so load the browser
// module and hand it the wasm from disk through the one fetch it makes.
export function loadSqlite(): Promise<WasmSqlite> {
  loading ??= (async () => {
    const require = createRequire(import.meta.url);
    const root = dirname(require.resolve('@sqlite.org/sqlite-wasm/package.json'));
    const entry = pathToFileURL(join(root, 'index.mjs')).href;
    const original = globalThis.fetch;
    globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.startsWith('file:')) {
        return new Response(await readFile(fileURLToPath(url)), {
          headers: { 'content-type': 'application/wasm' },
        });
      }
      return original(input, init);
    }) as typeof fetch;
    const warn = console.warn;
    try {
      // The build warns that OPFS needs a worker; Node never uses OPFS.
      console.warn = () => {};
      const mod = (await import(/* @vite-ignore */ entry)) as { default: () => Promise<WasmSqlite> };
      return await mod.default();
    } finally {
      globalThis.fetch = original;
      console.warn = warn;
    }
  })();
  return loading;
}

/** Always the owner, unless a test plays another tab taking over (`loseToAnotherTab`). */
export class NodeOwnership implements TabOwnership {
  state: TabOwnershipState = 'owner';
  term = 0;
  private readonly listeners = new Set<(s: TabOwnershipState) => void>();
  private readonly lossTasks = new Set<() => Promise<void>>();

  listen(callback: (state: TabOwnershipState) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  async claim(): Promise<void> {}
  async takeOver(): Promise<void> {
    this.set('owner');
  }
  beforeLoss(task: () => Promise<void>): () => void {
    this.lossTasks.add(task);
    return () => this.lossTasks.delete(task);
  }

  announced = 0;
  /** What this tab handed to the played other tab. */
  readonly handed: string[] = [];

  handFrames(texts: readonly string[]): void {
    this.handed.push(...texts);
  }

  onHandedFrames(_callback: (texts: string[]) => void): () => void {
    return () => undefined;
  }

  announceReceiving(): void {
    this.announced++;
  }

  /** The played other tab receives at once, unless a test says it never does or gives the answer. */
  peerAnswers: boolean | Promise<boolean> = true;

  async peerReceiving(_ms: number): Promise<boolean> {
    return this.peerAnswers;
  }

  /** Another tab takes over: resolves once this tab's loss tasks are done. */
  async loseToAnotherTab(): Promise<void> {
    this.set('elsewhere');
    await Promise.all([...this.lossTasks].map((t) => t()));
  }

  private set(state: TabOwnershipState): void {
    if (state !== this.state) this.term++;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

class NodeSqliteDatabase implements SqliteDatabase {
  private closed = false;
  constructor(
    readonly path: string,
    private readonly core: SqliteCore,
  ) {}

  private live(): SqliteCore {
    if (this.closed) throw new Error(`database ${this.path} is closed`);
    return this.core;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<SqlResult> {
    return this.live().execute(sql, args);
  }
  async query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.live().query(sql, args);
  }
  // packed as the browser sends them to its worker, so the tests run the path that ships
  async batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.live().batch(packStatements([statements]));
  }
  async queryBatch(statements: readonly SqlStatement[]): Promise<SqlTable[]> {
    return this.live().queryBatch(packStatements([statements]));
  }
  async transaction(units: readonly (readonly SqlStatement[])[]): Promise<UnitsOutcome> {
    return this.live().transaction(packStatements(units));
  }
  async close(): Promise<void> {
    if (!this.closed) this.core.release();
    this.closed = true;
  }
}

/**
 * The same wasm build, in memory. Each path names one in-memory file that lives as long as the
 * engine, so a test can write an old file, close it and open it again as the app would.
 */
export class NodeSqliteEngine implements SqliteEngine {
  readonly ownership = new NodeOwnership();
  private readonly files = new Map<string, WasmDb>();
  opened: string[] = [];

  async open(path: string): Promise<SqliteDatabase> {
    const sqlite = await loadSqlite();
    let db = this.files.get(path);
    if (!db) {
      db = new sqlite.oo1.DB(':memory:', 'c');
      this.files.set(path, db);
    }
    this.opened.push(path);
    const core = new SqliteCore(sqlite, db);
    core.configure();
    return new NodeSqliteDatabase(path, core);
  }

  /** Forgets every file. */
  reset(): void {
    for (const db of this.files.values()) db.close();
    this.files.clear();
  }
}
