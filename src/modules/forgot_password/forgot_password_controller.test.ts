/*
 * Tests password recovery against a dev server that is started once and shared by the whole file.
 * The groups cover the order of the form's checks, a full recovery with its refused counterpart,
 * and how ProfileApi.restorePassword turns replies into a boolean and a message. Each test sets up
 * a fresh client, then compares the snack shown and, where it matters, the request bodies the
 * server recorded.
 */
import { md5 } from 'js-md5';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NextReply } from '../../../devserver/control';
import { captchaArea } from '../../../devserver/domain/codes';
import { accountBodies, createAccount } from '../../../devserver/modules/register';
import { passwordDigest } from '../../../devserver/seed';
import type { DevServer } from '../../../devserver/server';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { startServer } from '../../net/net_test_support';
import { answerPuzzles, freshAccountClient, shownSnack } from '../../services/captcha/captcha_test_support';
import { ProfileApi } from '../../services/profile/profile_api';
import { CountryCode } from '../../services/system_settings/country_code';
import { ForgotPasswordController } from './forgot_password_controller';

/**
 * Assigned in beforeAll, so it is usable inside tests and hooks but not while the test tables are
 * being built.
 */
let server: DevServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

// Emptied in place, because the server's state holds this very array; each test then sees only its
// own requests.
beforeEach(() => {
  accountBodies(server.state).restore.length = 0;
});

/**
 * The pattern wants a 1, a digit from 3 to 9 and nine more digits, so 13600000001 passes and a
 * leading blank fails.
 */
const CN = new CountryCode(false, '中国', '中国', '🇨🇳', 'CN', '+86', 'Z', 'zhong guo', '^1[3456789]\\d{9}$');

/**
 * Leaves the sign-in page under the recovery page, which the later route checks rely on. The
 * country is set by hand, so phone checks work even with settings off.
 */
async function openRecovery({ settings = true } = {}): Promise<ForgotPasswordController> {
  await freshAccountClient(server, { settings });
  void navigation.toNamed('/loginPage');
  void navigation.toNamed('/forgotPasswordPage');
  const c = registry.put(new ForgotPasswordController());
  c.selectedCountry = CN;
  return c;
}

/**
 * Passes every check of the form, so a table row has to state only what it changes.
 */
const good = { phone: '13600000001', code: '123456', password: 'new12345', again: 'new12345' };

function fill(c: ForgotPasswordController, f: typeof good) {
  c.phoneController.setText(f.phone);
  c.codeController.setText(f.code);
  c.newPasswordController.setText(f.password);
  c.confirmPasswordController.setText(f.again);
}

// Rows often break more than one rule to prove the order: the first has no country and an empty
// phone, yet the country is reported. Expected texts such as 'hint' are the translation keys
// themselves, while the first row expects the controller's fixed text.
describe('ForgotPasswordController.confirmReset checks, first failing one wins, nothing trimmed', () => {
  it.each<
    [string, Partial<typeof good> & { country?: CountryCode | null; settings?: boolean }, [string, string]]
  >([
    ['no country: a fixed text', { country: null, phone: '' }, ['提示', '请选择国家/地区']],
    ['an empty repetition', { again: '' }, ['hint', 'please_fill_all_fields']],
    [
      'a country without a pattern',
      { country: new CountryCode(false, 'X', 'X', '', 'XX', '+0', '#', '', '') },
      ['hint', 'data_load_failed_retry'],
    ],
    ['a phone with a blank around it', { phone: ' 13600000001' }, ['hint', 'phone_format_error']],
    [
      'a mismatch, told even before the settings loaded',
      { again: 'new12346', settings: false },
      ['hint', 'password_not_match'],
    ],
    ['settings not loaded', { settings: false }, ['hint', 'data_load_failed_retry']],
    ['a password off the pattern', { password: 'short', again: 'short' }, ['hint', 'password_format_error']],
  ])('%s', async (_what, o, snack) => {
    const c = await openRecovery({ settings: o.settings ?? true });
    // Null and undefined differ here: a row with country null clears the selection, a row without
    // the key keeps CN.
    if (o.country !== undefined) c.selectedCountry = o.country;
    fill(c, { ...good, ...o });
    await c.confirmReset();
    expect(shownSnack()).toEqual(snack);
    // A refused form must not reach the server at all.
    expect(accountBodies(server.state).restore).toEqual([]);
  });
});

describe('a whole recovery', () => {
  it('code by puzzle, then the reset: the body in key order, a success bar, a fresh sign-in page', async () => {
    const account = createAccount(server.state, {
      userName: 'forgetful',
      digest: passwordDigest('old12345'),
      prefix: '+86',
      mobile: '13600000002',
    });
    const c = await openRecovery();
    // Has to precede sendCode, which goes through the captcha puzzle before a code is issued.
    answerPuzzles(server);
    c.phoneController.setText(account.mobile);
    await c.sendCode();
    // The code is taken from the server's state, where it is stored under prefix and number, here
    // '+86|13600000002'.
    const code = captchaArea(server.state).lastCode.get(`+86|${account.mobile}`) ?? '';
    // The blank inside the password is deliberate: the hash expected below includes it, so
    // stripping it anywhere would fail the test.
    fill(c, { phone: account.mobile, code, password: 'new 12345', again: 'new 12345' });
    await c.confirmReset();

    const [body] = accountBodies(server.state).restore;
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(body)).toEqual(['remoteChannel', 'prefix', 'number', 'newPassword', 'code']);
    expect(body).toEqual({
      remoteChannel: 1,
      prefix: '+86',
      number: '13600000002',
      newPassword: md5('new 12345').toUpperCase(),
      code,
    });
    expect(shownSnack()).toEqual(['成功', '密码重置成功，请登录']);
    // The recovery page is gone from the stack, and the next line shows that its controller has
    // left the registry too.
    expect(navigation.routeNames).toEqual(['/loginPage']);
    expect(registry.tryFind(ForgotPasswordController)).toBeUndefined();
  });

  it('a refused reset shows the server message and keeps the page and its contents', async () => {
    const c = await openRecovery();
    fill(c, good);
    // No code was requested in this test, so the server turns 123456 down.
    await c.confirmReset();
    expect(shownSnack()).toEqual(['找回密码', '验证码错误或已过期']);
    expect(navigation.routeNames).toEqual(['/loginPage', '/forgotPasswordPage']);
    // The loading flag must be down again after a refusal, or the form could not be sent a second
    // time.
    expect([c.isLoading, c.codeController.text]).toEqual([false, '123456']);
  });
});

describe('ProfileApi.restorePassword', () => {
  const json = (body: string): NextReply => ({
    kind: 'status',
    status: 200,
    contentType: 'application/json',
    body,
  });

  // Each row gives a reply, the expected result and the expected snack, null meaning none. The
  // code inside the body decides, not the HTTP status: 1009 under status 200 is a failure.
  it.each<[string, NextReply, boolean, [string, string] | null]>([
    ['code 200', json('{"code":200,"msg":"ok"}'), true, null],
    ['another code', json('{"code":1009,"msg":"验证码错误"}'), false, ['找回密码', '验证码错误']],
    ['another code with a message that is no text', json('{"code":1009,"msg":null}'), false, null],
    ['a body that is no object', json('[200]'), false, null],
    ['a text body', { kind: 'status', status: 200, body: 'ok' }, false, null],
    ['no body', { kind: 'status', status: 502, body: '' }, false, null],
    ['a broken connection', { kind: 'refuse' }, false, null],
  ])('%s', async (_what, reply, ok, alert) => {
    await freshAccountClient(server, { settings: false });
    // Set before the call, so that the request below receives this reply.
    server.control.next('/papi/v1/account/restore', reply);
    expect(await new ProfileApi().restorePassword('1', 'p', '2', '+86')).toBe(ok);
    expect(shownSnack()).toEqual(alert);
  });
});
