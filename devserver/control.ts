/** What a test can make the next reply of an endpoint be. */
export type NextReply =
  | { kind: 'status'; status: number; body?: string; contentType?: string; headers?: Record<string, string> }
  | { kind: 'blocked'; status?: number }
  | { kind: 'envelope'; code: number; msg: string; data?: unknown }
  | { kind: 'delay'; ms: number }
  | { kind: 'refuse' };

/**
 * Test-only faults, keyed by request path. Each is used by the next matching request and then
 * forgotten, unless `times` says otherwise.
 */
export class Control {
  /** Whether the control API is on; modules add their own control routes only then. */
  enabled = false;
  private queue = new Map<string, { reply: NextReply; times: number }[]>();
  private seen = new Map<string, number>();

  /** How many requests of a path arrived since the last `clear` (control on only). */
  count(path: string): number {
    return this.seen.get(path) ?? 0;
  }

  /** Called by the server for every request it answers. */
  record(path: string): void {
    this.seen.set(path, (this.seen.get(path) ?? 0) + 1);
  }

  private bodies = new Map<string, unknown>();

  /** The server's open connections, and those a frozen path holds. */
  readonly connections = new Set<object>();
  private readonly held = new WeakSet<object>();

  /**
   * The path is frozen: every connection open now (of `accountId`'s requests, when given), but
   * `except`, stays open and answers nothing from here on (a request on one waits for good);
   * connections opened later work.
   */
  holdConnections(except: object, accountId?: string): number {
    let n = 0;
    for (const c of this.connections) {
      if (c === except || this.held.has(c)) continue;
      // one user's path: connections another user's requests came on (another test's) go on working
      if (accountId !== undefined && this.users.get(c) !== accountId) continue;
      this.held.add(c);
      // a frozen path brings no close either: the server's idle time-out must not end it
      (c as { setTimeout?: (ms: number) => unknown }).setTimeout?.(0);
      n++;
    }
    return n;
  }

  /** The account whose token the connection's last request carried. */
  private readonly users = new WeakMap<object, string>();

  noteUser(connection: object, accountId: string): void {
    this.users.set(connection, accountId);
  }

  isHeld(connection: object): boolean {
    return this.held.has(connection);
  }

  /** Keeps the JSON body a path received last, so a test can see what a client sent. */
  recordBody(path: string, body: unknown): void {
    this.bodies.set(path, body);
  }

  lastBody(path: string): unknown {
    return this.bodies.get(path);
  }

  next(path: string, reply: NextReply, times = 1): void {
    const list = this.queue.get(path) ?? [];
    list.push({ reply, times });
    this.queue.set(path, list);
  }

  take(path: string): NextReply | undefined {
    const list = this.queue.get(path);
    if (!list || list.length === 0) return undefined;
    const head = list[0];
    head.times--;
    if (head.times <= 0) list.shift();
    if (list.length === 0) this.queue.delete(path);
    return head.reply;
  }

  clear(): void {
    this.queue.clear();
    this.seen.clear();
    this.bodies.clear();
  }
}

export const BLOCKED_PAGE =
  '<html>\r\n<head><title>403 Forbidden</title></head>\r\n<body>\r\n<center><h1>403 Forbidden</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';
