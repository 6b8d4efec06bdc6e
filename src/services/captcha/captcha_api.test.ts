/*
 * The tests drive the captcha code from the HTTP call up to the dialog's state, against a
 * development server shared by the whole run. Replies are either the server's own or scripted for
 * the next call to a path, which lets a test produce refusals, malformed bodies and broken
 * connections. The request bodies the server received are kept in its state and emptied before
 * each test. The rate limiter is tested apart from the server, with a clock the test moves by
 * hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NextReply } from '../../../devserver/control';
import { captchaArea } from '../../../devserver/domain/codes';
import type { DevServer } from '../../../devserver/server';
import { overlay } from '../../core/overlay';
import { startServer } from '../../net/net_test_support';
import { CaptchaApi } from './captcha_api';
import { freshAccountClient, shownSnack } from './captcha_test_support';
import { CaptchaWidgetState } from './captcha_widget_state';
import { CodeRateLimiter } from './code_rate_limiter';

let server: DevServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await freshAccountClient(server, { settings: false });
  // Setting the length empties the array the server itself holds, so the first body found later
  // belongs to the current test.
  captchaArea(server.state).bodies.length = 0;
});

/**
 * A string is sent as it stands, so a caller can choose the exact JSON text: '"just text"' arrives
 * as a JSON string and '[1,2]' as a list. Other values are serialized first.
 */
const json = (body: unknown): NextReply => ({
  kind: 'status',
  status: 200,
  contentType: 'application/json',
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

describe('CaptchaApi.getCaptcha', () => {
  it('reads a fresh puzzle: its event id and all eight tiles', async () => {
    const reply = await new CaptchaApi().getCaptcha();
    const puzzle = reply?.data?.[0];
    expect(reply?.code).toBe(200);
    const held = captchaArea(server.state).puzzles.get(puzzle?.eventID ?? '');
    // Both key lists are sorted because only the set of tiles matters here, not the order they are
    // sent in.
    expect(puzzle?.items.map((i) => i.key).sort()).toEqual([...(held?.keys ?? [])].sort());
    expect(puzzle?.items.every((i) => i.base64.length > 100)).toBe(true);
  });

  // Absent fields are filled with defaults such as code 0 and empty texts, and still give a reply.
  // A body that is no object, a mistyped field or a failed connection gives null instead.
  it.each<[string, NextReply, unknown]>([
    ['missing keys', json({}), { code: 0, msg: '', data: null }],
    ['a refusal', json({ code: 500, msg: '忙' }), { code: 500, msg: '忙', data: null }],
    [
      'an item without fields',
      json({ code: 200, data: [{ items: [{}] }] }),
      { code: 200, msg: '', data: [{ eventID: '', items: [{ key: '', base64: '' }] }] },
    ],
    ['a text body', json('"just text"'), null],
    ['no body', { kind: 'status', status: 200, contentType: 'application/json', body: '' }, null],
    ['a mistyped key', json({ code: 200, data: [{ eventID: 7, items: [] }] }), null],
    ['a broken connection', { kind: 'refuse' }, null],
  ])('%s', async (_what, reply, expected) => {
    server.control.next('/rapi/captcha/get', reply);
    const got = await new CaptchaApi().getCaptcha();
    // The round trip through JSON reduces the reply to plain data, so it can be compared with a
    // literal.
    expect(got === null ? null : JSON.parse(JSON.stringify(got))).toEqual(expected);
  });
});

describe('CaptchaApi.verifyAndSendCode', () => {
  it('sends the keys with their positions as indexes, in a body of fixed key order', async () => {
    await new CaptchaApi().verifyAndSendCode(3, 'ev-1', '13900000001', '+86', ['k9', 'k2', 'k5']);
    const [body] = captchaArea(server.state).bodies;
    // The key order needs its own check, since toEqual ignores the order of keys.
    expect(Object.keys(body)).toEqual([
      'event',
      'eventID',
      'remoteChannel',
      'useCurrent',
      'prefix',
      'number',
      'items',
    ]);
    // The index is the key's place in the list passed in, so k9, k2, k5 get 0, 1, 2 whatever the
    // keys are called.
    expect(body).toEqual({
      event: 3,
      eventID: 'ev-1',
      remoteChannel: 1,
      useCurrent: false,
      prefix: '+86',
      number: '13900000001',
      items: [
        { key: 'k9', index: 0 },
        { key: 'k2', index: 1 },
        { key: 'k5', index: 2 },
      ],
    });
  });

  // The last two columns are the returned result and the title and text of the error shown, with
  // null for none. A refusal shows its message even when that is empty, but an empty body, a
  // mistyped message or a lost connection returns false without an alert.
  it.each<[string, NextReply, boolean, [string, string] | null]>([
    ['accepted', json({ code: 200, msg: 'ok' }), true, null],
    ['refused', json({ code: 1006, msg: '图像验证码错误' }), false, ['图像验证码', '图像验证码错误']],
    ['refused with an empty message', json({ code: 1006, msg: '' }), false, ['图像验证码', '']],
    ['a body that is no object', json('[1,2]'), false, ['图像验证码', 'Invalid response format']],
    [
      'a text reply',
      { kind: 'status', status: 200, body: 'oops' },
      false,
      ['图像验证码', 'Invalid response format'],
    ],
    ['no body', { kind: 'status', status: 200, contentType: 'application/json', body: '' }, false, null],
    ['a refusal whose message is no text', json({ code: 500, msg: 5 }), false, null],
    ['a broken connection', { kind: 'refuse' }, false, null],
  ])('%s', async (_what, reply, ok, alert) => {
    server.control.next('/rapi/captcha/verifynsend', reply);
    expect(await new CaptchaApi().verifyAndSendCode(2, 'e', '13900000001', '+86', ['a'])).toBe(ok);
    expect(shownSnack()).toEqual(alert);
    if (alert) expect(overlay.snack?.look).toBe('error');
  });
});

describe('CodeRateLimiter', () => {
  // The rows follow 60 minus the whole seconds elapsed: 999 ms still counts as 0 and shows 60,
  // 1000 ms shows 59, and 59,999 ms shows 1. At exactly 60,000 ms sending is allowed again, which
  // is null.
  it.each([
    [0, '60秒后可重新发送'],
    [999, '60秒后可重新发送'],
    [1000, '59秒后可重新发送'],
    [59_000, '1秒后可重新发送'],
    [59_999, '1秒后可重新发送'],
    [60_000, null],
    [600_000, null],
  ])('%i ms after a send: %s', (elapsed, expected) => {
    // The limiter is given a function that reads this variable, so adding to it moves the time
    // without any waiting.
    let now = 5_000_000;
    const limiter = new CodeRateLimiter(() => now);
    limiter.recordSend('+8613900000001');
    now += elapsed;
    expect(limiter.canSend('+8613900000001')).toBe(expected);
  });

  it('keeps each dial code and number apart, and a new limiter starts empty', () => {
    const limiter = new CodeRateLimiter();
    limiter.recordSend('+8613900000001');
    expect(limiter.canSend('+8613900000001')).not.toBeNull();
    expect(limiter.canSend('+8613900000002')).toBeNull();
    // The same number under another dial code is a different key, so it is not held back.
    expect(limiter.canSend('+85213900000001')).toBeNull();
    // Sends are remembered per limiter, so a second one knows nothing of the first one's.
    expect(new CodeRateLimiter().canSend('+8613900000001')).toBeNull();
  });
});

describe('CaptchaWidgetState', () => {
  const tiles = ['A', 'B', 'C', 'D'].map((key) => ({ key, base64: 'iVBORw0KGgo=' }));

  // Builds a dialog state whose callbacks only record. closed is returned as a function because a
  // plain number would stay at the 0 it had on return.
  function dialog() {
    const confirmed: [string[], string][] = [];
    let closed = 0;
    const state = new CaptchaWidgetState(
      (keys, eventID) => confirmed.push([keys, eventID]),
      () => closed++,
    );
    return { state, confirmed, closed: () => closed };
  }

  it('each drop exchanges two positions; confirm hands the keys on in display order and closes', async () => {
    server.control.next('/rapi/captcha/get', json({ code: 200, data: [{ eventID: 'e1', items: tiles }] }));
    const d = dialog();
    // Not awaited on purpose, so the confirm below falls while the puzzle is still loading.
    const loading = d.state.load();
    // still loading: confirm does nothing and the dialog stays
    d.state.confirm();
    expect(d.closed()).toBe(0);
    await loading;
    // An exchange, not an insertion: A and D trade places to give D, B, C, A, where moving A to
    // the end would give B, C, D, A. The next swap trades A and B, and a drop onto itself changes
    // nothing.
    d.state.swap(0, 3);
    expect(d.state.tiles.map((t) => t.key)).toEqual(['D', 'B', 'C', 'A']);
    d.state.swap(3, 1);
    expect(d.state.tiles.map((t) => t.key)).toEqual(['D', 'A', 'C', 'B']);
    d.state.swap(2, 2);
    expect(d.state.tiles.map((t) => t.key)).toEqual(['D', 'A', 'C', 'B']);
    d.state.confirm();
    // One entry only, so the confirm during loading handed nothing on.
    expect(d.confirmed).toEqual([[['D', 'A', 'C', 'B'], 'e1']]);
    expect(d.closed()).toBe(1);
  });

  // The error text is the server's message, or a fixed text when there is no reply. An empty
  // message gives an empty error text, which differs from the null that stands for no error.
  it.each<[string, NextReply, string]>([
    ['no reply', { kind: 'refuse' }, '图片验证码加载失败'],
    ['a refusal', json({ code: 500, msg: '服务繁忙' }), '服务繁忙'],
    ['an empty puzzle list', json({ code: 200, msg: '', data: [] }), ''],
    ['no puzzle list', json({ code: 200, msg: '稍后再试' }), '稍后再试'],
  ])('%s shows its error text and nothing to confirm', async (_what, reply, text) => {
    server.control.next('/rapi/captcha/get', reply);
    const d = dialog();
    await d.state.load();
    expect([d.state.loading, d.state.errorText, d.state.tiles]).toEqual([false, text, []]);
    d.state.confirm();
    expect(d.closed()).toBe(0);
    // retry loads a real puzzle
    await d.state.load();
    // The scripted reply served one call only, so the second load reaches the server's own puzzle,
    // and its success also clears the old error.
    expect([d.state.errorText, d.state.tiles.length]).toEqual([null, 8]);
  });
});
