/*
 * Drives the sign-in controller end to end against an in-process server, with the real HTTP
 * client, router, registry and Node stores; one test alone replaces a method, to make a save fail.
 * The server is started once for all tests, and the device platform is replaced on each opening
 * unless a test asks to keep it. Both live in module variables, so the tests must run one after
 * another. A test opens the page through one helper, which wipes earlier state, fills the form,
 * calls the controller and then compares the recorded request bodies, the error line, the route
 * stack and the saved accounts. Faults have to be queued through that helper's hook, because
 * anything queued earlier is cleared.
 */
import { md5 } from 'js-md5';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NextReply } from '../../../devserver/control';
import { signInAttempts } from '../../../devserver/modules/session';
import { passwordDigest } from '../../../devserver/seed';
import { type DevServer, startDevServer } from '../../../devserver/server';
import { AppManager } from '../../app_manager';
import { navigation, type RouteDef } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { MyHttpClient } from '../../net/my_http_client';
import { installNodePlatform, type NodePlatform } from '../../platform/platform_node';
import { AuthService } from '../../services/auth/auth_service';
import { SavedAccounts } from '../../services/common/saved_accounts';
import {
  LoginMethod,
  PhoneIdentifier,
  UserAccount,
  UsernameIdentifier,
} from '../../services/common/user_account';
import { CountryCode } from '../../services/system_settings/country_code';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { StorageUtil } from '../../utils/storage_util';
import { CountrySelectionBinding } from './country_selection_binding';
import { CountrySelectionController } from './country_selection_controller';
import { LoginBinding } from './login_binding';
import { LoginController } from './login_controller';
import { LoginRoutes } from './login_routes';

/**
 * The pages render nothing: the tests reach the controllers through the registry, so a route only
 * needs its name and, where a controller is wanted, its binding.
 */
const Blank = () => null;
const routes: RouteDef[] = [
  { name: LoginRoutes.login, page: Blank, binding: new LoginBinding() },
  { name: LoginRoutes.home, page: Blank },
  { name: LoginRoutes.countrySelection, page: Blank, binding: new CountrySelectionBinding() },
  { name: LoginRoutes.register, page: Blank },
  { name: LoginRoutes.forgotPassword, page: Blank },
  { name: '/networkErrorPage', page: Blank },
];

let server: DevServer;
let platform: NodePlatform;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why addresses are later taken from
  // server.origin. The control option goes with the server.control calls that queue replies.
  server = await startDevServer({ port: 0, control: true });
});

afterAll(async () => {
  await server.close();
});

/**
 * Polls a condition that no promise announces. It checks before the first pause, so a condition
 * that already holds costs no time, and gives up after 200 rounds of 10 ms, about two seconds,
 * with an error naming what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface OpenOptions {
  /**
   * Extra stored preferences, as raw strings. They are read only when a new platform is installed,
   * so they have no effect together with keepDevice.
   */
  prefs?: Record<string, string>;
  /** Runs after the server is reset and before the page opens (queue faults here). */
  before?: () => void;
  /**
   * Waits for the default country unless set to false. A test that makes the country list fail has
   * to turn it off, or the opening itself would time out.
   */
  waitForCountry?: boolean;
  /** Keeps the device's stores of the last opening, as a restart would. */
  keepDevice?: boolean;
}

/** A fresh app on the sign-in page, by default with the country list loaded. */
async function openLogin(o: OpenOptions = {}): Promise<LoginController> {
  // Routes, controllers and overlays of the preceding test go before the server and device are
  // prepared, so nothing from it is carried into the new page.
  await navigation.reset();
  await registry.reset();
  overlay.clearAll();
  server.control.clear();
  // Cutting the length empties the array in place, so the list held in the server's state stays
  // the same object and the next attempt is at index 0.
  signInAttempts(server.state).length = 0;
  // Runs after control.clear(), which would otherwise drop the queued reply, and before the page
  // opens, so that even the first request of the page can be made to fail.
  o.before?.();
  if (!o.keepDevice) {
    // every client, the settings one included, talks to the in-process server
    platform = installNodePlatform({ key_current_domain: JSON.stringify(server.origin), ...o.prefs });
    // The server speaks TLS with a certificate from its own authority, which the client has to be
    // told to accept.
    platform.http.trust(server.tls.caCert);
  }
  await StorageUtil.init();
  // Node has no animation frames, so work the registry defers to the next frame runs from a zero
  // timeout instead.
  registry.scheduleFrame = (cb) => setTimeout(cb, 0);
  // The base ends in /papi while the controller posts to /v1/session/signin, so replies must be
  // queued under /papi/v1/session/signin.
  MyHttpClient.init(`${server.origin}/papi`);
  navigation.setRoutes(routes);
  void navigation.offAllNamed(LoginRoutes.login);
  // The lookup comes after the navigation because the login route's binding registers the factory,
  // and the controller is built on the first request for it.
  const c = registry.find(LoginController);
  // The default country arrives some time after the controller is built. Without this wait it
  // could land later and overwrite a country that the test has set.
  if (o.waitForCountry ?? true) await until(() => c.selectedCountry !== null, 'the default country');
  return c;
}

/**
 * Sets just the fields that are given. An empty string counts as given and clears the field, while
 * an absent one leaves the earlier text, so a test can retype the password alone.
 */
function typeInto(c: LoginController, fields: { username?: string; phone?: string; password?: string }) {
  if (fields.username !== undefined) c.usernameController.setText(fields.username);
  if (fields.phone !== undefined) c.phoneController.setText(fields.phone);
  if (fields.password !== undefined) c.passwordController.setText(fields.password);
}

/**
 * Goes through the real picker. The promise of selectCountry settles when the picker closes, so it
 * is held back and awaited after the choice; awaiting it first would hang. The code must exist in
 * the server's list.
 */
async function pickCountry(c: LoginController, code: string): Promise<void> {
  const picked = c.selectCountry();
  const picker = registry.find(CountrySelectionController);
  await until(() => picker.allCountries.length > 0, 'the picker list');
  picker.selectCountry(picker.allCountries.find((x) => x.code === code)!);
  await picked;
}

/**
 * Worked out here without the controller's help, so a change to the controller's hashing or letter
 * case shows up as a mismatch.
 */
const digest = (password: string) => md5(password).toUpperCase();

describe('LoginController sign-in', () => {
  it('signs in by user name: body in key order, session stored, account saved, home opened', async () => {
    const c = await openLogin();
    typeInto(c, { username: 'alice', password: 'alice123' });
    await c.login();

    // toEqual ignores the order of object keys, so the order in the body is checked separately
    // through Object.keys.
    expect(signInAttempts(server.state).map((b) => Object.keys(b))).toEqual([
      ['pushToken', 'entry', 'account', 'password'],
    ]);
    expect(signInAttempts(server.state)[0]).toEqual({
      pushToken: '907513',
      entry: 5,
      account: 'alice',
      password: digest('alice123'),
    });
    expect(AuthService.instance.isLoggedIn).toBe(true);
    expect(AuthService.instance.userId).toBe('10001');
    expect(navigation.routeNames).toEqual([LoginRoutes.home]);
    // The loading overlay has to be gone once login() settles, on success as much as on failure.
    expect(overlay.loading).toBeNull();

    const saved = await SavedAccounts.getUserAccount('10001');
    expect(saved?.usernameIdentifier?.username).toBe('alice');
    // The remember box was never ticked, so the saved account is marked as not remembered.
    expect(saved?.isRemembered).toBe(false);
    expect(SavedAccounts.getCurrentAccountId()).toBe('10001');
    // nothing of the password is kept anywhere on the device
    expect([...platform.secureStore.data.keys()].filter((k) => k.startsWith('cred_'))).toEqual([]);
    // All preference values are joined into one string, so a password tucked inside any nested
    // record would be found too, in plain form or as its digest.
    const stored = JSON.stringify([...platform.preferences.data.values()]);
    expect(stored).not.toContain('alice123');
    expect(stored).not.toContain(digest('alice123'));
  });

  it('signs in by phone with the chosen country: the account is dial code + number', async () => {
    const c = await openLogin();
    // Switching comes before typing because a switch refills or clears the password and the fields
    // of the tab it opens.
    await c.switchLoginMode(1);
    await pickCountry(c, 'HK');
    typeInto(c, { phone: '51234567', password: 'carol123' });
    await c.login();

    // The dial code "+852" and the number "51234567" are joined without a separator into
    // "+85251234567".
    expect(signInAttempts(server.state)).toEqual([
      { pushToken: '907513', entry: 5, account: '+85251234567', password: digest('carol123') },
    ]);
    expect(Object.keys(signInAttempts(server.state)[0])).toEqual([
      'pushToken',
      'entry',
      'account',
      'password',
    ]);
    expect(AuthService.instance.userId).toBe('10003');
    expect(navigation.routeNames).toEqual([LoginRoutes.home]);
    const saved = await SavedAccounts.getUserAccount('10003');
    // The record keeps dial code, number, region code and name apart, although the server received
    // the first two as one string.
    expect(saved?.phoneIdentifier).toEqual(new PhoneIdentifier('+852', '51234567', 'HK', '中国香港'));
    expect(saved?.hasUsernameIdentifier).toBe(false);
  });

  it('digests a non-ASCII password from its UTF-8 bytes, upper-case hex', async () => {
    const c = await openLogin();
    typeInto(c, { username: 'alice', password: '密码é1' });
    await c.login();
    // This is not alice's password, so the outcome of the attempt is left aside and only the
    // recorded body counts. The expected value comes from the server's own digest function, which
    // proves that both sides hash the same UTF-8 bytes; each Chinese character takes three of
    // them.
    expect(signInAttempts(server.state)[0].password).toBe(passwordDigest('密码é1'));
    expect(passwordDigest('密码é1')).toMatch(/^[0-9A-F]{32}$/);
  });

  it('sends spaces around the user name and password as typed', async () => {
    const c = await openLogin();
    typeInto(c, { username: ' alice', password: 'alice123 ' });
    await c.login();
    expect(signInAttempts(server.state)[0]).toMatchObject({
      account: ' alice',
      password: digest('alice123 '),
    });
    // the server knows no " alice": its refusal is the error line
    expect(c.errorText).toBe('账号或密码错误');
  });
});

describe('LoginController form checks', () => {
  type Case = {
    name: string;
    /**
     * 0 is the user name tab and 1 the phone tab, the same numbers as the controller's loginMode.
     */
    mode: 0 | 1;
    username?: string;
    phone?: string;
    password?: string;
    /**
     * Replaces the pattern of the picked country when present. An empty string also replaces it,
     * since only undefined means "leave it".
     */
    regex?: string;
    error: string;
  };
  // Each error here is a translation key, not the shown text. The last two rows use a phone that
  // is not blank, so the check gets as far as the country's pattern and stops there with the same
  // "retry" message, whether the pattern is broken or empty.
  const cases: Case[] = [
    {
      name: 'empty user name',
      mode: 0,
      username: '',
      password: 'alice123',
      error: 'please_enter_username_password',
    },
    {
      name: 'empty password',
      mode: 0,
      username: 'alice',
      password: '',
      error: 'please_enter_username_password',
    },
    {
      name: 'blank user name',
      mode: 0,
      username: '   ',
      password: 'alice123',
      error: 'please_enter_username_password',
    },
    {
      name: 'blank password',
      mode: 0,
      username: 'alice',
      password: '  ',
      error: 'please_enter_username_password',
    },
    { name: 'empty phone', mode: 1, phone: '', password: 'x', error: 'please_enter_phone_number' },
    { name: 'blank phone', mode: 1, phone: '  ', password: 'x', error: 'please_enter_phone_number' },
    { name: 'phone off the pattern', mode: 1, phone: '1380000', password: 'x', error: 'phone_format_error' },
    {
      name: 'phone, no password',
      mode: 1,
      phone: '13800000001',
      password: '',
      error: 'please_enter_password',
    },
    {
      name: 'pattern that does not compile',
      mode: 1,
      phone: '1',
      password: 'x',
      regex: '(',
      error: 'data_load_failed_retry',
    },
    {
      name: 'country without pattern',
      mode: 1,
      phone: '1',
      password: 'x',
      regex: '',
      error: 'data_load_failed_retry',
    },
  ];

  it.each(cases)('$name: "$error", nothing sent, the form kept', async (k) => {
    const c = await openLogin();
    if (k.mode === 1) {
      await c.switchLoginMode(1);
      await pickCountry(c, 'CN');
      if (k.regex !== undefined) {
        const cn = c.selectedCountry!;
        // Copies the other values of the picked entry, so the pattern is the one thing that
        // differs from a normal choice.
        c.selectedCountry = new CountryCode(
          false,
          cn.name,
          cn.nameZh,
          cn.icon,
          cn.code,
          cn.dialCode,
          cn.tag,
          cn.pinyin,
          k.regex,
        );
      }
    }
    typeInto(c, k);
    await c.login();
    expect(c.errorText).toBe(AppTranslations.tr(k.error));
    // The form is refused before any request is made, so the server must have recorded no attempt
    // at all.
    expect(signInAttempts(server.state)).toEqual([]);
    expect(navigation.routeNames).toEqual([LoginRoutes.login]);
    expect(c.passwordController.text).toBe(k.password);
    expect(overlay.loading).toBeNull();
  });

  it('without a country list the phone tab asks to retry, not for a valid number', async () => {
    const c = await openLogin({
      // Two failing replies are queued because the list is asked for twice: by the opening page
      // and by the explicit call further down.
      before: () =>
        server.control.next('/papi/v1/appotpchannel/regex', { kind: 'envelope', code: 500, msg: 'down' }, 2),
      waitForCountry: false,
    });
    await SystemSettingsService.instance.getCountryCodeList();
    expect(c.selectedCountry).toBeNull();
    await c.switchLoginMode(1);
    // "abc" would fail any phone number pattern, so the message tells which check comes first:
    // with no country there is no pattern to judge by, and the user is asked to retry.
    typeInto(c, { phone: 'abc', password: 'x' });
    await c.login();
    expect(c.errorText).toBe(AppTranslations.tr('data_load_failed_retry'));
    expect(signInAttempts(server.state)).toEqual([]);
  });

  it('a pattern without anchors accepts a number that merely contains a match', async () => {
    const c = await openLogin();
    await c.switchLoginMode(1);
    // The pattern finds "123" in the middle of "ab123cd" and that is enough. The whole text is
    // then sent behind the dial code, giving "+99ab123cd".
    c.selectedCountry = new CountryCode(false, 'X', 'X', '', 'XX', '+99', '#', undefined, '\\d{3}');
    typeInto(c, { phone: 'ab123cd', password: 'x' });
    await c.login();
    expect(signInAttempts(server.state).map((b) => b.account)).toEqual(['+99ab123cd']);
  });
});

describe('LoginController refusals and failures', () => {
  const SIGNIN = '/papi/v1/session/signin';
  // Without a reply the server answers by its own rules, as for the wrong password. Without a
  // password the correct one is typed, so the queued reply alone causes the failure.
  type Case = { name: string; reply?: NextReply; password?: string; error: string };
  // Errors are the literal text shown, except 'login_failed', which is a translation key and
  // stands for replies that bring no usable message or data.
  const cases: Case[] = [
    { name: 'wrong password', password: 'wrong', error: '账号或密码错误' },
    {
      name: 'refusal with its own message',
      reply: { kind: 'envelope', code: 1005, msg: '账号已冻结' },
      error: '账号已冻结',
    },
    {
      name: 'refusal without a message',
      reply: { kind: 'envelope', code: 1005, msg: '' },
      error: 'login_failed',
    },
    {
      name: 'server error status',
      reply: { kind: 'status', status: 500, body: 'oops' },
      error: '请求失败: 500',
    },
    { name: 'server down', reply: { kind: 'refuse' }, error: '网络连接失败，请检查网络' },
    {
      name: 'success without data',
      reply: { kind: 'envelope', code: 200, msg: 'ok', data: null },
      error: 'login_failed',
    },
    {
      name: 'data of the wrong types',
      reply: { kind: 'envelope', code: 200, msg: 'ok', data: { accessToken: 42, accountID: '10001' } },
      error: 'login_failed',
    },
  ];

  it.each(cases)('$name: the error line, still signed out, the form as typed', async (k) => {
    const c = await openLogin({
      before: () => {
        if (k.reply) server.control.next(SIGNIN, k.reply);
      },
    });
    typeInto(c, { username: 'alice', password: k.password ?? 'alice123' });
    await c.login();
    const translated = k.error === 'login_failed' ? AppTranslations.tr('login_failed') : k.error;
    expect(c.errorText).toBe(translated);
    expect(AuthService.instance.isLoggedIn).toBe(false);
    // Only the bottom of the route stack is fixed, so a page opened on top of the sign-in page
    // does not fail the case, while reaching the home route does.
    expect(navigation.routeNames[0]).toBe(LoginRoutes.login);
    expect(navigation.routeNames).not.toContain(LoginRoutes.home);
    expect(c.usernameController.text).toBe('alice');
    expect(c.passwordController.text).toBe(k.password ?? 'alice123');
    expect(overlay.loading).toBeNull();
    expect(await SavedAccounts.getAllUserAccounts()).toEqual([]);
  });

  it('a second tap while the first attempt waits sends nothing more', async () => {
    // The 300 ms delay keeps the first attempt in flight while the other two calls are made.
    const c = await openLogin({ before: () => server.control.next(SIGNIN, { kind: 'delay', ms: 300 }) });
    typeInto(c, { username: 'alice', password: 'alice123' });
    const first = c.login();
    // login() runs up to its first await before it returns, so the overlay is already up here and
    // the busy flag is already set for the next calls.
    expect(overlay.loading).not.toBeNull();
    await c.login();
    await c.login();
    await first;
    expect(signInAttempts(server.state)).toHaveLength(1);
    expect(navigation.routeNames).toEqual([LoginRoutes.home]);
  });

  it('a new attempt clears the error line of the last one', async () => {
    const c = await openLogin();
    typeInto(c, { username: 'alice', password: 'wrong' });
    await c.login();
    expect(c.errorText).toBe('账号或密码错误');
    // Only the password is retyped; "alice" is still in the user name field from the failed
    // attempt.
    typeInto(c, { password: 'alice123' });
    await c.login();
    expect(c.errorText).toBeNull();
    expect(navigation.routeNames).toEqual([LoginRoutes.home]);
  });

  it('a sign-in the server accepted leaves the page even when the account record cannot be saved', async () => {
    const c = await openLogin();
    // the Node stores cannot fail a write on their own
    const save = vi
      .spyOn(AppManager.instance, 'saveCredentials')
      .mockRejectedValueOnce(new Error('disk full'));
    typeInto(c, { username: 'bob', password: 'bob12345' });
    await c.login();
    // Puts the real method back so that later tests save accounts again.
    save.mockRestore();
    expect(c.errorText).toBeNull();
    // The session is stored before the account is saved, so the user id is there although the save
    // was rejected.
    expect(AuthService.instance.userId).toBe('10002');
    expect(navigation.routeNames).toEqual([LoginRoutes.home]);
    expect(overlay.loading).toBeNull();
  });

  it('a reply without a token saves the account and still opens the home shell', async () => {
    const c = await openLogin({
      before: () =>
        server.control.next(SIGNIN, { kind: 'envelope', code: 200, msg: 'ok', data: { accountID: '10001' } }),
    });
    typeInto(c, { username: 'alice', password: 'alice123' });
    await c.login();
    // With no token the session is not touched, yet the account id in the reply is still enough to
    // save a record and make it the current account.
    expect(AuthService.instance.isLoggedIn).toBe(false);
    expect(SavedAccounts.getCurrentAccountId()).toBe('10001');
    expect(navigation.routeNames).toEqual([LoginRoutes.home]);
  });

  it('a reply with an empty account id stores the token but no account record', async () => {
    const c = await openLogin({
      before: () =>
        server.control.next(SIGNIN, {
          kind: 'envelope',
          code: 200,
          msg: 'ok',
          data: { accessToken: 'tok', accountID: '' },
        }),
    });
    typeInto(c, { username: 'alice', password: 'alice123' });
    await c.login();
    // The token alone makes the session; an empty id gives nothing to file an account under.
    expect(AuthService.instance.token).toBe('tok');
    expect(await SavedAccounts.getAllUserAccounts()).toEqual([]);
    expect(navigation.routeNames).toEqual([LoginRoutes.home]);
  });
});

describe('LoginController prefill on a mode switch', () => {
  // Saves an account together with a password, which a normal sign-in does not do, and makes it
  // current. The closing check proves that the password record exists, so a failed prefill cannot
  // be blamed on the setup.
  async function rememberAccount(account: UserAccount, method: LoginMethod, password: string) {
    await SavedAccounts.saveUserAccount(account, password);
    await SavedAccounts.setCurrentAccountId(account.accountId);
    expect((await SavedAccounts.getAccountCredentials(account.accountId, method))?.encryptedPassword).toBe(
      password,
    );
  }

  it('fills each tab from the current account when it has a password record for it', async () => {
    const c = await openLogin();
    // The account has both identifiers but a password for the phone method only. That lets one
    // test cover a tab that fills and a tab that stays empty.
    await rememberAccount(
      new UserAccount({
        accountId: '10002',
        lastUsedLoginMethod: LoginMethod.phone,
        phoneIdentifier: new PhoneIdentifier('+852', '51234567', 'HK', 'Hong Kong'),
        usernameIdentifier: new UsernameIdentifier('bob'),
        isRemembered: true,
        hasUsernameIdentifier: true,
        hasPhoneIdentifier: true,
      }),
      LoginMethod.phone,
      'secret-phone',
    );
    await c.switchLoginMode(1);
    expect(c.loginMode).toBe(1);
    expect(c.phoneController.text).toBe('51234567');
    expect(c.passwordController.text).toBe('secret-phone');
    expect(c.rememberMe).toBe(true);
    const country = c.selectedCountry!;
    // The record holds one country name, so it serves for both name fields; the tag is the fixed
    // '#'.
    expect([country.name, country.nameZh, country.code, country.dialCode, country.tag]).toEqual([
      'Hong Kong',
      'Hong Kong',
      'HK',
      '+852',
      '#',
    ]);
    // the rebuilt country carries the fixed mainland pattern, which a Hong Kong number fails
    await c.login();
    // "51234567" has eight digits and starts with 5, while the pattern wants a 1, a digit from 3
    // to 9 and nine more, eleven in all.
    expect(c.errorText).toBe(AppTranslations.tr('phone_format_error'));

    // no user-name password record: the account tab comes back empty
    await c.switchLoginMode(0);
    expect(c.usernameController.text).toBe('');
    expect(c.passwordController.text).toBe('');
    expect(c.rememberMe).toBe(false);
  });

  it('an account saved by a normal sign-in holds no password, so the other tab starts empty', async () => {
    const c = await openLogin();
    typeInto(c, { username: 'alice', password: 'alice123' });
    await c.login();
    // Reopens the app on the same stores, so the account saved by the first sign-in is the current
    // one.
    const again = await openLogin({ keepDevice: true });
    // The page starts in mode 0 and switching to the current mode does nothing, so the user name
    // prefill can only be tried by leaving the tab and coming back.
    await again.switchLoginMode(1);
    const before = again.selectedCountry;
    await again.switchLoginMode(0);
    expect(again.usernameController.text).toBe('');
    expect(again.passwordController.text).toBe('');
    expect(again.selectedCountry).toBe(before);
    // The account is still the current one, so the empty fields come from the missing password
    // record and not from a lost account.
    expect(SavedAccounts.getCurrentAccountId()).toBe('10001');
  });

  it('falls back to the records of older installations', async () => {
    // No current account id is stored, so the lookup by account finds nothing and the older keys
    // are tried next.
    const c = await openLogin({ prefs: { is_phone_remembered: 'true', is_remembered: 'true' } });
    await platform.secureStore.write('saved_phone', '13800000002');
    await platform.secureStore.write('saved_phone_password', 'old-pass');
    // The country was kept as a printed map, not as JSON: the keys and values have no quotes. It
    // also holds no dial code.
    await platform.secureStore.write(
      'saved_phone_country',
      '{name: China, nameZh: 中国, code: CN, flag: 🇨🇳}',
    );
    await platform.secureStore.write('saved_username', 'bob');
    await platform.secureStore.write('saved_password', 'old-name-pass');

    await c.switchLoginMode(1);
    expect(c.phoneController.text).toBe('13800000002');
    expect(c.passwordController.text).toBe('old-pass');
    expect(c.rememberMe).toBe(true);
    // The flag from the old record takes the place of the icon, and the dial code missing from it
    // becomes "+86".
    expect(c.selectedCountry?.icon).toBe('🇨🇳');
    expect(c.selectedCountry?.dialCode).toBe('+86');

    await c.switchLoginMode(0);
    expect(c.usernameController.text).toBe('bob');
    expect(c.passwordController.text).toBe('old-name-pass');
  });

  it('choosing the current tab keeps the error line; the other tab clears it', async () => {
    const c = await openLogin();
    // Signing in with an empty form is the shortest way to an error line, with no request
    // involved.
    await c.login();
    const error = c.errorText;
    expect(error).not.toBeNull();
    await c.switchLoginMode(0);
    expect(c.errorText).toBe(error);
    await c.switchLoginMode(1);
    expect(c.errorText).toBeNull();
  });

  it('a sign-in page replacing another one gets a live controller of its own', async () => {
    const first = await openLogin();
    // a late "signed out" reply sends the user here while the sign-in page already shows
    void navigation.offAllNamed(LoginRoutes.login);
    // Gives the replaced page time to be torn down. The lookup afterwards must find the new
    // controller, so closing the old one may not remove its successor from the registry.
    await new Promise((r) => setTimeout(r, 20));
    const current = registry.find(LoginController);
    expect(current).not.toBe(first);
    expect(first.isClosed).toBe(true);
    expect(current.isClosed).toBe(false);
  });

  it('closing the country picker without a choice keeps the country', async () => {
    const c = await openLogin();
    const before = c.selectedCountry;
    const picked = c.selectCountry();
    // This second call finds the picker already opening and returns at once, which the route list
    // then shows: one picker, not two.
    void c.selectCountry();
    expect(navigation.routeNames).toEqual([LoginRoutes.login, LoginRoutes.countrySelection]);
    // Going back hands no country to the waiting call, so the selection is left alone.
    navigation.back();
    await picked;
    expect(c.selectedCountry).toBe(before);
  });
});
