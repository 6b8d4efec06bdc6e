/*
 * These tests check how a sign-in reply is decoded and written back: which shapes of data count as
 * present, how absent and null keys are treated, and which mistyped values throw.
 */
import { describe, expect, it } from 'vitest';
import { LoginData, LoginResponse } from './login_response';

describe('LoginResponse', () => {
  it.each([
    ['an object', { accessToken: 't', accountID: '1' }, true],
    ['null', null, false],
    ['a list', [{ accessToken: 't' }], false],
    ['a text', 'token', false],
    ['missing', undefined, false],
  ])('"data" as %s gives data: %s', (_what, data, present) => {
    // For the missing case the key is left out altogether, which differs from sending it as null.
    const r = LoginResponse.fromJson({ code: 200, msg: 'ok', ...(data === undefined ? {} : { data }) });
    expect(r.data !== undefined).toBe(present);
    // The second argument is accountID and the fourth accessToken; unset fields come back as null,
    // not as absent keys.
    expect(r.toJson().data).toEqual(present ? new LoginData(undefined, '1', undefined, 't').toJson() : null);
  });
});

describe('LoginData', () => {
  it('reads absent and null keys as none and writes every key back', () => {
    const d = LoginData.fromJson({ accountID: '10001', isVIP: null });
    expect(d.toJson()).toEqual({
      pushToken: null,
      accountID: '10001',
      isVIP: null,
      accessToken: null,
      userName: null,
      expiredTime: null,
    });
  });

  it.each([
    ['accessToken', 42],
    ['accountID', 10001],
    ['isVIP', 'yes'],
    ['expiredTime', {}],
  ])('a %s of the wrong type is a decoding error', (key, value) => {
    expect(() => LoginData.fromJson({ [key]: value })).toThrow(TypeError);
  });
});
