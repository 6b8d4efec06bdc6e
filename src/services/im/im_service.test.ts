/*
 * Drives `ImService` against a real dev server over TLS: connecting, backing off, noticing dead
 * sockets, fetching offline messages, dispatching frames and sending. A test calls `start` for a
 * fresh client and service, plans server replies with `server.control.next` or acts on the hub,
 * then waits with `until` for the status, the log lines or the opened sockets to show the result.
 * The server is shared by the whole run, so `afterEach` has to clear what a test left behind.
 * Timers are faked while network traffic stays real, which is why advancing the clock and waiting
 * for a condition alternate.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { issueToken } from '../../../devserver/auth';
import { imHubOf } from '../../../devserver/domain/messaging';
import type { DevServer } from '../../../devserver/server';
import { DomainManager, KEY_CURRENT_DOMAIN } from '../../config/domain_manager';
import { registry } from '../../core/registry';
import { freshClient, startServer } from '../../net/net_test_support';
import type { NodePlatform } from '../../platform/platform_node';
import { LogUtil } from '../../utils/log_util';
import { StorageUtil } from '../../utils/storage_util';
import { AuthService } from '../auth/auth_service';
import { HttpClient } from '../http_client/http_client';
import { ImApi } from './im_api';
import { ImService, linkImService, WebSocketStatus } from './im_service';
import type { ImWsMessage } from './im_ws_message';

// biome-ignore lint/suspicious/noExplicitAny: server replies and frames are read loosely here
type Loose = any;

/**
 * `afterEach` drops the sockets of exactly these three accounts, so a test that connects another
 * one has to be matched there.
 */
const ALICE = '10001';
const BOB = '10002';
const CAROL = '10003';

let server: DevServer;
/**
 * Replaced by `start`, as is `debugLines`; helpers that read them refer to the client started
 * last.
 */
let platform: NodePlatform;
let debugLines: string[];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // Has to come first: with `setTimeout` still faked, the 150 ms wait below would never end.
  vi.useRealTimers();
  // a call still in flight would reach the next test's service through the session link
  await registry.reset();
  await new Promise((r) => setTimeout(r, 150));
  vi.restoreAllMocks();
  // The hub outlives the test, and a socket left on it would make the account look online to the
  // next one.
  for (const id of [ALICE, BOB, CAROL]) imHubOf(server.state).drop(id);
});

/** Real time passes while fake timers hold the service's own. */
const tick = () => new Promise<void>((r) => setImmediate(r));

// generous: each step may be a round trip to the server on a loaded machine
async function until(probe: () => boolean, ms = 15_000): Promise<void> {
  // No test here fakes `Date` or `setImmediate`, so this deadline and `tick` run on real time even
  // while the service's own timers stand still.
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await tick();
  }
}

/** A fresh app with `user` signed in (or nobody), and the service taken from the registry. */
async function start(user: string | null = ALICE): Promise<ImService> {
  platform = await freshClient(server);
  linkImService();
  debugLines = [];
  // lines may come lazily, as functions that build them
  vi.spyOn(LogUtil, 'd').mockImplementation((m: unknown) => {
    // Building lazy lines here matters twice: their text is what the tests wait for, and the check
    // for a leaked ticket needs to see it.
    debugLines.push(String(typeof m === 'function' ? m() : m));
  });
  // The token is issued straight from the server's state, so a session exists without a sign-in
  // request. Nothing is connected by `start` as far as its callers rely on it: they call `connect`
  // themselves.
  if (user) AuthService.instance.setToken(issueToken(server.state, user), user);
  return ImService.instance;
}

/** A second user on a plain socket, to see what the server delivers. */
async function peer(user: string): Promise<{ frames: Record<string, unknown>[]; ws: WebSocket }> {
  const token = issueToken(server.state, user);
  // Takes the same road as the client, a connect call and then the returned address, but without
  // `ImService`, so no heartbeat, reconnect or offline fetch gets in the way.
  const res = await post('/papi/v1/im/connect?dyn=1', token);
  const ws = new WebSocket(`wss://localhost:${server.port}${res.data.serviceAddress}`, {
    ca: server.tls.caCert,
  });
  const frames: Record<string, unknown>[] = [];
  // Attached before the wait for "open", so a frame that arrives right behind the handshake is not
  // lost.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  return { frames, ws };
}

/**
 * Resolves with the parsed body whatever the HTTP status, and rejects on a connection error;
 * callers therefore check `code` where it matters.
 */
async function post(path: string, token: string, body: unknown = {}): Promise<Loose> {
  const { request } = await import('node:https');
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.origin}${path}`,
      {
        method: 'POST',
        ca: server.tls.caCert,
        headers: { AccessToken: token, 'content-type': 'application/json' },
      },
      (res) => {
        let t = '';
        res.on('data', (c) => {
          t += c;
        });
        res.on('end', () => resolve(JSON.parse(t)));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Holds sockets that have since died too, oldest first, so a length of 2 means one reconnect and
 * index 0 is the first socket.
 */
const socketsOpened = () => platform.webSocket.opened;
const reconnectWaits = () =>
  debugLines.flatMap((l) => {
    // Turns "IM Service: Scheduling reconnect in 10s" into 10 and drops other lines. The wording
    // of that log line is thus part of what these tests depend on.
    const m = /^IM Service: Scheduling reconnect in (\d+)s/.exec(l);
    return m ? [Number(m[1])] : [];
  });

const heartbeatsAnswered = () => debugLines.filter((l) => l === 'IM Service: Heartbeat answered').length;

describe('connecting', () => {
  it('opens the ticketed socket once, and a second connect in a row makes no request', async () => {
    const im = await start();
    const calls = vi.spyOn(ImApi.prototype, 'connect');
    // The second call is made before the first has finished, so it must join the running attempt:
    // both answer true from a single request.
    const [a, b] = await Promise.all([im.connect(), im.connect()]);
    expect([a, b]).toEqual([true, true]);
    expect(calls).toHaveBeenCalledTimes(1);
    expect(im.status).toBe(WebSocketStatus.connected);
    expect(im.webSocketId).toMatch(/^ws_/);
    expect(im.wsUrl).toMatch(new RegExp(`^wss://localhost:${server.port}/papi/v1/im/socket\\?ticket=`));
    expect(imHubOf(server.state).isOnline(ALICE)).toBe(true);
    // the ticket never reaches the log
    expect(debugLines.filter((l) => l.includes('ticket=')).join('\n')).toBe('');
  });

  it('counts a refused handshake as a failed attempt and tries again after 5 s', async () => {
    const im = await start();
    // The connect call itself succeeds here; it is the WebSocket handshake that fails. This covers
    // the later of the two places where an attempt can break.
    imHubOf(server.state).refuseNextConnect();
    // Switched on before `connect`, because a retry timer created on the real clock could not be
    // moved forward afterwards.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    expect(await im.connect()).toBe(false);
    expect(im.status).toBe(WebSocketStatus.error);
    expect(reconnectWaits()).toEqual([5]);
    // 4,900 ms and then 200 ms put the two checks on either side of the 5,000 ms retry.
    await vi.advanceTimersByTimeAsync(4900);
    expect(im.status).toBe(WebSocketStatus.error);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => im.status === WebSocketStatus.connected);
  });

  it('backs off 5, 10, 20, 40, 60 s while the connect call fails, and starts over after a success', async () => {
    const im = await start();
    // Five failures are planned, so the sixth connect call gets the server's real answer and ends
    // the series.
    server.control.next('/papi/v1/im/connect', { kind: 'envelope', code: 500, msg: 'busy' }, 5);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    void im.connect();
    for (const wait of [5, 10, 20, 40, 60]) {
      // Waits for the log line that belongs to this pause before moving the clock: for 20 the
      // index is 2, so three lines must be there. Advancing earlier would pass a timer that does
      // not exist yet.
      await until(() => reconnectWaits().length === [5, 10, 20, 40, 60].indexOf(wait) + 1);
      await vi.advanceTimersByTimeAsync(wait * 1000);
    }
    await until(() => im.status === WebSocketStatus.connected);
    expect(reconnectWaits()).toEqual([5, 10, 20, 40, 60]);
    const firstId = im.webSocketId;
    // The server ends a connection that had succeeded, so the sixth pause must be 5 s again and
    // not another 60.
    imHubOf(server.state).drop(ALICE);
    await until(() => im.status === WebSocketStatus.disconnected || im.status === WebSocketStatus.error);
    await until(() => reconnectWaits().length >= 6);
    expect(reconnectWaits()[5]).toBe(5);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => im.status === WebSocketStatus.connected);
    // the first id stays until a manual stop
    expect(im.webSocketId).toBe(firstId);
    expect(imHubOf(server.state).isOnline(ALICE)).toBe(true);
    // seven connect calls and two sockets, each waited for in real time
  }, 60_000);

  it('an attempt overtaken by a stop and a new connect leaves the newer one alone', async () => {
    const im = await start();
    // The first connect call is held for 300 ms and the stop comes after about 50, so its reply
    // arrives when a newer attempt is in charge.
    server.control.next('/papi/v1/im/connect', { kind: 'delay', ms: 300 });
    const first = im.connect();
    await new Promise((r) => setTimeout(r, 50));
    im.disconnect();
    expect(await im.connect()).toBe(true);
    expect(await first).toBe(false);
    expect(im.status).toBe(WebSocketStatus.connected);
    // One socket in total shows that the overtaken attempt did not open one and close it again.
    expect(socketsOpened()).toHaveLength(1);
    expect(reconnectWaits()).toEqual([]);
  });

  it('a stop wins over every connect whose cause began before it; a cause begun after connects', async () => {
    const im = await start();
    // `stopMark` is read when the cause of a connect begins. Handing it over later lets the
    // service see that a stop has come in between, and refuse without a request.
    const before = im.stopMark;
    im.disconnect();
    const calls = vi.spyOn(ImApi.prototype, 'connect');
    expect(await im.connect(before)).toBe(false);
    expect(await im.ensureConnected(before)).toBe(false);
    expect(calls).not.toHaveBeenCalled();
    expect(socketsOpened()).toHaveLength(0);

    // Read after the stop, the mark is current again, so the same call goes through.
    expect(await im.connect(im.stopMark)).toBe(true);
    expect(imHubOf(server.state).isOnline(ALICE)).toBe(true);
  });

  it('sends a heartbeat as the socket opens and every 30 s while connected', async () => {
    const im = await start();
    // Intervals alone are faked, since the 50 ms pause further down needs a real `setTimeout`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await im.connect();
    // The answer to the opening heartbeat has to be in before the listener below is attached, or
    // it would be counted as the first of the interval.
    await until(() => heartbeatsAnswered() === 1);
    const answers: string[] = [];
    socketsOpened()[0].socket.on('message', (d) => answers.push(d.toString()));
    await vi.advanceTimersByTimeAsync(29_000);
    // Real time for an early answer to arrive; without it the empty list would prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => answers.length === 1);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => answers.length === 2);
    expect(answers).toEqual(['{"type":"heartbeat"}', '{"type":"heartbeat"}']);
  });

  it('ignores a socket that is no longer the current one', async () => {
    const im = await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await im.connect();
    const seen: ImWsMessage[] = [];
    imHubOf(server.state).drop(ALICE);
    await until(() => reconnectWaits().length > 0);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => im.status === WebSocketStatus.connected);
    // Added after the reconnect, so whatever it sees comes from the two frames sent below.
    im.addWsMessageListener((m) => seen.push(m));
    const [old, current] = socketsOpened().map((o) => o.socket);
    expect(current.readyState).toBe(WebSocket.OPEN);
    // The events are raised by hand on the replaced socket, as if a late frame and a late close
    // came in. Neither may reach the listeners or change the status.
    old.emit('message', Buffer.from('{"event":"OnSend","msgID":"stale"}'), false);
    old.emit('close', 1006, Buffer.from(''));
    expect(im.status).toBe(WebSocketStatus.connected);
    expect(seen).toEqual([]);
    // A frame through the real server shows that the current socket is still being listened to, so
    // the silence before it was no accident.
    imHubOf(server.state).push(ALICE, { event: 'OnSend', msgID: 'fresh' });
    await until(() => seen.length === 1);
    expect(seen[0].msgID).toBe('fresh');
  });
});

describe('server address', () => {
  it('a connect on another address closes the old socket first instead of answering "connected"', async () => {
    const other = await startServer();
    try {
      const im = await start();
      await im.connect();
      expect(imHubOf(server.state).isOnline(ALICE)).toBe(true);
      // the server changes while the old socket is still up (nobody disconnected it)
      await StorageUtil.setString(KEY_CURRENT_DOMAIN, other.origin);
      DomainManager.instance.setDomain('');
      // The two servers keep separate states, so the token has to come from the one that will be
      // asked.
      AuthService.instance.setToken(issueToken(other.state, ALICE), ALICE);
      expect(await im.connect()).toBe(true);
      expect(im.wsUrl.startsWith(`wss://localhost:${other.port}/`)).toBe(true);
      expect(imHubOf(other.state).isOnline(ALICE)).toBe(true);
      // The close of the old socket reaches its server over the network, so this has to be waited
      // for, unlike the client's own status.
      await until(() => !imHubOf(server.state).isOnline(ALICE));
      // the same address again is the running connection
      expect(await im.connect()).toBe(true);
      expect(im.status).toBe(WebSocketStatus.connected);
      im.disconnect();
    } finally {
      await other.close();
    }
    // a second server to start and stop, and two sign-ins and sockets
  }, 60_000);

  it('a changed address moves the connect call and the socket to the new server', async () => {
    const other = await startServer();
    try {
      const im = await start();
      await im.connect();
      im.disconnect();
      await StorageUtil.setString(KEY_CURRENT_DOMAIN, other.origin);
      DomainManager.instance.setDomain('');
      // A different account from the first connection: finding BOB online on the new server shows
      // that the new token was used as well as the new address.
      AuthService.instance.setToken(issueToken(other.state, BOB), BOB);
      expect(await im.connect()).toBe(true);
      expect(im.wsUrl.startsWith(`wss://localhost:${other.port}/`)).toBe(true);
      expect(imHubOf(other.state).isOnline(BOB)).toBe(true);
      im.disconnect();
    } finally {
      await other.close();
    }
    // a second server to start and stop, and two sign-ins and sockets
  }, 60_000);
});

describe('sign-in expired', () => {
  it('a 1003 connect reply signs out once, leaves the status at error and schedules nothing', async () => {
    const im = await start();
    // Registered so that the listener count has something to fall from; 0 afterwards shows that
    // the sign-out emptied the lists.
    const kept = vi.fn();
    im.addWsMessageListener(kept);
    server.control.next('/papi/v1/im/connect', { kind: 'envelope', code: 1003, msg: '登录失效' });
    expect(await im.connect()).toBe(false);
    expect(AuthService.instance.isLoggedIn).toBe(false);
    expect(im.status).toBe(WebSocketStatus.error);
    expect(im.listenerCount).toBe(0);
    // With code 500 in the same place a retry is scheduled; with an expired session it would fail
    // again, so none may be.
    expect(reconnectWaits()).toEqual([]);
  });
});

describe('ensureConnected', () => {
  it('answers the running attempt, starts one when idle, and a stop releases the waiter', async () => {
    const im = await start();
    // Left unawaited on purpose: the status must already be "connecting" when the call returns its
    // promise, and the next wait has to find the attempt running.
    const running = im.connect();
    expect(im.status).toBe(WebSocketStatus.connecting);
    expect(await im.ensureConnected()).toBe(true);
    await running;
    expect(await im.ensureConnected()).toBe(true);

    im.disconnect();
    expect(await im.ensureConnected()).toBe(true);
    expect(im.status).toBe(WebSocketStatus.connected);

    im.disconnect();
    server.control.next('/papi/v1/im/connect', { kind: 'delay', ms: 500 });
    // The waiter hangs on an attempt whose reply is held back. The stop must answer it with false;
    // a promise left open would block its caller.
    const waiting = im.ensureConnected();
    await until(() => im.status === WebSocketStatus.connecting);
    const started = Date.now();
    im.disconnect();
    expect(await waiting).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
    // the delayed call still reaches the server: it must not take the next test's planned reply
    await new Promise((r) => setTimeout(r, 600));
  });

  it('gives false when the attempt fails', async () => {
    const im = await start();
    // more than once: a late call of an earlier test may take one
    server.control.next('/papi/v1/im/connect', { kind: 'envelope', code: 500, msg: 'no' }, 3);
    expect(await im.ensureConnected()).toBe(false);
    im.disconnect();
  });
});

describe('lifecycle and connectivity', () => {
  // The last column is the number of connect calls one event should cause. The spy counts on
  // through both halves, which is why the second half expects twice that number.
  it.each([
    ['signed out', null, 0],
    ['signed in', ALICE, 1],
  ])('%s: resuming and coming online connect only with a session', async (_n, user, want) => {
    const im = await start(user);
    const calls = vi.spyOn(ImApi.prototype, 'connect');
    // Going offline first makes the following report a change; a repeated "online" would be
    // ignored.
    platform.connectivity.set(false);
    platform.connectivity.set(true);
    await until(() => im.status !== WebSocketStatus.connecting);
    expect(calls).toHaveBeenCalledTimes(want);
    // Without this stop the signed-in case would still be connected, and resuming would check the
    // socket instead of connecting.
    im.disconnect();
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await until(() => im.status !== WebSocketStatus.connecting);
    expect(calls).toHaveBeenCalledTimes(want * 2);
    expect(im.status).toBe(user ? WebSocketStatus.connected : WebSocketStatus.disconnected);
  });

  it('a repeated connectivity report is ignored, and going offline does nothing', async () => {
    const im = await start();
    const calls = vi.spyOn(ImApi.prototype, 'connect');
    platform.connectivity.set(false);
    platform.connectivity.set(false);
    expect(calls).not.toHaveBeenCalled();
    platform.connectivity.set(true);
    platform.connectivity.set(true);
    await until(() => im.status === WebSocketStatus.connected);
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('a page that goes closes its socket, so what follows waits for the next fetch; shown again it reconnects', async () => {
    const im = await start();
    await im.connect();
    const seen: string[] = [];
    im.addWsMessageListener((m) => seen.push(String(m.msgContent)));
    platform.lifecycle.set('hidden');
    // Checked without waiting: the client must count itself disconnected as soon as the page goes,
    // while the server learns of it a moment later.
    expect(im.status).toBe(WebSocketStatus.disconnected);
    await until(() => !imHubOf(server.state).isOnline(ALICE));
    await post('/papi/v1/im/send', issueToken(server.state, BOB), {
      targetIDArray: [ALICE],
      msgType: 'Text',
      msgContent: 'after the page went',
    });
    // With the socket closed the server keeps the message for the next fetch. Had the socket
    // stayed open, the message would have been handed to a page that no longer reads it.
    expect(imHubOf(server.state).queuedFor(ALICE)).toBe(1);
    platform.lifecycle.set('resumed');
    await until(() => seen.length === 1);
    expect(seen).toEqual(['after the page went']);
  });

  it('resuming while connected checks the socket instead of connecting again', async () => {
    const im = await start();
    await im.connect();
    await until(() => heartbeatsAnswered() === 1);
    const calls = vi.spyOn(ImApi.prototype, 'connect');
    const answers: string[] = [];
    // Listens on the socket itself, because the answer to a heartbeat does not reach the message
    // listeners.
    socketsOpened()[0].socket.on('message', (d) => answers.push(d.toString()));
    platform.lifecycle.set('resumed');
    await until(() => answers.length === 1);
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('a socket that dies without a close', () => {
  // `Date` and `setImmediate` stay real, so `until` keeps working while the heartbeat, its time
  // limit and the retries wait for the clock to be advanced.
  const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
  };
  /** Connected, one heartbeat answered, then the socket frozen and a message sent into the gap. */
  async function frozenAfterAnAnswer(): Promise<{ im: ImService; seen: string[] }> {
    const im = await start();
    vi.useFakeTimers(FAKE);
    await im.connect();
    await until(() => heartbeatsAnswered() === 1);
    const seen: string[] = [];
    im.addWsMessageListener((m) => seen.push(String(m.msgContent)));
    await vi.advanceTimersByTimeAsync(30_000);
    // the one sent as the socket opened, and the first of every 30 s
    await until(() => heartbeatsAnswered() === 2);
    // The result 1 confirms that a single socket was frozen. From here on the server counts it as
    // connected, yet nothing gets through and no close is reported.
    expect(imHubOf(server.state).freeze(ALICE)).toBe(1);
    const sent = await post('/papi/v1/im/send', issueToken(server.state, BOB), {
      targetIDArray: [ALICE],
      msgType: 'Text',
      msgContent: 'into the gap',
    });
    // The server accepts the message although it cannot arrive, so the sender has no sign of the
    // loss. The later fetch is what brings it back.
    expect(sent.code).toBe(200);
    return { im, seen };
  }

  it('is taken for dead 10 s after an unanswered heartbeat, reconnects and fetches what was missed', async () => {
    const { im, seen } = await frozenAfterAnAnswer();
    // Reaches the next heartbeat, which stays unanswered. With the 9,900 ms that follow, the time
    // limit has 100 ms left, so nothing may have changed yet; the next 200 ms go past it.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(socketsOpened()).toHaveLength(1);
    expect(im.status).toBe(WebSocketStatus.connected);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => socketsOpened().length === 2 && im.status === WebSocketStatus.connected);
    await until(() => seen.length === 1);
    expect(seen).toEqual(['into the gap']);
    expect(socketsOpened()[0].socket.readyState).not.toBe(WebSocket.OPEN);
  });

  it.each([
    [
      'coming online',
      () => {
        // Off and then on, since going offline causes nothing by itself and a repeated report is
        // ignored.
        platform.connectivity.set(false);
        platform.connectivity.set(true);
      },
    ],
    ['becoming visible', () => platform.lifecycle.set('resumed')],
  ])('%s while connected checks the socket the same way', async (_, event) => {
    const { im, seen } = await frozenAfterAnAnswer();
    event();
    // The event sends a heartbeat at once, so 10.1 s are enough; waiting for the regular one would
    // have taken up to 30 s more.
    await vi.advanceTimersByTimeAsync(10_100);
    await until(() => socketsOpened().length === 2 && im.status === WebSocketStatus.connected);
    await until(() => seen.length === 1);
  });

  it('a server that never answers heartbeats keeps a socket that proved itself with a frame of its own', async () => {
    const im = await start();
    const hub = imHubOf(server.state);
    hub.setHeartbeatAnswers(ALICE, false);
    try {
      vi.useFakeTimers(FAKE);
      await im.connect();
      // Within the 10 s given to the opening heartbeat. The frame pushed next must arrive before
      // that limit, as it is the proof that the socket works.
      await vi.advanceTimersByTimeAsync(5_000);
      hub.push(ALICE, { event: 'OnAppSysNotice', msgID: 'hello', msgContent: 'welcome' });
      await until(() => debugLines.some((l) => l.includes('Handling WebSocket event: OnAppSysNotice')));
      // Brings the total to 130 s: the heartbeats at 30, 60, 90 and 120 s go unanswered, and the
      // time limit of the last one has run out too.
      await vi.advanceTimersByTimeAsync(125_000);
      // Lets real network events run, so that a second socket opened by mistake would be visible
      // to the next check.
      for (let i = 0; i < 50; i++) await tick();
      expect(socketsOpened()).toHaveLength(1);
      expect(im.status).toBe(WebSocketStatus.connected);
    } finally {
      // The setting lives on the shared server, so it is restored even when an expectation fails.
      hub.setHeartbeatAnswers(ALICE, true);
    }
  });

  it('a socket frozen before any frame came back is given up 10 s after it opened, and another opened', async () => {
    const im = await start();
    const hub = imHubOf(server.state);
    // frozen as it opens: the heartbeat sent at once never gets its answer
    hub.setHeartbeatAnswers(ALICE, false);
    vi.useFakeTimers(FAKE);
    await im.connect();
    // Answers are on again before the freeze, so the replacement socket gets its heartbeat
    // answered and is not given up in turn.
    hub.setHeartbeatAnswers(ALICE, true);
    expect(hub.freeze(ALICE)).toBe(1);
    const sent = await post('/papi/v1/im/send', issueToken(server.state, BOB), {
      targetIDArray: [ALICE],
      msgType: 'Text',
      msgContent: 'before the first heartbeat',
    });
    expect(sent.code).toBe(200);
    const seen: string[] = [];
    im.addWsMessageListener((m) => seen.push(String(m.msgContent)));
    // Counted from the opening of the socket, since its first heartbeat goes out at that moment.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(socketsOpened()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => socketsOpened().length === 2 && im.status === WebSocketStatus.connected);
    await until(() => seen.length === 1);
    expect(seen).toEqual(['before the first heartbeat']);
  });

  it('after a dead socket the connect call gives up within 5 s instead of 30, and the next one opens the socket', async () => {
    const im = await start();
    // Runs without fake timers: the limit on the connect call belongs to the request, and the
    // total is measured with `Date.now`.
    await im.connect();
    await until(() => heartbeatsAnswered() === 1);
    const hub = imHubOf(server.state);
    hub.freeze(ALICE);
    // the call that follows the dead socket hangs as one on a connection that died with it would
    server.control.next('/papi/v1/im/connect', { kind: 'delay', ms: 60_000 });
    const frozenAt = Date.now();
    platform.lifecycle.set('resumed');
    // Three waits add up here, so the default 15 s of `until` would end too early.
    await until(() => socketsOpened().length === 2 && im.status === WebSocketStatus.connected, 35_000);
    // 10 s without an answer, 5 s for the stuck call, 5 s before the next attempt
    expect(Date.now() - frozenAt).toBeLessThan(25_000);
  }, 45_000);

  it('a socket that keeps answering is kept', async () => {
    const im = await start();
    vi.useFakeTimers(FAKE);
    await im.connect();
    await until(() => heartbeatsAnswered() === 1);
    for (let i = 1; i <= 3; i++) {
      // A step of 30 s triggers one heartbeat, and its answer is awaited before the next step.
      // Otherwise the clock could run past the time limit while the answer is still on its way.
      await vi.advanceTimersByTimeAsync(30_000);
      await until(() => heartbeatsAnswered() === i + 1);
    }
    // Longer than the 10 s limit, shorter than the 30 s to the next heartbeat: a limit that was
    // not lifted by the last answer would show now.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(socketsOpened()).toHaveLength(1);
    expect(im.status).toBe(WebSocketStatus.connected);
  });
});

describe('offline fetch', () => {
  it('delivers what waited, then tells the completion listeners', async () => {
    const alice = await peer(ALICE);
    // CAROL has a session but has not connected yet, so the message sent next is queued for her.
    const im = await start(CAROL);
    const sent = await post('/papi/v1/im/send', issueToken(server.state, ALICE), {
      targetIDArray: [CAROL],
      msgType: 'Text',
      msgContent: 'while away',
    });
    expect(sent.code).toBe(200);
    expect(imHubOf(server.state).queuedFor(CAROL)).toBe(1);
    const order: string[] = [];
    im.addWsMessageListener((m) => order.push(`message ${m.msgContent}`));
    im.addOfflineFetchCompletedListener(() => order.push('fetched'));
    await im.connect();
    await until(() => order.length === 2);
    // Sorted, because the message comes over the socket and the end of the fetch over HTTP, and
    // either may be first. The check covers that both happened once, not their order.
    expect(order.sort()).toEqual(['fetched', 'message while away']);
    alice.ws.close();
  });

  it('tries three times, 1 and 2 s apart, and then gives up without telling anyone', async () => {
    const im = await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetches = vi.spyOn(ImApi.prototype, 'fetchOfflineMessages');
    // Planned for exactly the three tries; a fourth would get a real answer, call `done` and raise
    // the count.
    server.control.next('/papi/v1/im/fetch', { kind: 'envelope', code: 500, msg: 'later' }, 3);
    const done = vi.fn();
    im.addOfflineFetchCompletedListener(done);
    await im.connect();
    await until(
      () =>
        fetches.mock.calls.length === 1 && debugLines.some((l) => l.includes('Retry offline fetch in 1s')),
    );
    // The clock moves once the log shows that the retry is scheduled, as with the reconnect
    // pauses.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => debugLines.some((l) => l.includes('Retry offline fetch in 2s (attempt 2/3)')));
    expect(fetches).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    // The third failure still logs a pause of 4 s, but no fetch follows it. Advancing those 4 s
    // makes sure that the count really stays at 3.
    await until(() => debugLines.some((l) => l.includes('Retry offline fetch in 4s (attempt 3/3)')));
    await vi.advanceTimersByTimeAsync(4000);
    expect(fetches).toHaveBeenCalledTimes(3);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('offline fetch retries belong to their connection', () => {
  it('a failed fetch, a disconnect and a connect: exactly 2 fetches and the listeners once', async () => {
    const im = await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetches = vi.spyOn(ImApi.prototype, 'fetchOfflineMessages');
    // One failure alone: it starts a retry chain on the first connection, while the fetch of the
    // second connection succeeds at once.
    server.control.next('/papi/v1/im/fetch', { kind: 'envelope', code: 500, msg: 'later' });
    await im.connect();
    await until(() => debugLines.some((l) => l.includes('Retry offline fetch in 1s')));
    im.disconnect();
    // Registered after the stop, because `disconnect` empties the listener lists.
    const done = vi.fn();
    im.addOfflineFetchCompletedListener(done);
    await im.connect();
    await until(() => done.mock.calls.length === 1);
    // the first chain wakes up after its 1 s and finds a newer connection in charge
    await vi.advanceTimersByTimeAsync(8000);
    // Gives a retry from the old chain the chance to be sent and answered before the counts are
    // read: a third fetch or a second call of `done` would appear here.
    for (let i = 0; i < 20; i++) await tick();
    expect(fetches).toHaveBeenCalledTimes(2);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('dispatch', () => {
  const kick = (account: string) => JSON.stringify({ event: 'OnKick', recipient: { accountID: account } });

  it('runs specific lists before the general ones, each in registration order, and tests the addressee', async () => {
    const im = await start();
    const order: string[] = [];
    im.addWsMessageListener((m) => order.push(`general1 ${m.event}`));
    im.addWsMessageListener((m) => order.push(`general2 ${m.event}`));
    im.addKickListener(() => order.push('kick'));
    im.addFriendRequestListener(() => order.push('friend request'));
    im.addFriendAddedListener(() => order.push('friend added'));
    im.addUserInfoChangedListener(() => order.push('user info'));
    im.addGroupChatRequestListener(() => order.push('group request'));
    await im.connect();
    // Read after connecting, since frames can name this very connection as their sender by its id.
    const mine = im.webSocketId;
    // The frames differ in who they are for. The kick names BOB and still runs the kick list. A
    // friend request sent by this socket runs its list, whereas "friend added" needs ALICE as the
    // recipient. The group request for BOB reaches the general listeners alone. The sub-kind
    // "Other", the live-room chat, the frame without an event and the heartbeat reach none of the
    // listeners registered here.
    const frames = [
      kick(BOB),
      JSON.stringify({
        event: 'OnFriendRequest',
        msgEventType: 'FriendRequested',
        sender: { webSocketID: mine },
      }),
      JSON.stringify({ event: 'OnFriendAdded', msgEventType: 'FriendAdded', sender: { webSocketID: mine } }),
      JSON.stringify({
        event: 'OnFriendAdded',
        msgEventType: 'FriendAdded',
        recipient: { accountID: ALICE },
      }),
      JSON.stringify({ event: 'OnFriendRequest', msgEventType: 'Other', recipient: { accountID: ALICE } }),
      JSON.stringify({
        event: 'OnUserInfoChanged',
        msgEventType: 'UserInfoChanged',
        sender: { targetID: ALICE },
      }),
      JSON.stringify({
        event: 'OnGroupChatRequest',
        msgEventType: 'GroupChatMemberApproved',
        recipient: { accountID: BOB },
      }),
      JSON.stringify({ event: 'OnLiveRoomChat', liveRoomID: 'r' }),
      JSON.stringify({ msgID: 'legacy', TargetType: 2 }),
      JSON.stringify({ type: 'heartbeat' }),
    ];
    // Handing frames in directly makes the order exact, as `handleFrame` has run the listeners by
    // the time it returns.
    for (const f of frames) im.handleFrame(f);
    expect(order).toEqual([
      'kick',
      'general1 OnKick',
      'general2 OnKick',
      'friend request',
      'general1 OnFriendRequest',
      'general2 OnFriendRequest',
      'general1 OnFriendAdded',
      'general2 OnFriendAdded',
      'friend added',
      'general1 OnFriendAdded',
      'general2 OnFriendAdded',
      // a friend event of an unknown sub-kind ends there
      'user info',
      'general1 OnUserInfoChanged',
      'general2 OnUserInfoChanged',
      'general1 OnGroupChatRequest',
      'general2 OnGroupChatRequest',
    ]);
    // A frame without an "event" is kept as a record, and its "TargetType" of 2 puts it among the
    // group ones.
    expect(im.groupRecords.map((r) => r.msgID)).toEqual(['legacy']);
  });

  it('keeps chat events as records, newest 500', async () => {
    const im = await start();
    // Two more than the limit, so m0 and m1 must have been pushed out and m2 is the oldest left.
    for (let i = 0; i < 502; i++) {
      im.handleFrame(
        JSON.stringify({
          event: 'OnSend',
          msgID: `m${i}`,
          target: { targetID: BOB, targetType: 1 },
          createTime: i,
        }),
      );
    }
    // No "targetType" is given; the presence of "groupChat" is enough to file it under groups.
    im.handleFrame(JSON.stringify({ event: 'OnSend', msgID: 'g', groupChat: { targetID: '30001' } }));
    // Has no id and must not be kept: as a further record it would have pushed out m2, which the
    // check below still finds in front.
    im.handleFrame(JSON.stringify({ event: 'OnSend', target: { targetType: 1 } }));
    im.handleFrame(
      JSON.stringify({ event: 'OnGroupChatEdited', msgEventType: 'GroupChatEdited', msgContent: 'x' }),
    );
    expect(im.oneToOneRecords).toHaveLength(500);
    expect(im.oneToOneRecords[0].msgID).toBe('m2');
    // Only the first seven characters are compared, as the group edit brings no id of its own and
    // is filed under one that begins with "system_".
    expect(im.groupRecords.map((r) => [r.msgID?.slice(0, 7), r.msgType])).toEqual([
      ['g', undefined],
      ['system_', 8],
    ]);
  });

  it('guards specific lists, lets a failing general listener end only its frame, never leaves a rejection', async () => {
    const im = await start();
    const errors = vi.spyOn(LogUtil, 'e').mockImplementation(() => {});
    const seen: string[] = [];
    // The three kick listeners cover a throw, a rejected promise and a normal run. The third must
    // be reached for both frames, so "kick 3" appears twice.
    im.addKickListener(() => {
      throw new Error('kick failed');
    });
    im.addKickListener(async () => {
      throw new Error('async kick failed');
    });
    im.addKickListener(() => seen.push('kick 3'));
    im.addWsMessageListener(async () => {
      throw new Error('async general failed');
    });
    im.addWsMessageListener((m) => {
      // Ends the first frame: the "last" listener is skipped for "bad" but runs for "ok", which
      // shows that the damage stops at one frame.
      if (m.msgID === 'bad') throw new Error('general failed');
      seen.push(`general ${m.msgID}`);
    });
    im.addWsMessageListener((m) => seen.push(`last ${m.msgID}`));
    im.handleFrame(JSON.stringify({ event: 'OnKick', msgID: 'bad' }));
    im.handleFrame(JSON.stringify({ event: 'OnKick', msgID: 'ok' }));
    // The async failures are logged when their promises settle, which is after `handleFrame` has
    // returned.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['kick 3', 'kick 3', 'general ok', 'last ok']);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining([
        'IM Service: Error in kick listener: Error: kick failed',
        'IM Service: Error in kick listener: Error: async kick failed',
        'IM Service: Error parsing message: Error: async general failed',
      ]),
    );
    // The general listener that throws at once goes to the debug log, while the one that rejects
    // later goes to the error log checked above.
    expect(debugLines).toContain('IM Service: Error parsing message: Error: general failed');
  });

  it('every add returns its remover', async () => {
    const im = await start();
    // Measured rather than taken as 0, so the test does not depend on listeners the service may
    // already have.
    const before = im.listenerCount;
    const removers = [
      im.addWsMessageListener(() => {}),
      im.addFriendAddedListener(() => {}),
      im.addFriendRequestListener(() => {}),
      im.addGroupChatRequestListener(() => {}),
      im.addUserInfoChangedListener(() => {}),
      im.addKickListener(() => {}),
      im.addOfflineFetchCompletedListener(() => {}),
    ];
    expect(im.listenerCount).toBe(before + 7);
    for (const off of removers) off();
    expect(im.listenerCount).toBe(before);
  });

  it('disconnect empties every list, live-room ones included, and forgets the connection', async () => {
    const im = await start();
    await im.connect();
    // One function in all the lists: the count is of registrations, so it still comes to 12, seven
    // lists above and five for live rooms.
    const cb = () => {};
    im.addWsMessageListener(cb);
    im.addFriendAddedListener(cb);
    im.addFriendRequestListener(cb);
    im.addGroupChatRequestListener(cb);
    im.addUserInfoChangedListener(cb);
    im.addKickListener(cb);
    im.addOfflineFetchCompletedListener(cb);
    im.addLiveRoomChatListener(cb);
    im.addLiveRoomJoinListener(cb);
    im.addLiveRoomLeaveListener(cb);
    im.addLiveRoomMuteListener(cb);
    im.addLiveRoomUnmuteListener(cb);
    im.handleFrame(JSON.stringify({ msgID: 'x' }));
    expect(im.listenerCount).toBe(12);
    im.disconnect();
    expect(im.listenerCount).toBe(0);
    expect([im.status, im.webSocketId, im.wsUrl, im.oneToOneRecords.length]).toEqual([
      WebSocketStatus.disconnected,
      '',
      '',
      0,
    ]);
    await until(() => !imHubOf(server.state).isOnline(ALICE));
  });

  it('drops malformed frames without a throw, and listeners only ever see readable events', async () => {
    const im = await start();
    vi.spyOn(LogUtil, 'e').mockImplementation(() => {});
    const seen: ImWsMessage[] = [];
    im.addWsMessageListener((m) => seen.push(m));
    im.addKickListener((m) => seen.push(m));
    // Readable frames that the loop damages. They differ in event and nesting, so that edits hit
    // texts, numbers, lists and inner objects.
    const seeds = [
      '{"event":"OnSend","msgID":"m1","msgContentType":"Text","msgContent":"hi","sender":{"primaryKey":"1","targetType":"Friend"},"target":{"targetID":"2","targetType":1},"mentionsAccountIDs":["a"],"extra":{"k":1}}',
      '{"event":"OnKick","recipient":{"accountID":"1","webSocketID":"w"},"groupChat":{"targetID":"g","groupMemberCount":3}}',
      '{"event":"OnFriendRequest","msgEventType":"FriendRequested","sender":{"targetID":"1"}}',
    ];
    const junk = [
      '1',
      '"x"',
      'null',
      '[',
      '{',
      '}',
      ',',
      ':',
      '"',
      '\\',
      '0.5',
      'true',
      '[]',
      '{}',
      'é',
      '\u0000',
    ];
    // A fixed start value makes the run repeatable: the first draw gives 1250496027, which picks
    // the first seed text, and a failure comes back in the same round next time.
    let seed = 42;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let readable = 0;
    for (let i = 0; i < 3000; i++) {
      let text = seeds[rand(seeds.length)];
      // One to three edits per round. An edit overwrites up to three characters with a junk piece,
      // and with `cut` 0 it merely inserts, so some frames stay readable.
      for (let k = 0, n = 1 + rand(3); k < n; k++) {
        const at = rand(text.length);
        const cut = rand(4);
        text = text.slice(0, at) + junk[rand(junk.length)] + text.slice(at + cut);
      }
      const before = seen.length;
      expect(() => im.handleFrame(text)).not.toThrow();
      // Counts rounds in which a listener was called. The bounds at the end make sure that the
      // edits neither spoil everything nor leave everything intact, as the test would be empty in
      // both cases.
      if (seen.length > before) readable++;
    }
    // One frame of a megabyte and one with 10,000 open brackets, far beyond the 64 levels `ImJson`
    // accepts. A throw from either would fail the test here.
    im.handleFrame(`{"event":"OnKick","msgContent":"${'x'.repeat(1024 * 1024)}"}`);
    im.handleFrame(`${'['.repeat(10_000)}`);
    for (const m of seen) {
      expect(typeof m.event).toBe('string');
      expect(() => JSON.stringify(m.toJson())).not.toThrow();
    }
    expect(readable).toBeGreaterThan(0);
    expect(readable).toBeLessThan(3000);
  });
});

describe('message calls', () => {
  it('send, forward, recall and shake reach a second connected user', async () => {
    const bob = await peer(BOB);
    const im = await start(ALICE);
    await im.connect();
    const sent = await im.sendMessageHttp('hello', 'Text', '', [BOB], []);
    expect(sent?.code).toBe(200);
    const msgID = sent?.data?.[0].msgID;
    expect(msgID).toBeTruthy();
    // One target exists and one does not. The reply still has code 200 and reports per target, so
    // a caller has to look at `errorMsg` and not at the code alone.
    const fwd = await im.forwardMessageHttp('/img.png', 'Image', undefined, [BOB, '99999']);
    expect(fwd?.data?.map((r) => r.errorMsg ?? 'ok')).toEqual(['ok', '对方已将您删除']);
    expect(await im.recallMessage(msgID as string)).toBe(true);
    expect(await im.recallMessage('nope')).toBe(false);
    expect(await im.sendVibration(BOB)).toBe(true);
    // Four frames for five calls: the recall of an unknown id is refused and sends BOB nothing.
    await until(() => bob.frames.length === 4);
    expect(bob.frames.map((f) => [f.msgEventType, f.msgContent])).toEqual([
      [null, 'hello'],
      [null, '/img.png'],
      ['Recall', ''],
      ['Vibration', '抖一抖'],
    ]);
    // What BOB receives names ALICE as the target: from his side the conversation is with her.
    expect(bob.frames[0]).toMatchObject({ target: { targetID: ALICE } });
    bob.ws.close();
  });

  it('a send refused for a missing socket connects it and is sent once more', async () => {
    const im = await start();
    registry.put(new HttpClient(), { permanent: true });
    // A single refusal is planned, so the repeated send gets the server's real answer; without the
    // repeat the caller would see code 7.
    server.control.next('/papi/v1/im/send', { kind: 'envelope', code: 7, msg: '未链接服务' });
    const sent = await im.sendMessageHttp('again', 'Text', undefined, [BOB]);
    expect(im.status).toBe(WebSocketStatus.connected);
    expect(sent?.code).toBe(200);
  });

  it('a missing-socket refusal of a request sent before a stop opens nothing', async () => {
    const im = await start();
    registry.put(new HttpClient(), { permanent: true });
    server.control.next('/papi/v1/im/send', { kind: 'envelope', code: 7, msg: '未链接服务' });
    // Not awaited, so the stop falls between the request and its refusal. The refusal is then
    // handed to the caller as it came, with no socket opened and no second send.
    const sending = im.sendMessageHttp('late', 'Text', undefined, [BOB]);
    im.disconnect();
    expect((await sending)?.code).toBe(7);
    expect(socketsOpened()).toHaveLength(0);
    expect(im.status).toBe(WebSocketStatus.disconnected);
  });

  it('posts only the keys that were given', async () => {
    const im = await start();
    const bodies: unknown[] = [];
    // Takes the place of the log mock set by `start`, so `debugLines` stops growing in this test.
    vi.spyOn(LogUtil, 'd').mockImplementation((line: unknown) => {
      const m = typeof line === 'function' ? line() : line;
      // 38 is the length of the prefix tested here, so the slice leaves just the JSON body.
      if (typeof m === 'string' && m.startsWith('IM Service: Sending message via HTTP: '))
        bodies.push(JSON.parse(m.slice(38)));
    });
    // An empty quote id and an empty mention list count as not given, and their keys must be
    // absent from the body, not sent empty.
    await im.sendMessageHttp('a', 'Text', '', [BOB], []);
    await im.sendMessageHttp('a', 'Text', 'q1', [BOB], ['x']);
    expect(bodies).toEqual([
      { targetIDArray: [BOB], msgType: 'Text', msgContent: 'a' },
      { targetIDArray: [BOB], msgType: 'Text', msgContent: 'a', quoteID: 'q1', mentionsAccountIDs: ['x'] },
    ]);
  });

  it.each([
    [
      'a send reply with a text code',
      '/papi/v1/im/send',
      { kind: 'status', status: 200, contentType: 'application/json', body: '{"code":"200"}' },
    ],
    ['a send reply that is no JSON', '/papi/v1/im/send', { kind: 'status', status: 200, body: 'oops' }],
  ] as const)('%s gives none', async (_n, path, reply) => {
    const im = await start();
    server.control.next(path, reply as never);
    // Code "200" as a text is not an integer for `JsonRead.int`, and "oops" is no JSON object.
    // Both must end as undefined, without an error for the caller.
    expect(await im.sendMessageHttp('a', 'Text', undefined, [BOB])).toBeUndefined();
  });

  it('recall needs data true, vibration only code 200', async () => {
    const im = await start();
    // Code 200 alone would look like a success; for a recall the "data" decides. The vibration
    // below is the opposite case, where "data" is not looked at.
    server.control.next('/papi/v1/im/recall', { kind: 'envelope', code: 200, msg: '', data: false });
    expect(await im.recallMessage('x')).toBe(false);
    server.control.next('/papi/v1/im/vibration', { kind: 'envelope', code: 200, msg: '', data: 'anything' });
    expect(await im.sendVibration(BOB)).toBe(true);
    server.control.next('/papi/v1/im/fetch', {
      kind: 'status',
      status: 200,
      contentType: 'application/json',
      body: '{"code":"200"}',
    });
    // `ImApi` throws on a "code" that is not an integer and turns that into false in its own
    // catch, so a text "200" does not count as a completed fetch.
    expect(await im.fetchOfflineMessages()).toBe(false);
  });
});
