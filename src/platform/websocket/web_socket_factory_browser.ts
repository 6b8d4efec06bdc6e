import type { AppSocket, SocketEvents, WebSocketFactory } from './web_socket_factory';

export class BrowserWebSocketFactory implements WebSocketFactory {
  open(url: string, events: SocketEvents): AppSocket {
    const ws = new WebSocket(url);
    let detached = false;
    ws.onopen = () => {
      if (!detached) events.onOpen();
    };
    ws.onmessage = (e: MessageEvent) => {
      if (!detached && typeof e.data === 'string') events.onText(e.data);
    };
    // the browser hides the reason of a failed socket; the close event that follows carries the code
    ws.onerror = () => {
      if (!detached) events.onError(new Error('WebSocket error'));
    };
    ws.onclose = (e: CloseEvent) => {
      if (!detached) events.onClose(e.code, e.reason);
    };
    return {
      send: (text) => {
        if (ws.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
        ws.send(text);
      },
      close: () => {
        detached = true;
        ws.close();
      },
    };
  }
}
