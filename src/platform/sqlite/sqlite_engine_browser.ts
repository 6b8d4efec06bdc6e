import { packStatements } from './packed_statements';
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
import type { WorkerReply, WorkerRequest } from './sqlite_worker';

const LOCK_NAME = 'velmora-database';
/**
 * Held while this tab's worker has the file's access handles. A new owner opens the file only
 * once the last one let go: an install of the pool that fails on a held handle tries to remove
 * the pool's directory, which must never succeed halfway through a handover.
 */
const FILE_LOCK_NAME = 'velmora-database-file';
const RELEASE_WAIT_MS = 2_000;
const LOSS_TASK_MS = 5_000;
const TABS_CHANNEL = 'velmora-tabs';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Ownership of the database through the Web Locks API: the holder of the lock may open it. */
class WebLockOwnership implements TabOwnership {
  state: TabOwnershipState = 'pending';
  term = 0;
  private readonly listeners = new Set<(s: TabOwnershipState) => void>();
  private acquired: Promise<void> | null = null;
  private resolveAcquired: (() => void) | null = null;
  private readonly lossTasks = new Set<() => Promise<void>>();
  /** Called when another tab takes the lock from us, once the loss tasks are done. */
  onLost: (() => void) | null = null;

  private releaseFile: (() => void) | null = null;
  private fileHeld: Promise<void> | null = null;

  /** Resolves once this tab holds the file lock (waiting for a previous owner to let go). */
  holdFile(): Promise<void> {
    this.fileHeld ??= new Promise<void>((granted) => {
      void navigator.locks.request(FILE_LOCK_NAME, () => {
        granted();
        return new Promise<void>((release) => {
          this.releaseFile = release;
        });
      });
    });
    return this.fileHeld;
  }

  letFileGo(): void {
    this.releaseFile?.();
    this.releaseFile = null;
    this.fileHeld = null;
  }

  beforeLoss(task: () => Promise<void>): () => void {
    this.lossTasks.add(task);
    return () => this.lossTasks.delete(task);
  }

  // tabs of the origin tell each other when the new owner's socket is open
  private channel: BroadcastChannel | null = null;
  private lossStartedAt = 0;
  private peerReceivingAt = 0;
  private readonly peerWaiters = new Set<() => void>();

  private readonly frameTakers = new Set<(texts: string[]) => void>();

  private tabs(): BroadcastChannel {
    if (!this.channel) {
      this.channel = new BroadcastChannel(TABS_CHANNEL);
      this.channel.onmessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; texts?: unknown } | null;
        if (data?.type === 'frames' && Array.isArray(data.texts)) {
          // only the owner stores them; any other tab leaves them to it
          if (this.state !== 'owner') return;
          const texts = data.texts.filter((t): t is string => typeof t === 'string');
          for (const take of [...this.frameTakers]) take(texts);
          return;
        }
        if (data?.type !== 'receiving') return;
        this.peerReceivingAt = Date.now();
        for (const w of [...this.peerWaiters]) w();
      };
    }
    return this.channel;
  }

  handFrames(texts: readonly string[]): void {
    if (texts.length > 0) this.tabs().postMessage({ type: 'frames', texts: [...texts] });
  }

  onHandedFrames(callback: (texts: string[]) => void): () => void {
    this.tabs();
    this.frameTakers.add(callback);
    return () => this.frameTakers.delete(callback);
  }

  announceReceiving(): void {
    this.tabs().postMessage({ type: 'receiving' });
  }

  peerReceiving(ms: number): Promise<boolean> {
    this.tabs();
    if (this.peerReceivingAt >= this.lossStartedAt) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const done = (v: boolean) => {
        clearTimeout(timer);
        this.peerWaiters.delete(heard);
        resolve(v);
      };
      const heard = () => done(true);
      const timer = setTimeout(() => done(false), ms);
      this.peerWaiters.add(heard);
    });
  }

  /** The loss tasks, each given at most 5 s: the new owner's worker retries the file for 10. */
  private async runLossTasks(): Promise<void> {
    const bounded = [...this.lossTasks].map((task) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, LOSS_TASK_MS);
      });
      return Promise.race([task().catch(() => undefined), late]).finally(() => clearTimeout(timer));
    });
    await Promise.all(bounded);
  }

  listen(callback: (state: TabOwnershipState) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  private set(state: TabOwnershipState): void {
    if (state !== this.state) this.term++;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }

  /** Resolves once this tab holds the lock; shows the other-tab page while it waits. */
  acquire(): Promise<void> {
    if (this.state === 'owner') return Promise.resolve();
    if (this.acquired) return this.acquired;
    this.acquired = new Promise<void>((resolve) => {
      this.resolveAcquired = resolve;
    });
    void this.request(false);
    return this.acquired;
  }

  async claim(): Promise<void> {
    if (this.state !== 'pending') return;
    void this.acquire();
  }

  async takeOver(): Promise<void> {
    if (this.state === 'owner') return;
    if (!this.acquired) {
      this.acquired = new Promise<void>((resolve) => {
        this.resolveAcquired = resolve;
      });
    }
    await this.request(true);
    await this.acquired;
  }

  private async request(steal: boolean): Promise<void> {
    const opts: LockOptions = steal ? { steal: true } : { ifAvailable: true };
    const held = navigator.locks.request(LOCK_NAME, opts, (lock) => {
      if (!lock) {
        this.set('elsewhere');
        return undefined;
      }
      // Held for the life of the tab, or until another tab steals it.
      return new Promise<void>(() => {
        this.set('owner');
        this.resolveAcquired?.();
        this.resolveAcquired = null;
        this.acquired = null;
      });
    });
    held.catch(async () => {
      // A stolen lock rejects its holder's request: another tab has the database now.
      this.lossStartedAt = Date.now();
      this.tabs();
      this.set('elsewhere');
      const term = this.term;
      await this.runLossTasks();
      // taken back while the tasks ran (and maybe lost again, with tasks of its own): not this loss's to end
      if (this.term === term) this.onLost?.();
    });
  }
}

/**
 * The database in a dedicated worker. Requests queue while this tab waits for ownership; when
 * another tab takes over, the worker is ended (freeing the file) and reopened on return.
 */
export class BrowserSqliteEngine implements SqliteEngine {
  readonly ownership = new WebLockOwnership();
  // One worker per file: the pool VFS cannot be opened twice, even within one tab.
  private readonly byPath = new Map<string, Promise<WorkerDatabase>>();
  private readonly live = new Set<WorkerDatabase>();

  constructor() {
    this.ownership.onLost = () => {
      void Promise.all([...this.live].map((db) => db.suspend())).finally(() => this.ownership.letFileGo());
    };
  }

  warm(): void {
    startDatabaseWorkerEarly();
    void this.ownership.acquire();
  }

  /** The started worker if one waits, else a new one; either has begun loading the engine. */
  private takeWorker = (): Worker => {
    const worker = spare ?? startWorker();
    spare = null;
    return worker;
  };

  open(path: string): Promise<SqliteDatabase> {
    let opening = this.byPath.get(path);
    if (!opening) {
      const db = new WorkerDatabase(path, this.ownership, this.takeWorker, () => {
        this.byPath.delete(path);
        this.live.delete(db);
      });
      // given out once the open is sent: the worker runs what follows it in order, so the first
      // reads wait there rather than for the open's answer to cross a busy page first
      const ready = db.ready();
      const sent = db.openSent().then(() => {
        this.live.add(db);
        return db;
      });
      opening = sent;
      const forget = () => {
        if (this.byPath.get(path) === sent) this.byPath.delete(path);
      };
      sent.catch(forget);
      ready.catch(forget);
      this.byPath.set(path, opening);
    }
    return opening;
  }
}

// The worker loads and compiles the engine as it starts; it touches the file only when told to open.
function startWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
}

/** A worker started ahead of the first open, for that open to take. */
let spare: Worker | null = null;

/**
 * Starts the database worker before the rest of the app has loaded, so the engine's fetch and
 * compile run beside it; the first open takes this worker. Touches no file and no lock.
 */
export function startDatabaseWorkerEarly(): void {
  spare ??= startWorker();
}

class WorkerDatabase implements SqliteDatabase {
  private worker: Worker | null = null;
  /** Started and loading the engine, not yet told to open the file. */
  private unopened: Worker | null = null;
  private starting: Promise<Worker> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /** Requests made before the worker was open, posted in call order once it is. */
  private queue: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  /** The worker once it has been told to open its file: requests go to it as they are made. */
  private live: Worker | null = null;
  /** Resolves once the worker now starting has been told to open its file. */
  private sent: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly ownership: WebLockOwnership,
    private readonly newWorker: () => Worker,
    private readonly onClosed: () => void,
  ) {}

  /**
   * Resolves once the worker has been told to open the file (the tab holds the file), or fails
   * with the open itself when that ends first.
   */
  async openSent(): Promise<Worker> {
    const ready = this.ready();
    if (!this.live) await Promise.race([this.sent, ready]);
    return this.live ?? ready;
  }

  ready(): Promise<Worker> {
    if (this.starting) return this.starting;
    // the worker loads the engine while this tab waits for the locks; it opens the file after
    const worker = this.newWorker();
    this.wire(worker);
    this.unopened = worker;
    let markSent: () => void = () => undefined;
    this.sent = new Promise<void>((resolve) => {
      markSent = resolve;
    });
    let starting: Promise<Worker> | null = null;
    starting = (async () => {
      try {
        await this.ownership.acquire();
        await this.ownership.holdFile();
        // closed or suspended while waiting: this worker must not open the file
        if (this.unopened !== worker) throw new Error('database closed');
        this.unopened = null;
        this.worker = worker;
        const opened = this.post(worker, { op: 'open', path: this.path });
        // the worker takes its messages one at a time, in order: what is sent now runs after the open
        this.live = worker;
        markSent();
        await opened;
        return worker;
      } catch (e) {
        worker.terminate();
        if (this.worker === worker) this.worker = null;
        if (this.live === worker) {
          this.live = null;
          // sent behind an open that failed: they fail with it
          for (const w of this.pending.values()) w.reject(e instanceof Error ? e : new Error(String(e)));
          this.pending.clear();
        }
        if (this.starting === starting) this.starting = null;
        throw e;
      }
    })();
    this.starting = starting;
    return starting;
  }

  private wire(worker: Worker): void {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      for (const w of this.pending.values()) w.reject(new Error(`database worker failed: ${event.message}`));
      this.pending.clear();
    };
  }

  /** Another tab owns the file now: the worker closes it, lets go of its handles and ends. */
  async suspend(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.live = null;
    this.starting = null;
    this.unopened?.terminate();
    this.unopened = null;
    if (worker) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, RELEASE_WAIT_MS);
      });
      await Promise.race([this.post(worker, { op: 'release' }).catch(() => undefined), late]);
      clearTimeout(timer);
      worker.terminate();
    }
    for (const w of this.pending.values()) w.reject(new Error('Velmora is open in another tab'));
    this.pending.clear();
  }

  private post(worker: Worker, request: Request): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  /**
   * In call order, each after this tab holds the file. An open worker runs its messages one at a
   * time in the order they were posted, so a request does not wait for the answer to the one
   * before: a read made during a commit is answered as soon as the commit ends, not a round trip
   * and a busy page's turn later. Until the file is open, requests wait their turn (the worker
   * does not run them while it opens).
   */
  private send<T>(request: Request): Promise<T> {
    if (this.live && this.waiting === 0) return this.post(this.live, request) as Promise<T>;
    this.waiting++;
    let reply: Promise<unknown> = Promise.resolve();
    const sent = this.queue.then(async () => {
      try {
        reply = this.post(await this.openSent(), request);
      } finally {
        this.waiting--;
      }
    });
    this.queue = sent.catch(() => undefined);
    return sent.then(() => reply) as Promise<T>;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlResult> {
    return this.send({ op: 'execute', sql, args: args ? [...args] : undefined });
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.send({ op: 'query', sql, args: args ? [...args] : undefined });
  }

  // statements go packed: each text once, the values in one list
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.send({ op: 'batch', statements: packStatements([statements]) });
  }

  queryBatch(statements: readonly SqlStatement[]): Promise<SqlTable[]> {
    return this.send({ op: 'queryBatch', statements: packStatements([statements]) });
  }

  transaction(units: readonly (readonly SqlStatement[])[]): Promise<UnitsOutcome> {
    return this.send({ op: 'transaction', statements: packStatements(units) });
  }

  async close(): Promise<void> {
    this.onClosed();
    if (this.worker) await this.send({ op: 'close' }).catch(() => undefined);
    this.worker?.terminate();
    this.worker = null;
    this.live = null;
    this.unopened?.terminate();
    this.unopened = null;
    this.starting = null;
  }
}
