/*
 * Drives the IM and live-room routes of one running devserver over real HTTPS and websocket
 * connections. A test asks for something with `call`, the server pushes frames to the sockets
 * opened by `socketFor`, and `until` waits for those frames because they travel on another
 * connection than the reply. The server, its state and the token table are shared by the tests, so
 * sockets, queues and settings left behind by one test are visible to the next. Accounts made
 * through the control routes keep some tests apart from the seeded users.
 */
import { Agent, request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { issueToken } from '../auth';
import { imHubOf } from '../domain/messaging';
import { type DevServer, startDevServer } from '../server';

// biome-ignore lint/suspicious/noExplicitAny: server replies and frames are read loosely here
type Loose = any;

/**
 * Set in `beforeAll`. The helpers read it when they run, so none of them may be called while the
 * tests are still being declared.
 */
let server: DevServer;
/**
 * Access tokens by user name, the key `socketFor` takes. A test with its own account adds its
 * token here before opening a socket.
 */
const tokens: Record<string, string> = {};

/**
 * Resolves with the parsed JSON body whatever the HTTP status was, so a refused request shows up
 * as a `code` in the reply and not as a rejection. A null token leaves the AccessToken header out,
 * which is how the control routes and the sign-in are called.
 */
function call(path: string, token: string | null, body?: unknown, method = 'POST'): Promise<Loose> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.origin}${path}`,
      {
        method,
        ca: server.tls.caCert,
        headers: { 'content-type': 'application/json', ...(token ? { AccessToken: token } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        // The body may arrive in several chunks, so it is parsed once the response has ended.
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    // An undefined body sends none, as the GET calls need; `{}` still sends the two characters.
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * One open socket as the tests see it. `frames` keeps growing while the socket lives, in order of
 * arrival, and `closed` resolves with the close code.
 */
interface Client {
  ws: WebSocket;
  frames: Loose[];
  closed: Promise<number>;
  webSocketID: string;
}

/**
 * Opens a socket in the two steps a client takes: the connect call trades the token for an address
 * with a ticket, then the websocket opens that address. It rejects if the handshake is refused,
 * which the refusal test counts on.
 */
async function socketFor(user: string): Promise<Client> {
  const reply = await call('/papi/v1/im/connect?dyn=1', tokens[user], {});
  expect(reply.code).toBe(200);
  const ws = new WebSocket(`wss://localhost:${server.port}${reply.data.serviceAddress}`, {
    ca: server.tls.caCert,
  });
  // The listeners are attached before the open is awaited, so a frame or a close that comes right
  // after it is not lost.
  const frames: Loose[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, closed, webSocketID: reply.data.webSocketID };
}

/**
 * Polls every 10 ms and throws after `ms`. The condition is tested before the deadline, so one
 * that already holds returns without waiting.
 */
const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port. Without `control: true` the `/__control` routes used
  // below are not registered.
  server = await startDevServer({ port: 0, control: true, quiet: true });
  for (const [name, id] of [
    ['alice', '10001'],
    ['bob', '10002'],
    ['carol', '10003'],
  ]) {
    // Tokens are issued straight from the server state, so these tests need no password or
    // sign-in.
    tokens[name] = issueToken(server.state, id);
  }
});

afterAll(async () => {
  await server.close();
});

describe('IM socket on the devserver', () => {
  it('gives a single-use ticket in the address, never the token', async () => {
    const reply = await call('/papi/v1/im/connect?dyn=1', tokens.alice, {});
    const address: string = reply.data.serviceAddress;
    expect(address).toMatch(/^\/papi\/v1\/im\/socket\?ticket=[0-9a-f]+$/);
    expect(address).not.toContain(tokens.alice);
    const url = `wss://localhost:${server.port}${address}`;
    const first = new WebSocket(url, { ca: server.tls.caCert });
    // Waiting for the open makes sure the ticket has been spent before the second socket tries it.
    await new Promise((r) => first.once('open', r));
    const second = new WebSocket(url, { ca: server.tls.caCert });
    // The ws library reports a handshake answered with a plain HTTP status as an error whose
    // message holds that status.
    const err = await new Promise<Error>((r) => second.on('error', r));
    expect(err.message).toContain('401');
    first.close();
    expect((await call('/papi/v1/im/connect?dyn=1', null, {})).code).toBe(1002);
  });

  it('answers heartbeats until told not to', async () => {
    const a = await socketFor('alice');
    a.ws.send('{"type":"heartbeat"}');
    await until(() => a.frames.length === 1);
    expect(a.frames[0]).toEqual({ type: 'heartbeat' });
    imHubOf(server.state).setHeartbeatAnswers('10001', false);
    a.ws.send('{"type":"heartbeat"}');
    // A missing answer cannot be polled for, so the test gives the server a fixed time in which a
    // heartbeat would have come back.
    await new Promise((r) => setTimeout(r, 100));
    expect(a.frames).toHaveLength(1);
    // The setting belongs to the account and not to this socket, so it is put back for the later
    // tests that use alice.
    imHubOf(server.state).setHeartbeatAnswers('10001', true);
    a.ws.close();
  });

  it('delivers a one-to-one message: the receiver sees the sender as target, the echo names the receiver', async () => {
    const a = await socketFor('alice');
    const b = await socketFor('bob');
    const reply = await call('/papi/v1/im/send', tokens.alice, {
      targetIDArray: ['10002'],
      msgType: 'Text',
      msgContent: 'hi',
    });
    expect(reply.code).toBe(200);
    // Results come back in the order of `targetIDArray`, one for each target.
    const msgID = reply.data[0].msgID;
    await until(() => a.frames.length === 1 && b.frames.length === 1);
    const got = b.frames[0];
    expect(got).toMatchObject({
      event: 'OnSend',
      msgID,
      msgContent: 'hi',
      target: { targetID: '10001', targetType: 1 },
    });
    expect(got.sender).toMatchObject({ primaryKey: '10001', targetID: '10001' });
    // The echo differs from bob's frame in its target: alice sees 10002 there, bob sees 10001.
    expect(a.frames[0]).toMatchObject({
      msgID,
      target: { targetID: '10002' },
      sender: { relationshipType: 'MySelf' },
    });

    // A recall reaches bob as a further frame with the `msgID` of the first one, which tells him
    // which message is meant.
    const recall = await call('/papi/v1/im/recall', tokens.alice, { id: msgID });
    expect(recall).toMatchObject({ code: 200, data: true });
    await until(() => b.frames.length === 2);
    expect(b.frames[1]).toMatchObject({ event: 'OnSend', msgEventType: 'Recall', msgID });
    // Refused on two grounds: bob did not send the message, and the first recall has already
    // removed its record.
    expect((await call('/papi/v1/im/recall', tokens.bob, { id: msgID })).data).toBe(false);

    expect((await call('/papi/v1/im/vibration', tokens.alice, { targetID: '10002' })).code).toBe(200);
    await until(() => b.frames.length === 3);
    expect(b.frames[2]).toMatchObject({ msgEventType: 'Vibration', target: { targetID: '10001' } });

    // One bad target does not fail the request: 10001 gets its message, while 99999 comes back
    // with a null `msgID` and a text saying why.
    const fwd = await call('/papi/v1/im/forward', tokens.bob, {
      targetIDArray: ['10001', '99999'],
      msgType: 'Text',
      data: 'f',
    });
    expect(fwd.data).toEqual([
      expect.objectContaining({ targetID: '10001', errorMsg: null }),
      expect.objectContaining({ targetID: '99999', msgID: null, errorMsg: '对方已将您删除' }),
    ]);
    // Alice has also received echoes of her recall and her vibration by now, so the message is
    // looked for by content and not by position.
    await until(() => a.frames.some((f) => f.msgContent === 'f'));
    a.ws.close();
    b.ws.close();
    // Wait for the close of both sockets, since the next test opens new ones for bob and expects
    // to count frames from zero.
    await Promise.all([a.closed, b.closed]);
  });

  it('delivers group messages to every member with the group named', async () => {
    const b = await socketFor('bob');
    const c = await socketFor('carol');
    await call('/papi/v1/im/send', tokens.alice, {
      targetIDArray: ['30001'],
      msgType: 'Text',
      msgContent: 'all',
    });
    await until(() => b.frames.length === 1 && c.frames.length === 1);
    // Each member gets a frame of its own: `groupChat` is the same for all, `recipient` is carol's
    // account here.
    expect(c.frames[0]).toMatchObject({
      groupChat: { targetID: '30001' },
      recipient: { accountID: '10003' },
    });
    b.ws.close();
    c.ws.close();
    await Promise.all([b.closed, c.closed]);
  });

  it('queues for offline users until their fetch', async () => {
    await call('/papi/v1/im/send', tokens.alice, {
      targetIDArray: ['10003'],
      msgType: 'Text',
      msgContent: 'later',
    });
    expect(imHubOf(server.state).queuedFor('10003')).toBe(1);
    // A fetch without an open socket answers 7 and leaves the queue as it was; the same message is
    // still delivered below.
    expect((await call('/papi/v1/im/fetch', tokens.carol, undefined, 'GET')).code).toBe(7);
    const c = await socketFor('carol');
    // Opening a socket does not empty the queue by itself; the client has to fetch.
    expect(c.frames).toHaveLength(0);
    expect((await call('/papi/v1/im/fetch', tokens.carol, undefined, 'GET')).code).toBe(200);
    await until(() => c.frames.length === 1);
    expect(c.frames[0].msgContent).toBe('later');
    c.ws.close();
  });

  it('control: drops a socket, refuses the next connect, pushes a raw frame', async () => {
    const b = await socketFor('bob');
    expect(
      await call('/__control/im/push', null, { accountId: '10002', frame: { event: 'OnKick' } }),
    ).toEqual({
      delivered: true,
    });
    await until(() => b.frames.length === 1);
    expect(await call('/__control/im/drop', null, { accountId: '10002' })).toEqual({ dropped: 1 });
    await b.closed;
    // With no `times` in the body, one connect is refused: the next `socketFor` fails and the one
    // after it succeeds.
    await call('/__control/im/refuse', null, {});
    await expect(socketFor('bob')).rejects.toThrow();
    const again = await socketFor('bob');
    again.ws.close();
  });

  it("control: freezing a user's whole path holds the HTTP connections of its requests; another user's and a new one are answered", async () => {
    const made = await call('/__control/accounts', null, { names: ['Hugo', 'Ida'] });
    const [hugo, ida] = made.accounts;
    const tokenOf = (id: string) => issueToken(server.state, id);
    // Resolves with the HTTP status, or with 'no answer' after a second of silence. The status
    // stays 200 even though these users have no socket, because the fetch reports that with a
    // `code` in its body.
    const get = (agent: Agent, token: string) =>
      new Promise<number | 'no answer'>((resolve) => {
        const req = request(
          `${server.origin}/papi/v1/im/fetch`,
          { agent, headers: { AccessToken: token } },
          (res) => {
            // The body has to be drained, or 'end' would not fire and the agent could not reuse
            // the connection.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        // The timeout merely signals silence and does not end the request, so it is destroyed by
        // hand.
        req.setTimeout(1_000, () => {
          req.destroy();
          resolve('no answer');
        });
        // the destroyed request reports its hang-up; it was given up already
        req.on('error', () => undefined);
        req.end();
      });
    // One keep-alive agent per user makes that user's requests share a connection, which is what
    // the freeze has to catch.
    const agent = () => new Agent({ keepAlive: true, ca: server.tls.caCert });
    const hugos = agent();
    const idas = agent();
    expect(await get(hugos, tokenOf(hugo.accountId))).toBe(200);
    expect(await get(idas, tokenOf(ida.accountId))).toBe(200);
    const frozen = await call('/__control/im/freeze', null, { accountId: hugo.accountId, http: true });
    expect(frozen.heldConnections).toBe(1);
    // This request goes out on Hugo's held connection. The later one uses a fresh agent, so its
    // connection did not exist at the freeze and is answered.
    expect(await get(hugos, tokenOf(hugo.accountId))).toBe('no answer');
    expect(await get(idas, tokenOf(ida.accountId))).toBe(200);
    expect(await get(new Agent({ keepAlive: false, ca: server.tls.caCert }), tokenOf(hugo.accountId))).toBe(
      200,
    );
    hugos.destroy();
    idas.destroy();
  });

  it('control: a frozen socket passes nothing either way and stays open; queued messages wait for the fetch', async () => {
    const made = await call('/__control/accounts', null, { names: ['Fay', 'Gus'] });
    const [fay, gus] = made.accounts;
    tokens.fay = issueToken(server.state, fay.accountId);
    const a = await socketFor('fay');
    expect(await call('/__control/im/freeze', null, { accountId: fay.accountId })).toEqual({ frozen: 1 });
    a.ws.send('{"type":"heartbeat"}');
    await call('/papi/v1/im/send', issueToken(server.state, gus.accountId), {
      targetIDArray: [fay.accountId],
      msgType: 'Text',
      msgContent: 'gap',
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(a.frames).toEqual([]);
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
    const queued = await call('/__control/im/queue', null, {
      accountId: fay.accountId,
      from: gus.accountId,
      count: 3,
    });
    // Four in all: 'gap', sent while the socket was frozen, and the three added here.
    expect(queued).toEqual({ queued: 4 });
    a.ws.close();
    const again = await socketFor('fay');
    expect((await call('/papi/v1/im/fetch', tokens.fay, undefined, 'GET')).code).toBe(200);
    await until(() => again.frames.length === 4);
    expect(again.frames.map((f) => f.msgContent)).toEqual(['gap', 'queued 1', 'queued 2', 'queued 3']);
    expect(again.frames[1]).toMatchObject({
      event: 'OnSend',
      sender: { targetID: gus.accountId },
      target: { targetID: gus.accountId },
    });
    again.ws.close();
  });

  it('control: accounts made for a test sign in, are friends of each other and share their group', async () => {
    const made = await call('/__control/accounts', null, { names: ['Ann', 'Ben'], group: 'Ours' });
    const [ann, ben] = made.accounts;
    expect(ann.accountId).not.toBe(ben.accountId);
    const { createHash } = await import('node:crypto');
    // The sign-in takes the password as an upper-case hexadecimal MD5 digest.
    const digest = createHash('md5').update(ann.password, 'utf8').digest('hex').toUpperCase();
    const signIn = await call('/papi/v1/session/signin', null, { account: ann.userName, password: digest });
    expect(signIn.code).toBe(200);
    const token = signIn.data.accessToken;
    const sent = await call('/papi/v1/im/send', token, {
      targetIDArray: [ben.accountId, made.groupId],
      msgType: 'Text',
      msgContent: 'hi',
    });
    expect(sent.data.map((r: Loose) => r.errorMsg)).toEqual([null, null]);
    // Ben has no socket, so both the direct message and the group message wait for him.
    expect(imHubOf(server.state).queuedFor(ben.accountId)).toBe(2);
  });
});

describe('live-room presence on the devserver', () => {
  it("ends when the viewer's last socket closes, and the others hear the leave", async () => {
    const bob = await socketFor('bob');
    // Two sockets for one user stand for two open tabs.
    const carol = [await socketFor('carol'), await socketFor('carol')];
    for (const user of ['bob', 'carol'])
      expect((await call('/papi/v1/liveroom/join', tokens[user], { id: 'room_cs' })).code).toBe(200);
    const joined = async () =>
      (await call('/__control/live/joined?roomId=room_cs', null, undefined, 'GET')).data as string[];
    // Bob joined first, and the set behind this list keeps the order of joining.
    expect(await joined()).toEqual(['10002', '10003']);
    // The filter leaves room_cs as the single room listed. Its seeded 5200 viewers plus the two
    // joined users give 5202, so the leave below must report 5201.
    const total = (await call('/papi/v1/liveroom/page', null, { subType: 'cS2_CSGO' })).data.data[0]
      .onlineUser;

    // one of two tabs closed: still there
    carol[0].ws.close();
    await carol[0].closed;
    await new Promise((r) => setTimeout(r, 50));
    expect(await joined()).toEqual(['10002', '10003']);

    // Emptying the array in place keeps it the one the message listener pushes to.
    bob.frames.length = 0;
    // `terminate` cuts the connection without a close handshake, as a crashed client would.
    carol[1].ws.terminate();
    await until(() => bob.frames.some((f) => f.event === 'OnLiveRoomLeave'));
    expect(await joined()).toEqual(['10002']);
    expect(bob.frames).toContainEqual({
      event: 'OnLiveRoomLeave',
      liveRoomID: 'room_cs',
      onlineTotalUser: total - 1,
    });
    expect(
      (await call('/papi/v1/liveroom/page', null, { subType: 'cS2_CSGO' })).data.data[0].onlineUser,
    ).toBe(total - 1);
    bob.ws.close();
  });
});
