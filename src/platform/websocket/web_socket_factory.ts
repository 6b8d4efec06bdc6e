/** What a socket reports; text frames only (the IM socket speaks JSON text). */
export interface SocketEvents {
  onOpen(): void;
  onText(text: string): void;
  onError(error: unknown): void;
  onClose(code: number, reason: string): void;
}

/** One open (or opening) socket. */
export interface AppSocket {
  send(text: string): void;
  /** Closes the socket; no event is reported after this call. */
  close(): void;
}

/** Opens WebSockets: the browser's own in the app, `ws` in Node tests. */
export interface WebSocketFactory {
  open(url: string, events: SocketEvents): AppSocket;
}
