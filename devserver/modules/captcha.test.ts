/*
 * Tests the captcha puzzle, code sending, registration and recovery through in-process requests to
 * one control-enabled devserver. A fake clock and a captured delivery function replace the real
 * ones, so expiry and resend limits are checked without waiting. Most tests take a puzzle, have
 * the control API solve it, send the answer and read the resulting code back through control.
 * State carries over between tests, so they use different phone numbers where an earlier send
 * would matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captchaArea } from '../domain/codes';
import { passwordDigest } from '../seed';
import { type DevServer, startDevServer } from '../server';

// biome-ignore lint/suspicious/noExplicitAny: server replies are read loosely here
type Loose = any;

let server: DevServer;
let clock = 1_000_000;
const sms: string[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0, control: true });
  const area = captchaArea(server.state);
  // The captcha routes read the time through area.now, so moving clock moves puzzle expiry, code
  // expiry and the resend wait together.
  area.now = () => clock;
  area.deliver = (line) => sms.push(line);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Ten minutes outlasts the five-minute puzzles and codes and the one-minute resend wait, so no
  // test is held back by the one before.
  clock += 10 * 60_000;
  sms.length = 0;
});

async function call(
  url: string,
  payload?: unknown,
  method = payload === undefined ? 'GET' : 'POST',
): Promise<Loose> {
  // inject runs the request through Fastify without a network connection. The method defaults to
  // POST as soon as a payload is given.
  const res = await server.app.inject({ method: method as 'GET' | 'POST', url, payload: payload as object });
  return JSON.parse(res.body);
}

interface Tile {
  key: string;
  base64: string;
}

async function puzzle(): Promise<{ eventID: string; items: Tile[] }> {
  const reply = await call('/rapi/captcha/get', {});
  expect(reply.code).toBe(200);
  return reply.data[0];
}

/** The keys in solved order, as a person dragging the tiles would leave them. */
async function solve(items: Tile[]): Promise<string[]> {
  // The reply holds, for each shown tile, its place in the solved picture. Places 2, 0, 1 for
  // tiles a, b, c give the order b, c, a.
  const places: number[] = (await call('/__control/captcha/solve', { tiles: items.map((t) => t.base64) }))
    .data;
  const keys: string[] = [];
  places.forEach((place, i) => {
    keys[place] = items[i].key;
  });
  return keys;
}

/**
 * Each key's position in the array becomes its index, so the caller sets the answer through the
 * order of the keys.
 */
const answer = (event: number, eventID: string, prefix: string, number: string, keys: string[]) => ({
  event,
  eventID,
  remoteChannel: 1,
  useCurrent: false,
  prefix,
  number,
  items: keys.map((key, index) => ({ key, index })),
});

/**
 * Takes a fresh puzzle for each send, because an answered puzzle is gone even when the send is
 * then refused.
 */
async function send(event: number, prefix: string, number: string): Promise<Loose> {
  const p = await puzzle();
  return call('/rapi/captcha/verifynsend', answer(event, p.eventID, prefix, number, await solve(p.items)));
}

/**
 * Gives null when no code was made for the number, which the recovery test relies on.
 */
const lastCode = async (prefix: string, number: string): Promise<string | null> =>
  (await call(`/__control/sms?prefix=${encodeURIComponent(prefix)}&number=${number}`)).data;

describe('the puzzle', () => {
  it('cuts a 320×160 picture into 8 SVG tiles of 80×80, never handed out solved', async () => {
    // The order is random, so several rounds are tried.
    for (let round = 0; round < 5; round++) {
      const p = await puzzle();
      expect(p.items).toHaveLength(8);
      const places = (await call('/__control/captcha/solve', { tiles: p.items.map((t) => t.base64) })).data;
      expect([...places].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      expect(places).not.toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      // Place 5 is column 1 of row 1 in a grid of four columns, hence the viewBox origin 80, 80.
      const svg = Buffer.from(p.items[places.indexOf(5)].base64, 'base64').toString('utf8');
      expect(svg).toMatch(/^<svg [^>]*width="80" height="80" viewBox="80 80 80 80"/);
    }
  });

  it('is answered once, only in solved order, and lives five minutes', async () => {
    const p = await puzzle();
    const keys = await solve(p.items);
    // Swapping two keys keeps the indexes valid, so the order alone is wrong.
    const wrong = [keys[1], keys[0], ...keys.slice(2)];
    expect(
      (await call('/rapi/captcha/verifynsend', answer(2, p.eventID, '+86', '13900000001', wrong))).msg,
    ).toBe('图像验证码错误');
    // the refused answer used it up
    const again = await call('/rapi/captcha/verifynsend', answer(2, p.eventID, '+86', '13900000001', keys));
    expect(again.code).not.toBe(200);

    const old = await puzzle();
    // A puzzle has expired at exactly five minutes. The control route can still solve it here,
    // since old puzzles are swept only when a new one is requested.
    clock += 5 * 60_000;
    const late = await call(
      '/rapi/captcha/verifynsend',
      answer(2, old.eventID, '+86', '13900000001', await solve(old.items)),
    );
    expect(late.code).not.toBe(200);
    expect(sms).toEqual([]);
  });

  it('refuses indexes that are not exactly 0…n−1 and events other than 2, 3 and 4', async () => {
    const p = await puzzle();
    const keys = await solve(p.items);
    const body = answer(2, p.eventID, '+86', '13900000002', keys);
    // The indexes now run 0 to 6 with 6 twice, so the count is right but 7 is missing.
    body.items[7].index = 6;
    expect((await call('/rapi/captcha/verifynsend', body)).code).not.toBe(200);
    const q = await puzzle();
    expect(
      (
        await call(
          '/rapi/captcha/verifynsend',
          answer(5, q.eventID, '+86', '13900000002', await solve(q.items)),
        )
      ).code,
    ).not.toBe(200);
  });
});

describe('code sending', () => {
  it('sends a six-digit code per number, at most once a minute, shown on the console and to control', async () => {
    expect((await send(2, '+86', '13900000010')).code).toBe(200);
    const code = await lastCode('+86', '13900000010');
    expect(code).toMatch(/^\d{6}$/);
    expect(sms).toEqual([expect.stringContaining(`+86 13900000010: 验证码 ${code}`)]);

    // One millisecond short of the minute since the first send.
    clock += 59_999;
    const early = await send(2, '+86', '13900000010');
    expect([early.code, early.msg]).toEqual([1007, '发送过于频繁，请稍后再试']);
    // another number is not held back
    expect((await send(2, '+86', '13900000011')).code).toBe(200);
    // This makes exactly 60,000 ms since the first send, which is enough. It also shows that the
    // refused try did not restart the wait.
    clock += 1;
    expect((await send(2, '+86', '13900000010')).code).toBe(200);
  });

  it('refuses a registration code for a bound number; recovery of an unknown number looks sent but makes no code', async () => {
    // This number must already belong to an account when the server starts, as no test here
    // registers it.
    const bound = await send(2, '+86', '13800000001');
    expect([bound.code, bound.msg]).toEqual([1008, '该手机号已注册']);
    const unknown = await send(3, '+86', '13900000020');
    // The reply looks like success, so only the missing code and the empty SMS list tell that
    // nothing was sent.
    expect(unknown.code).toBe(200);
    expect(await lastCode('+86', '13900000020')).toBeNull();
    expect(sms).toEqual([]);
  });
});

describe('registration and recovery', () => {
  // Builds a registration request; the password travels as its digest, as it does at sign-in.
  const regis = (number: string, code: string | null, userName: string, password = 'pass1234') => ({
    remoteChannel: 1,
    prefix: '+86',
    number,
    password: passwordDigest(password),
    code,
    userName,
    entry: 5,
    pushToken: '907513',
  });

  it('registers with the event-2 code once, then the account signs in by name and by phone', async () => {
    await send(2, '+86', '13900000030');
    const code = await lastCode('+86', '13900000030');
    // Seven characters can never equal a six-digit code. The next call shows that a wrong guess
    // does not use up the real one.
    expect((await call('/papi/v1/account/regis', regis('13900000030', '000000x', 'newbie30'))).code).toBe(
      1009,
    );
    const ok = await call('/papi/v1/account/regis', regis('13900000030', code, 'newbie30'));
    expect(ok.code).toBe(200);
    expect(ok.data.accessToken).toMatch(/^[0-9a-f]{48}$/);
    // single use
    expect((await call('/papi/v1/account/regis', regis('13900000030', code, 'newbie31'))).code).not.toBe(200);
    // The phone form of the account name is prefix and number joined without a separator.
    for (const account of ['newbie30', '+8613900000030']) {
      const signIn = await call('/papi/v1/session/signin', { account, password: passwordDigest('pass1234') });
      expect(signIn.data.accountID).toBe(ok.data.accountID);
    }
  });

  it.each([
    ['a user name off the pattern', '13900000040', '4bad'],
    ['a taken user name', '13900000041', 'alice'],
  ])('refuses %s', async (_what, number, userName) => {
    // A real code is fetched for an unused number, so the user name is what remains to be refused.
    await send(2, '+86', number);
    const reply = await call(
      '/papi/v1/account/regis',
      regis(number, await lastCode('+86', number), userName),
    );
    expect(reply.code).not.toBe(200);
  });

  it('restores by the event-3 code: the old password stops working, the new one signs in', async () => {
    // The number has to be bound first, because an event-3 send for an unknown number makes no
    // code.
    await call('/__control/account', {
      userName: 'restorer',
      password: 'old12345',
      prefix: '+86',
      number: '13900000050',
    });
    await send(3, '+86', '13900000050');
    const code = await lastCode('+86', '13900000050');
    const body = {
      remoteChannel: 1,
      prefix: '+86',
      number: '13900000050',
      newPassword: passwordDigest('new12345'),
      code,
    };
    // The wrong code is tried first, so the success that follows also proves the right one is
    // still valid.
    expect((await call('/papi/v1/account/restore', { ...body, code: '123' })).code).not.toBe(200);
    expect((await call('/papi/v1/account/restore', body)).code).toBe(200);
    const signIn = (password: string) =>
      call('/papi/v1/session/signin', { account: 'restorer', password: passwordDigest(password) });
    expect((await signIn('old12345')).code).toBe(1001);
    expect((await signIn('new12345')).code).toBe(200);
  });
});
