/*
 * Runs the relay against a real local WebSocket server, started afresh for each test, and checks
 * the events it posts. The shared helper records those events and lets a test sleep until a
 * condition on them holds. The cases cover batching and order, silence after the page closes a
 * socket, and connections that fail at once or later.
 */
import { type AddressInfo, createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { type RelayEvent, type RelaySocket, SocketRelay } from './socket_relay';

let server: WebSocketServer;
let url: string;
let peer: Promise<WebSocket>;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  server = new WebSocketServer({ port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Set up before any client connects, so the server's side of the first connection is not missed.
  peer = new Promise((r) => server.once('connection', (s) => r(s)));
});

afterEach(async () => {
  for (const c of server.clients) c.terminate();
  await new Promise<void>((r) => server.close(() => r()));
});

function relay(connect: (u: string) => RelaySocket = (u) => new WebSocket(u) as unknown as RelaySocket) {
  const events: RelayEvent[] = [];
  const waiters: (() => void)[] = [];
  const r = new SocketRelay(
    (e) => {
      events.push(e);
      // The list is emptied first; a test whose condition still fails queues itself again for the
      // next event.
      for (const w of waiters.splice(0)) w();
    },
    connect,
    (fn) => setTimeout(fn, 0),
  );
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise<void>((w) => waiters.push(w));
  };
  const texts = () => events.flatMap((e) => (e.type === 'texts' ? e.texts : []));
  return { r, events, until, texts };
}

describe('the socket relay', () => {
  it('hands a burst over in a few messages, in order, and its close only after the last frame', async () => {
    const { r, events, until, texts } = relay();
    r.handle({ op: 'open', id: 7, url });
    await until(() => events.some((e) => e.type === 'open'));
    const socket = await peer;
    const sent = Array.from({ length: 2000 }, (_, i) => `{"n":${i}}`);
    for (const t of sent) socket.send(t);
    socket.close(4001, 'bye');
    await until(() => events.some((e) => e.type === 'close'));
    expect(texts()).toEqual(sent);
    // The number of batches depends on how the frames arrive, so the bound is loose: fewer than
    // 200 messages for 2000 texts means more than ten texts in each on average.
    expect(events.filter((e) => e.type === 'texts').length).toBeLessThan(200);
    // The close handler flushes waiting texts before it posts, which keeps the close last.
    expect(events.at(-1)).toEqual({ id: 7, type: 'close', code: 4001, reason: 'bye' });
    expect(events.every((e) => e.id === 7)).toBe(true);
  });

  it('sends what the page sends, and tells nothing more once the page closed the socket', async () => {
    const { r, events, until } = relay();
    r.handle({ op: 'open', id: 1, url });
    await until(() => events.length > 0);
    const socket = await peer;
    const got = new Promise<string>((res) => socket.once('message', (d) => res(String(d))));
    r.handle({ op: 'send', id: 1, text: 'hello' });
    expect(await got).toBe('hello');
    socket.send('late');
    r.handle({ op: 'close', id: 1 });
    await new Promise<void>((res) => socket.once('close', () => res()));
    // The server side has seen the close by now; the extra 30 ms give a late frame or a scheduled
    // flush time to show up wrongly.
    await new Promise((res) => setTimeout(res, 30));
    expect(events.map((e) => e.type)).toEqual(['open']);
    // a text for a socket that is gone is dropped, not thrown
    expect(() => r.handle({ op: 'send', id: 1, text: 'x' })).not.toThrow();
  });

  it('reports a socket that cannot be made or reached as an error and a close', async () => {
    const refused = relay(() => {
      throw new SyntaxError('bad url');
    });
    refused.r.handle({ op: 'open', id: 2, url: 'nonsense' });
    // No wait is needed: the connect function throws inside the open request, so both events are
    // posted before handle returns.
    expect(refused.events).toEqual([
      { id: 2, type: 'error' },
      { id: 2, type: 'close', code: 1006, reason: '' },
    ]);

    // a port nobody listens on
    const probe = createServer();
    await new Promise<void>((res) => probe.listen(0, '127.0.0.1', () => res()));
    const port = (probe.address() as AddressInfo).port;
    // Closing the probe frees a port that was just in use, so connecting to it should be refused.
    await new Promise<void>((res) => probe.close(() => res()));
    const unreachable = relay();
    unreachable.r.handle({ op: 'open', id: 3, url: `ws://127.0.0.1:${port}` });
    await unreachable.until(() => unreachable.events.some((e) => e.type === 'close'));
    // Here the connect call succeeds and the failure arrives through the socket's own handlers,
    // yet the page sees the same two events in the same order.
    expect(unreachable.events.map((e) => e.type)).toEqual(['error', 'close']);
  });
});
