/// <reference lib="webworker" />
// The worker that holds the page's sockets, so that receiving frames costs the page's main thread
// one task per burst rather than one per frame.
import { type RelayRequest, SocketRelay } from './socket_relay';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const relay = new SocketRelay(
  (event) => scope.postMessage(event),
  (url) => new WebSocket(url),
  (fn) => setTimeout(fn, 0),
);
scope.onmessage = (e: MessageEvent<RelayRequest>) => relay.handle(e.data);
