import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogUtil } from './log_util';

afterEach(() => vi.restoreAllMocks());

describe('LogUtil', () => {
  it.each([
    ['JSON token', '{"token":"abc.def","user":"u1"}', '{"token":"***","user":"u1"}'],
    ['header', 'headers AccessToken: eyJhbGciOi.x.y language: CN', 'headers AccessToken: *** language: CN'],
    ['query', 'GET /x?token=s3cr3t&page=1', 'GET /x?token=***&page=1'],
    [
      'password member',
      '{"userName":"bob","password":"5F4DCC3B5AA765D61D8327DEB882CF99"}',
      '{"userName":"bob","password":"***"}',
    ],
    ['bare digest', 'signin with 5F4DCC3B5AA765D61D8327DEB882CF99 ok', 'signin with *** ok'],
    ['bearer', 'Authorization: Bearer abc', 'Authorization: Bearer ***'],
    ['plain line', 'IM Service: connected to wss://h/ws', 'IM Service: connected to wss://h/ws'],
    ['lower-case id', 'msg 0123456789abcdef0123456789abcdef', 'msg 0123456789abcdef0123456789abcdef'],
  ])('redacts: %s', (_, line, out) => {
    expect(LogUtil.redact(line)).toBe(out);
  });

  it('writes error lines with their mark and component prefixes, redacted', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const dbg = vi.spyOn(console, 'debug').mockImplementation(() => {});
    LogUtil.e('boom');
    LogUtil.of('IM Service').d({ token: 't' });
    LogUtil.of('Auth').e('pwd=hunter2');
    expect(err.mock.calls).toEqual([['[ERROR] boom'], ['[ERROR] Auth: pwd=***']]);
    expect(dbg.mock.calls).toEqual([['IM Service: {"token":"***"}']]);
  });
});
