/*
 * Exercises the password, phone and me-tab controllers against a running dev server rather than
 * mocks. Each test opens its own session through ownSession, so the accounts do not collide
 * although the server and the counter are shared. Refusal tests empty the server's log of received
 * bodies, run the controller, then expect the message shown and the log still empty. Several
 * messages appear on a short delay after a method returns, which is why the tests poll with until
 * before reading them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captchaArea } from '../../../devserver/domain/codes';
import { profileBodies } from '../../../devserver/modules/profile';
import { createAccount } from '../../../devserver/modules/register';
import { passwordDigest } from '../../../devserver/seed';
import type { DevServer } from '../../../devserver/server';
import { navigation } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { signIn, startServer, until } from '../../net/net_test_support';
import { AuthService } from '../../services/auth/auth_service';
import { answerPuzzles, freshAccountClient, shownSnack } from '../../services/captcha/captcha_test_support';
import { CountryCode } from '../../services/system_settings/country_code';
import { SystemSettingsService } from '../../services/system_settings/system_settings_service';
import { ChangePasswordController } from './change_password_controller';
import { ChangePhoneController } from './change_phone_controller';
import { MeController } from './me_controller';

let server: DevServer;
/**
 * Goes up with each session, so user names and phone numbers stay unique on the one server that
 * all tests share.
 */
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The last argument is the phone pattern that the phone controller's check tests numbers against:
 * a 1, a digit from 3 to 9, then nine more digits.
 */
const CN = new CountryCode(false, '中国', '中国', '🇨🇳', 'CN', '+86', 'Z', 'zhong guo', '^1[3456789]\\d{9}$');

/** A signed-in home shell with the me tab's controller, on an account of this test's own. */
async function ownSession({ settings = true } = {}): Promise<{ me: MeController; userName: string }> {
  // Passing settings as false leaves the client without loaded settings, which one of the password
  // cases relies on.
  await freshAccountClient(server, { settings });
  const userName = `acct${++seq}`;
  // The account must exist before the sign-in below. The seventh session gets acct7 with
  // 13300000007: the counter is padded to four digits, keeping the number at eleven.
  createAccount(server.state, {
    userName,
    digest: passwordDigest('pass1234'),
    prefix: '+86',
    mobile: `1330000${String(seq).padStart(4, '0')}`,
  });
  await signIn(userName, 'pass1234');
  void navigation.offAllNamed('/homePage');
  // The controllers and the assertions read the held user info, so it is loaded before any
  // controller is created.
  await SystemSettingsService.instance.initUserInfoData();
  const me = registry.put(new MeController());
  return { me, userName };
}

describe('ChangePasswordController.updatePassword checks, first failing one wins, nothing trimmed', () => {
  // The columns are the case name, the old, new and repeated password, whether settings are
  // loaded, and the expected message key. The third row's passwords are fit to send, so only the
  // absent settings can stop it; in the last row the old password x would fail too, yet the new
  // one is what gets reported.
  it.each<[string, [string, string, string], boolean, string]>([
    ['an empty old password', ['', 'next5678', 'next5678'], true, 'please_fill_all_fields'],
    ['a repetition with a trailing blank', ['pass1234', 'next5678', 'next5678 '], true, 'password_not_match'],
    ['settings not loaded', ['pass1234', 'next5678', 'next5678'], false, 'data_load_failed_retry'],
    [
      'a new password off the pattern (the old one is never tested)',
      ['x', 'abcdefgh', 'abcdefgh'],
      true,
      'password_format_error',
    ],
  ])('%s', async (_what, [oldPw, newPw, again], settings, key) => {
    await ownSession({ settings });
    // Emptied first, so that whatever is logged afterwards comes from this attempt.
    profileBodies(server.state).updatepassword.length = 0;
    const c = registry.put(new ChangePasswordController());
    c.oldPasswordController.setText(oldPw);
    c.newPasswordController.setText(newPw);
    c.confirmPasswordController.setText(again);
    expect(await c.updatePassword()).toBe(false);
    // The toast may not be up yet when updatePassword returns, so the test waits for one before
    // reading its kind and text.
    await until(() => overlay.toast !== null);
    expect([overlay.toast?.kind, overlay.toast?.text]).toEqual(['info', key]);
    // Still empty: the refusal came from the client's own checks, with no request sent.
    expect(profileBodies(server.state).updatepassword).toEqual([]);
  });

  it('a change keeps the session and shows its success toast after the page closes', async () => {
    await ownSession();
    // Kept for comparison after the change: an equal token shows that the user was not signed in
    // anew.
    const token = AuthService.instance.token;
    const c = registry.put(new ChangePasswordController());
    c.oldPasswordController.setText('pass1234');
    c.newPasswordController.setText('next5678');
    c.confirmPasswordController.setText('next5678');
    expect(await c.updatePassword()).toBe(true);
    expect(c.isLoading).toBe(false);
    expect(AuthService.instance.token).toBe(token);
    await until(() => overlay.toast?.kind === 'success');
    expect(overlay.toast?.text).toBe('password_changed_success');
  });
});

describe('ChangePhoneController', () => {
  // Each case overrides one input and leaves the others valid, so the expected key can only come
  // from that input.
  it.each<[string, { country?: CountryCode | null; phone?: string; code?: string }, string]>([
    ['no country', { country: null }, 'country_selection'],
    ['an empty code', { code: '' }, 'please_fill_all_fields'],
    [
      'a country without a pattern',
      { country: new CountryCode(false, 'X', 'X', '', 'XX', '+0', '#', '', '') },
      'data_load_failed_retry',
    ],
    ['a number with a blank', { phone: '13311112222 ' }, 'phone_format_error'],
  ])('refuses %s before sending', async (_what, o, key) => {
    await ownSession();
    profileBodies(server.state).rebind.length = 0;
    const c = registry.put(new ChangePhoneController());
    // Null is a real case here, meaning no country chosen, so only undefined falls back to CN; the
    // ?? operator would replace null as well. For the phone and code below, ?? is right because it
    // keeps an empty string.
    c.selectedCountry = o.country === undefined ? CN : o.country;
    c.phoneController.setText(o.phone ?? '13311112222');
    c.codeController.setText(o.code ?? '123456');
    expect(await c.updatePhone()).toBe(false);
    expect(shownSnack()).toEqual(['hint', key]);
    expect(profileBodies(server.state).rebind).toEqual([]);
  });

  it('a failed send shows the light red "失败" bar after the refusal, and no countdown', async () => {
    await ownSession();
    // With solve off the send fails, and the bar read below holds the two literal texts that the
    // controller passes from onSendFailed.
    answerPuzzles(server, { solve: false });
    const c = registry.put(new ChangePhoneController());
    c.selectedCountry = CN;
    c.phoneController.setText('13311113333');
    await c.sendCode();
    expect(shownSnack()).toEqual(['失败', '验证码发送失败，请重试']);
    expect(overlay.snack?.look).toBe('error');
    // A countdown above zero would mean that the controller took the code as sent.
    expect(c.countdown).toBe(0);
  });

  it('rebinds by the code sent to the new number, then the held profile shows it', async () => {
    const { me } = await ownSession();
    answerPuzzles(server);
    const c = registry.put(new ChangePhoneController());
    // The phone controller looks up the MeController while being constructed, so ownSession has to
    // register it first; otherwise updatePhone could not refresh the profile.
    expect(c.meController).toBe(me);
    c.selectedCountry = CN;
    c.phoneController.setText('13399998888');
    await c.sendCode();
    // The server files the last code under prefix and number joined by a bar. If none was sent,
    // the empty fallback makes updatePhone refuse and the next expectation fail.
    c.codeController.setText(captchaArea(server.state).lastCode.get('+86|13399998888') ?? '');
    expect(await c.updatePhone()).toBe(true);
    expect(SystemSettingsService.instance.userInfo?.mobile).toBe('13399998888');
    // This message is shown 100 ms after updatePhone has resolved.
    await until(() => shownSnack()?.[1] === '手机号修改成功');
  });
});

describe('MeController', () => {
  it('signs out only when the confirmation says so', async () => {
    const { me } = await ownSession();
    // The prompt is replaced by a fixed answer, so no dialog has to be operated: first a no, then
    // a yes.
    me.confirmPrompt = async () => false;
    await me.logout();
    expect(AuthService.instance.isLoggedIn).toBe(true);
    me.confirmPrompt = async () => true;
    await me.logout();
    expect(AuthService.instance.isLoggedIn).toBe(false);
    // The home route is gone too, so going back cannot lead into the signed-in pages.
    expect(navigation.routeNames).toEqual(['/loginPage']);
  });

  it('a nickname change writes the held profile; a refusal leaves it and toasts the server text', async () => {
    const { me, userName } = await ownSession();
    expect(await me.updateNickname('新名字')).toBe(true);
    expect(SystemSettingsService.instance.userInfo?.nickName).toBe('新名字');
    expect(me.isUpdatingNickname).toBe(false);
    // The success toast comes 100 ms late; waiting for it here keeps it from appearing over the
    // error toast that the next part checks.
    await until(() => overlay.toast?.kind === 'success');

    // Prepares the server's next answer on this path as a refusal with its own message, which must
    // reach the user unchanged.
    server.control.next('/papi/v1/account/editbio', { kind: 'envelope', code: 1023, msg: '太长了' });
    expect(await me.updateSignature('x')).toBe(false);
    expect(overlay.layers).toHaveLength(1);
    await until(() => overlay.toast?.kind === 'error');
    expect(overlay.toast?.text).toBe('太长了');
    expect(SystemSettingsService.instance.userInfo?.userName).toBe(userName);
  });
});
