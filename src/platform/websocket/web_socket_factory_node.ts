import WebSocket from 'ws';
import type { AppSocket, SocketEvents, WebSocketFactory } from './web_socket_factory';

/** `ws` for tests; trusts the given CA on top of the system ones, never skips verification. */
export class NodeWebSocketFactory implements WebSocketFactory {
  /** Every socket this factory opened, newest last; tests look at them. */
  readonly opened: { url: string; socket: WebSocket }[] = [];

  private ca: string | undefined;

  /** `caSource` is read at the first open, so a test that opens no socket never reads it. */
  constructor(private readonly caSource: () => string | undefined = () => undefined) {}

  open(url: string, events: SocketEvents): AppSocket {
    this.ca ??= this.caSource();
    const ws = new WebSocket(url, { ca: this.ca, handshakeTimeout: 15_000, maxPayload: 4 * 1024 * 1024 });
    this.opened.push({ url, socket: ws });
    let detached = false;
    ws.on('open', () => {
      if (!detached) events.onOpen();
    });
    ws.on('message', (data, isBinary) => {
      if (!detached && !isBinary) events.onText(data.toString());
    });
    ws.on('error', (err) => {
      if (!detached) events.onError(err);
    });
    ws.on('close', (code, reason) => {
      if (!detached) events.onClose(code, reason.toString());
    });
    return {
      send: (text) => {
        if (ws.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
        ws.send(text);
      },
      close: () => {
        detached = true;
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
        else ws.close();
      },
    };
  }
}
