import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';

const TICKET_TTL_MS = 60_000;
/** WebSocket.OPEN */
const OPEN = 1;

interface Ticket {
  accountId: string;
  webSocketID: string;
  expires: number;
}

interface Connection {
  accountId: string;
  webSocketID: string;
  socket: WebSocket;
  /** Passes nothing either way and never closes, as a connection whose network went away. */
  frozen?: boolean;
}

/**
 * Who is online on the IM socket and what waits for whom. Tickets are single-use and short-lived:
 * the socket address carries one instead of the access token, since a browser socket cannot
 * send headers.
 */
export class ImHub {
  private readonly tickets = new Map<string, Ticket>();
  private readonly connections = new Set<Connection>();
  /** Frames for users with no open socket, delivered by the offline fetch. */
  private readonly queued = new Map<string, object[]>();
  private refuseNext = 0;
  private readonly silent = new Set<string>();
  private msgSeq = 0;
  private readonly goneListeners = new Set<(accountId: string) => void>();

  issueTicket(accountId: string): { ticket: string; webSocketID: string } {
    const now = Date.now();
    for (const [k, t] of this.tickets) if (t.expires < now) this.tickets.delete(k);
    const ticket = randomBytes(18).toString('hex');
    const webSocketID = `ws_${randomBytes(6).toString('hex')}`;
    this.tickets.set(ticket, { accountId, webSocketID, expires: now + TICKET_TTL_MS });
    return { ticket, webSocketID };
  }

  /** Takes a ticket once; an unknown, used or expired one gives null. */
  redeem(ticket: string): Ticket | null {
    const t = this.tickets.get(ticket);
    if (!t) return null;
    this.tickets.delete(ticket);
    return t.expires >= Date.now() ? t : null;
  }

  /** A test asked that the next socket handshake be refused. */
  takeRefusal(): boolean {
    if (this.refuseNext <= 0) return false;
    this.refuseNext--;
    return true;
  }

  attach(accountId: string, webSocketID: string, socket: WebSocket): void {
    const conn: Connection = { accountId, webSocketID, socket };
    this.connections.add(conn);
    socket.on('message', (data, isBinary) => {
      if (isBinary || conn.frozen) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if ((frame as { type?: unknown })?.type === 'heartbeat' && !this.silent.has(accountId)) {
        socket.send(JSON.stringify({ type: 'heartbeat' }));
      }
    });
    socket.on('close', () => {
      this.connections.delete(conn);
      if (this.isOnline(accountId)) return;
      for (const l of [...this.goneListeners]) l(accountId);
    });
    socket.on('error', () => this.connections.delete(conn));
  }

  /**
   * Open sockets of the user; one that is closing would swallow what is sent to it. A frozen one
   * is left out, so what is meant for the user waits for the offline fetch.
   */
  private openOf(accountId: string): Connection[] {
    return [...this.connections].filter(
      (c) => c.accountId === accountId && c.socket.readyState === OPEN && !c.frozen,
    );
  }

  /** Calls back when a user's last open socket has closed. */
  onGone(listener: (accountId: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  isOnline(accountId: string): boolean {
    return this.openOf(accountId).length > 0;
  }

  webSocketIdOf(accountId: string): string | undefined {
    return this.openOf(accountId)[0]?.webSocketID;
  }

  /** Sends to every open socket of the user, or queues the frame when there is none. */
  deliver(accountId: string, frame: object): void {
    const open = this.openOf(accountId);
    if (open.length === 0) {
      const list = this.queued.get(accountId) ?? [];
      list.push(frame);
      this.queued.set(accountId, list);
      return;
    }
    const text = JSON.stringify(frame);
    for (const c of open) c.socket.send(text);
  }

  /** Puts frames in the user's offline queue, as if they had arrived while the user was away. */
  enqueue(accountId: string, frames: object[]): void {
    const list = this.queued.get(accountId) ?? [];
    list.push(...frames);
    this.queued.set(accountId, list);
  }

  /** The offline fetch: whatever waited goes out on the user's socket(s). */
  flush(accountId: string): number {
    const list = this.queued.get(accountId) ?? [];
    if (list.length === 0 || !this.isOnline(accountId)) return 0;
    this.queued.delete(accountId);
    for (const f of list) this.deliver(accountId, f);
    return list.length;
  }

  queuedFor(accountId: string): number {
    return this.queued.get(accountId)?.length ?? 0;
  }

  nextMsgId(): string {
    this.msgSeq++;
    return `m${Date.now()}${String(this.msgSeq).padStart(4, '0')}`;
  }

  // control

  /** Closes every socket of the user, as a network drop would. */
  drop(accountId: string): number {
    let n = 0;
    for (const c of [...this.connections]) {
      if (c.accountId !== accountId) continue;
      this.connections.delete(c);
      c.socket.terminate();
      n++;
    }
    return n;
  }

  /**
   * Freezes the user's open sockets: no frame goes either way (heartbeats get no answer) and no
   * close is sent. Sockets opened later are not frozen.
   */
  freeze(accountId: string): number {
    const open = this.openOf(accountId);
    for (const c of open) c.frozen = true;
    return open.length;
  }

  refuseNextConnect(times = 1): void {
    this.refuseNext += times;
  }

  setHeartbeatAnswers(accountId: string, answer: boolean): void {
    if (answer) this.silent.delete(accountId);
    else this.silent.add(accountId);
  }

  /** Pushes a frame (any JSON, or a raw text) to the user's open sockets; false when offline. */
  push(accountId: string, frame: unknown): boolean {
    const open = this.openOf(accountId);
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const c of open) c.socket.send(text);
    return open.length > 0;
  }

  closeAll(): void {
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
  }
}
