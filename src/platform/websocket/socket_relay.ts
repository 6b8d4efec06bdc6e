/** What the socket worker tells the page, in the order it happened. */
export type RelayEvent =
  | { id: number; type: 'open' }
  | { id: number; type: 'texts'; texts: string[] }
  | { id: number; type: 'error' }
  | { id: number; type: 'close'; code: number; reason: string };

export type RelayRequest =
  | { op: 'open'; id: number; url: string }
  | { op: 'send'; id: number; text: string }
  | { op: 'close'; id: number };

export type RelaySocket = Pick<
  WebSocket,
  'onopen' | 'onmessage' | 'onerror' | 'onclose' | 'readyState' | 'send' | 'close'
>;

const OPEN = 1;

/**
 * The sockets of a page, held off its main thread. Text frames that arrive together go to the page
 * as one message: a burst of thousands of frames costs the page a few tasks instead of one each.
 * Whatever else happens to a socket is told after the frames that came before it.
 */
export class SocketRelay {
  private readonly sockets = new Map<number, RelaySocket>();
  private readonly waiting = new Map<number, string[]>();
  private flushScheduled = false;

  constructor(
    private readonly post: (event: RelayEvent) => void,
    private readonly connect: (url: string) => RelaySocket,
    private readonly later: (fn: () => void) => void,
  ) {}

  handle(req: RelayRequest): void {
    switch (req.op) {
      case 'open':
        this.open(req.id, req.url);
        break;
      case 'send': {
        const ws = this.sockets.get(req.id);
        // the page checks the state it knows; a socket that closed meanwhile drops the text
        if (ws && ws.readyState === OPEN) ws.send(req.text);
        break;
      }
      case 'close': {
        const ws = this.sockets.get(req.id);
        this.sockets.delete(req.id);
        this.waiting.delete(req.id);
        if (ws) {
          ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
          ws.close();
        }
        break;
      }
    }
  }

  private open(id: number, url: string): void {
    let ws: RelaySocket;
    try {
      ws = this.connect(url);
    } catch {
      this.post({ id, type: 'error' });
      this.post({ id, type: 'close', code: 1006, reason: '' });
      return;
    }
    this.sockets.set(id, ws);
    ws.onopen = () => this.post({ id, type: 'open' });
    ws.onmessage = (e) => {
      if (typeof e.data !== 'string') return;
      let texts = this.waiting.get(id);
      if (!texts) {
        texts = [];
        this.waiting.set(id, texts);
      }
      texts.push(e.data);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        this.later(() => this.flush());
      }
    };
    ws.onerror = () => {
      this.flushOne(id);
      this.post({ id, type: 'error' });
    };
    ws.onclose = (e) => {
      this.flushOne(id);
      this.sockets.delete(id);
      this.post({ id, type: 'close', code: e.code, reason: e.reason });
    };
  }

  private flush(): void {
    this.flushScheduled = false;
    for (const id of [...this.waiting.keys()]) this.flushOne(id);
  }

  private flushOne(id: number): void {
    const texts = this.waiting.get(id);
    if (!texts || texts.length === 0) return;
    this.waiting.delete(id);
    this.post({ id, type: 'texts', texts });
  }
}
