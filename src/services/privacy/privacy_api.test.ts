/*
 * Runs the privacy data class, its client and the settings controller, the last two against a
 * development server started once for the whole run. Each test that talks to the server signs in
 * on an account of its own, so saved switches do not carry over. Failure cases are scripted with
 * server.control.next, which sets the answer to a coming request on the given path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileBodies } from '../../../devserver/modules/profile';
import { createAccount } from '../../../devserver/modules/register';
import { passwordDigest } from '../../../devserver/seed';
import type { DevServer } from '../../../devserver/server';
import { navigation } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { PrivacySettingsController } from '../../modules/me/privacy_settings_controller';
import { signIn, startServer, until } from '../../net/net_test_support';
import { freshAccountClient } from '../captcha/captcha_test_support';
import { PrivacyApi } from './privacy_api';
import { PrivacyData } from './privacy_data';

let server: DevServer;
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

async function ownSession(): Promise<void> {
  await freshAccountClient(server, { settings: false });
  // The counter grows here, before the mobile is built, so name and mobile carry the same number:
  // the first call gives priv1 and 13400001.
  const userName = `priv${++seq}`;
  createAccount(server.state, {
    userName,
    digest: passwordDigest('pass1234'),
    prefix: '+86',
    mobile: `1340000${seq}`,
  });
  await signIn(userName, 'pass1234');
  void navigation.offAllNamed('/homePage');
}

describe('PrivacyData', () => {
  // The first row passes only if false counts as a value: a truthiness test would skip it and
  // return the true under "find".
  it.each([
    ['"fine" wins over "find"', { fineMeByUserName: false, findMeByUserName: true }, false],
    ['"find" only when "fine" is absent', { findMeByUserName: false }, false],
    ['neither', {}, null],
  ])('%s', (_what, data, value) => {
    expect(PrivacyData.fromJson(data).findMeByUserName).toBe(value);
  });

  it('writes the five request keys, absent values as null', () => {
    // The arguments fill the first three switches by position; the two left out fall to their null
    // defaults.
    expect(new PrivacyData(true, null, false).toJson()).toEqual({
      findMeByUserName: true,
      findMeByMobile: null,
      addMeByCard: false,
      addMeByGroupChat: null,
      hidePhone: null,
    });
  });
});

describe('PrivacyApi.editPrivacy', () => {
  it('sends only the given values, in fixed key order, and the server keeps them', async () => {
    await ownSession();
    // Emptied so that the first recorded body below is the one this test sends.
    profileBodies(server.state).editprivacy.length = 0;
    const api = new PrivacyApi();
    await api.editPrivacy({ hidePhone: true, findMeByMobile: false, addMeByCard: null });
    const [body] = profileBodies(server.state).editprivacy;
    // hidePhone was given first but comes out last, and the null addMeByCard is gone: the client's
    // own key list decides both.
    expect(Object.keys(body)).toEqual(['findMeByMobile', 'hidePhone']);
    const read = await api.getPrivacy();
    expect(read?.data?.findMeByMobile).toBe(false);
    expect(read?.data?.hidePhone).toBe(true);
    // This switch was not in the request, so the edit must leave it as it was.
    expect(read?.data?.findMeByUserName).toBe(true);
  });
});

describe('PrivacySettingsController', () => {
  const shown = (c: PrivacySettingsController) => [
    c.findMeByUserName,
    c.findMeByMobile,
    c.addMeByCard,
    c.addMeByGroupChat,
    c.hidePhone,
  ];

  it('a reply without data shows the defaults: on, off, on, off, on', async () => {
    await ownSession();
    server.control.next('/papi/v1/account/getprivacy', { kind: 'envelope', code: 200, msg: 'ok' });
    const c = registry.put(new PrivacySettingsController());
    await until(() => !c.isLoading);
    // The five values equal PRIVACY_DEFAULTS, in the order that shown lists them.
    expect(shown(c)).toEqual([true, false, true, false, true]);
  });

  it('a change sends the whole set; a refused save keeps the switch and says why', async () => {
    await ownSession();
    profileBodies(server.state).editprivacy.length = 0;
    const c = registry.put(new PrivacySettingsController());
    await until(() => !c.isLoading);
    await c.updatePhoneSetting(false);
    const [body] = profileBodies(server.state).editprivacy;
    expect(Object.keys(body)).toEqual([
      'findMeByUserName',
      'findMeByMobile',
      'addMeByCard',
      'addMeByGroupChat',
      'hidePhone',
    ]);
    expect(body.findMeByMobile).toBe(false);
    await until(() => overlay.toast !== null);
    expect(overlay.toast?.text).toBe('save_settings_success');

    server.control.next('/papi/v1/account/editprivacy', { kind: 'envelope', code: 500, msg: '服务繁忙' });
    await c.updatePhoneHiddenSetting(true);
    // The success toast of the first save may still be up, so waiting for just any toast could end
    // too early.
    await until(() => overlay.toast?.kind === 'error');
    expect(overlay.toast?.text).toBe('save_settings_failed: 服务繁忙');
    expect(c.hidePhone).toBe(true);

    // A broken connection brings no server message, so the toast ends in unknown_error instead.
    server.control.next('/papi/v1/account/editprivacy', { kind: 'refuse' });
    await c.updateGroupChatSetting(false);
    await until(() => overlay.toast?.text === 'save_settings_failed: unknown_error');
  });
});
