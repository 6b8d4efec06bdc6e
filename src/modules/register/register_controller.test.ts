/*
 * Drives the registration controller and its API class against a dev server that is started once
 * and shared by the whole file. openRegister prepares a fresh client, route and controller, fill
 * writes the form, and the results are read from the snack bar, the route names and the request
 * bodies the server recorded. Where a test needs a particular answer, it queues one with
 * server.control.next before calling register.
 */
import { md5 } from 'js-md5';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NextReply } from '../../../devserver/control';
import { captchaArea } from '../../../devserver/domain/codes';
import { accountBodies } from '../../../devserver/modules/register';
import type { DevServer } from '../../../devserver/server';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { startServer } from '../../net/net_test_support';
import { TransportError } from '../../platform/http/http_factory';
import { AuthService } from '../../services/auth/auth_service';
import { answerPuzzles, freshAccountClient, shownSnack } from '../../services/captcha/captcha_test_support';
import { SavedAccounts } from '../../services/common/saved_accounts';
import { RegisterApi } from '../../services/register/register_api';
import { CountryCode } from '../../services/system_settings/country_code';
import { StorageUtil } from '../../utils/storage_util';
import { RegisterController } from './register_controller';

let server: DevServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

// Setting the length to 0 empties the recorded list in place, so the server goes on filling the
// same array. Bodies left from an earlier test would break the checks that nothing was sent and
// the one that reads the first body.
beforeEach(async () => {
  accountBodies(server.state).regis.length = 0;
});

// Gives the console its real methods back after the test that spies on them.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The pattern wants a 1, a digit from 3 to 9 and nine more digits, eleven in all: 13700009999
 * passes, 23700009999 fails on its first digit.
 */
const CN = new CountryCode(false, '中国', '中国', '🇨🇳', 'CN', '+86', 'Z', 'zhong guo', '^1[3456789]\\d{9}$');
/**
 * nextNumber raises this before using it, so the first number handed out is 13700000001 and none
 * repeats within the file.
 */
let lastNumber = 13700000000;
const nextNumber = () => String(++lastNumber);

/**
 * Opens the register route on a fresh client and registers a new controller. The country is set
 * directly, so a test need not go through the country picker.
 */
async function openRegister({ settings = true } = {}): Promise<RegisterController> {
  await freshAccountClient(server, { settings });
  void navigation.offAllNamed('/registerPage');
  const c = registry.put(new RegisterController());
  c.selectedCountry = CN;
  return c;
}

/**
 * Writes all four fields each time: one that is left out becomes empty instead of keeping its old
 * text. A second call must therefore repeat the phone number.
 */
function fill(
  c: RegisterController,
  f: { phone?: string; code?: string; userName?: string; password?: string },
) {
  c.phoneController.setText(f.phone ?? '');
  c.codeController.setText(f.code ?? '');
  c.usernameController.setText(f.userName ?? '');
  c.passwordController.setText(f.password ?? '');
}

/**
 * Passes every check as it stands, so a case only overrides the fields it wants to break.
 */
const good = { phone: '13700009999', code: '123456', userName: 'newcomer', password: 'pass1234' };

describe('RegisterController.register checks, first failing one wins', () => {
  // Several rows break more than one field to pin the order of the checks. With the name '9x', the
  // password 'x' and the phone '1' all wrong, only username_format_error may appear.
  it.each<[string, Partial<typeof good> & { country?: CountryCode | null; settings?: boolean }, string]>([
    ['no country', { country: null, phone: '' }, 'country_selection'],
    ['an empty code', { code: '' }, 'please_fill_all_fields'],
    ['a user name of blanks', { userName: '   ' }, 'please_fill_all_fields'],
    ['a password of blanks', { password: '  ' }, 'please_fill_all_fields'],
    ['settings not loaded, even with a bad phone', { settings: false, phone: '1' }, 'data_load_failed_retry'],
    [
      'a user name off the pattern, before a bad password and phone',
      { userName: '9x', password: 'x', phone: '1' },
      'username_format_error',
    ],
    [
      'a password off the pattern, before a bad phone',
      { password: 'onlyletters', phone: '1' },
      'password_format_error',
    ],
    [
      'a country without a pattern',
      { country: new CountryCode(false, 'X', 'X', '', 'XX', '+0', '#', '', '') },
      'data_load_failed_retry',
    ],
    ['a phone off the pattern: checked last', { phone: '23700009999' }, 'phone_format_error'],
  ])('%s', async (_what, o, key) => {
    const c = await openRegister({ settings: o.settings ?? true });
    // Undefined keeps the country set by openRegister, while null really clears it; a plain
    // truthiness test would lose the 'no country' case.
    if (o.country !== undefined) c.selectedCountry = o.country;
    fill(c, { ...good, ...o });
    await c.register();
    // Title and message are compared as bare translation keys, not as translated text.
    expect(shownSnack()).toEqual(['hint', key]);
    // A refused form must not reach the server at all.
    expect(accountBodies(server.state).regis).toEqual([]);
  });

  it('tests and sends the user name trimmed, the password and phone as typed', async () => {
    const c = await openRegister();
    // The blanks around the name should disappear, while the one inside the password has to
    // survive into the hash.
    fill(c, { ...good, userName: '  newcomer  ', password: 'pass 1234' });
    await c.register();
    const [body] = accountBodies(server.state).regis;
    // toEqual ignores the order of keys, so the order in which the fields are sent is checked
    // separately here.
    expect(Object.keys(body)).toEqual([
      'remoteChannel',
      'prefix',
      'number',
      'password',
      'code',
      'userName',
      'entry',
      'pushToken',
    ]);
    // The password travels as the upper-case hex MD5 of the text exactly as typed, inner blank
    // included.
    expect(body).toEqual({
      remoteChannel: 1,
      prefix: '+86',
      number: '13700009999',
      password: md5('pass 1234').toUpperCase(),
      code: '123456',
      userName: 'newcomer',
      entry: 5,
      pushToken: '907513',
    });
  });
});

describe('a whole registration', () => {
  it('puzzle, code, account: signed in, saved as a phone account, home shown, no secret in the console', async () => {
    const lines: string[] = [];
    // The spies go in before the controller exists, so lines logged while it is being set up are
    // searched for secrets too.
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    const c = await openRegister();
    answerPuzzles(server);
    const number = nextNumber();
    // Only the phone is filled in, which shows that asking for a code does not depend on the other
    // fields.
    fill(c, { phone: number });
    await c.sendCode();
    expect(c.countdown).toBe(60);
    // Codes are kept under dial code and number joined by a bar, such as '+86|13700000001'. Should
    // none be found, the empty fallback makes register stop at its empty-field check and the route
    // assertion below fails.
    const code = captchaArea(server.state).lastCode.get(`+86|${number}`) ?? '';
    fill(c, { phone: number, code, userName: `u${number}`, password: 'secret99' });
    await c.register();

    expect(navigation.routeNames).toEqual(['/homePage']);
    expect(c.isLoading).toBe(false);
    expect(AuthService.instance.isLoggedIn).toBe(true);
    const accountId = AuthService.instance.userId;
    // the record is saved in the background
    await vi.waitFor(async () => expect(await SavedAccounts.getUserAccount(accountId)).toBeDefined());
    const saved = await SavedAccounts.getUserAccount(accountId);
    expect(saved?.phoneIdentifier).toMatchObject({ dialCode: '+86', phoneNumber: number, countryCode: 'CN' });
    // Registration saves the account without marking it as remembered, and the next check confirms
    // that no credential was stored for it.
    expect(saved?.isRemembered).toBe(false);
    expect(await StorageUtil.secureStore.read(`cred_phone_${accountId}`)).toBeNull();

    const log = lines.join('\n');
    expect(log).toContain(`Login success: accountID=${accountId}`);
    // The hash is looked for as well as the plain password, since the hash is what the request
    // carries.
    for (const secret of [code, 'secret99', md5('secret99').toUpperCase()]) expect(log).not.toContain(secret);
  });

  // The first three rows end in the controller's branch for a code other than 200: an empty
  // message falls back to register_failed, and an unreadable reply arrives as null and does the
  // same. The broken connection is thrown instead and gets its text from the network error
  // handler.
  it.each<[string, NextReply, [string, string]]>([
    [
      'a refusal with a message',
      { kind: 'envelope', code: 1009, msg: '验证码错误或已过期' },
      ['failed', '验证码错误或已过期'],
    ],
    ['a refusal without one', { kind: 'envelope', code: 1009, msg: '' }, ['failed', 'register_failed']],
    [
      'an unreadable reply',
      { kind: 'status', status: 200, contentType: 'application/json', body: '{"code":"x"}' },
      ['failed', 'register_failed'],
    ],
    ['a broken connection', { kind: 'refuse' }, ['failed', 'network_connection_error']],
  ])('%s keeps the form and says so in the bar', async (_what, reply, snack) => {
    const c = await openRegister();
    fill(c, good);
    server.control.next('/papi/v1/account/regis', reply);
    await c.register();
    expect(shownSnack()).toEqual(snack);
    expect(c.isLoading).toBe(false);
    expect(navigation.routeNames).toEqual(['/registerPage']);
    // The typed name is still there, so the user can correct the form and send it again.
    expect(c.usernameController.text).toBe('newcomer');
  });

  // signIn skips setToken when the reply has no access token, but it goes on to the home route
  // regardless.
  it('a success without a token still opens the home shell, storing no session', async () => {
    const c = await openRegister();
    fill(c, good);
    server.control.next('/papi/v1/account/regis', {
      kind: 'envelope',
      code: 200,
      msg: 'ok',
      data: { accountID: '777' },
    });
    await c.register();
    expect(navigation.routeNames).toEqual(['/homePage']);
    expect(AuthService.instance.isLoggedIn).toBe(false);
  });

  // Replacing the routes also drops the controller from the registry, so a later visit starts with
  // an empty form.
  it('the cross and the sign-in link replace every route with a fresh sign-in page', async () => {
    const c = await openRegister();
    c.navigateToLogin();
    expect(navigation.routeNames).toEqual(['/loginPage']);
    expect(registry.tryFind(RegisterController)).toBeUndefined();
  });
});

describe('RegisterApi.register reply sorting', () => {
  const json = (status: number, body: string): NextReply => ({
    kind: 'status',
    status,
    contentType: 'application/json',
    body,
  });

  // An object with the right field types is returned whether the status is 201 or 400, which lets
  // the server's own message reach the user. Plain text, an empty body or a numeric accountID
  // gives null.
  it.each<[string, NextReply, unknown]>([
    [
      'a 2xx object',
      json(201, '{"code":200,"msg":"ok","data":{"accountID":"5"}}'),
      { code: 200, msg: 'ok', accountID: '5' },
    ],
    ['a 2xx text', { kind: 'status', status: 200, body: 'fine' }, null],
    [
      'a 4xx object is read too',
      json(400, '{"code":400,"msg":"bad"}'),
      { code: 400, msg: 'bad', accountID: undefined },
    ],
    ['a 5xx without a body', { kind: 'status', status: 500, body: '' }, null],
    ['a mistyped field', json(200, '{"code":200,"data":{"accountID":5}}'), null],
  ])('%s', async (_what, reply, expected) => {
    await freshAccountClient(server, { settings: false });
    server.control.next('/papi/v1/account/regis', reply);
    // The arguments are code, phone, password, dial code and user name. Their values do not matter
    // here, because the queued reply decides the outcome.
    const got = await new RegisterApi().register('1', '2', '3', '+86', 'u');
    // Null is kept apart from a parsed reply, and only the three fields under test are compared.
    expect(got === null ? null : { code: got.code, msg: got.msg, accountID: got.data?.accountID }).toEqual(
      expected,
    );
  });

  it('raises a reply that never came as its transport error', async () => {
    await freshAccountClient(server, { settings: false });
    server.control.next('/papi/v1/account/regis', { kind: 'refuse' });
    // The catch turns the rejection into a value. If the call resolved instead, failure would hold
    // the reply and the instance check would fail.
    const failure = await new RegisterApi().register('1', '2', '3', '+86', 'u').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('connection');
  });
});
