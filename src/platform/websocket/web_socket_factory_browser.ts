import type { RelayEvent, RelayRequest } from './socket_relay';
import type { AppSocket, SocketEvents, WebSocketFactory } from './web_socket_factory';

interface Entry {
  events: SocketEvents;
  open: boolean;
}

/** The browser's WebSockets, held by a worker of their own (see socket_relay.ts). */
export class BrowserWebSocketFactory implements WebSocketFactory {
  private worker: Worker | null = null;
  private readonly sockets = new Map<number, Entry>();
  private nextId = 1;
  /** Browser tests: told of every text handed to the page, before it is handled. */
  observeTexts: ((texts: readonly string[]) => void) | null = null;

  private relay(): Worker {
    if (!this.worker) {
      const worker = new Worker(new URL('./web_socket_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<RelayEvent>) => this.deliver(e.data);
      this.worker = worker;
    }
    return this.worker;
  }

  private deliver(event: RelayEvent): void {
    const entry = this.sockets.get(event.id);
    if (!entry) return;
    switch (event.type) {
      case 'open':
        entry.open = true;
        entry.events.onOpen();
        break;
      case 'texts':
        this.observeTexts?.(event.texts);
        for (const text of event.texts) {
          // a close from the handler of an earlier frame ends the delivery
          if (this.sockets.get(event.id) !== entry) return;
          entry.events.onText(text);
        }
        break;
      // the browser hides the reason of a failed socket; the close event that follows carries the code
      case 'error':
        entry.events.onError(new Error('WebSocket error'));
        break;
      case 'close':
        entry.open = false;
        this.sockets.delete(event.id);
        entry.events.onClose(event.code, event.reason);
        break;
    }
  }

  open(url: string, events: SocketEvents): AppSocket {
    const id = this.nextId++;
    const entry: Entry = { events, open: false };
    const worker = this.relay();
    const post = (req: RelayRequest) => worker.postMessage(req);
    this.sockets.set(id, entry);
    post({ op: 'open', id, url });
    return {
      send: (text) => {
        if (!entry.open || this.sockets.get(id) !== entry) throw new Error('WebSocket is not open');
        post({ op: 'send', id, text });
      },
      close: () => {
        entry.open = false;
        if (this.sockets.delete(id)) post({ op: 'close', id });
      },
    };
  }
}
