/*
 * Exercises ProfileApi against a development server started once for the whole run, above all its
 * two ways of reporting a result: a map with success and msg, and a plain boolean. Every test
 * signs in on a fresh account first, and most failures are scripted with server.control.next
 * before the call under test. Besides the returned value the tests check what the user sees: a
 * dialog counted in overlay.layers for the map calls, a bar read through shownSnack for the
 * boolean ones.
 */
import { md5 } from 'js-md5';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NextReply } from '../../../devserver/control';
import { profileBodies } from '../../../devserver/modules/profile';
import { createAccount } from '../../../devserver/modules/register';
import { passwordDigest } from '../../../devserver/seed';
import type { DevServer } from '../../../devserver/server';
import { overlay } from '../../core/overlay';
import { signIn, startServer } from '../../net/net_test_support';
import { freshAccountClient, shownSnack } from '../captcha/captcha_test_support';
import { ProfileApi } from './profile_api';

let server: DevServer;
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/** A signed-in client on an account of this test's own. */
async function ownSession(password = 'pass1234'): Promise<{ userName: string; mobile: string }> {
  await freshAccountClient(server, { settings: false });
  const userName = `prof${++seq}`;
  // Padding keeps the number at eleven digits: a counter of 7 gives 13500000007.
  const mobile = `1350000${String(seq).padStart(4, '0')}`;
  createAccount(server.state, { userName, digest: passwordDigest(password), prefix: '+86', mobile });
  await signIn(userName, password);
  return { userName, mobile };
}

beforeEach(() => {
  // The server outlives the single test, so its recorded bodies are emptied before each one;
  // otherwise reading them by index could pick up an earlier test's request.
  const bodies = profileBodies(server.state);
  bodies.updatepassword.length = 0;
  bodies.rebind.length = 0;
});

/**
 * The body goes out exactly as given, so a case can send an empty text or a non-object under a
 * JSON content type.
 */
const json = (body: string, status = 200): NextReply => ({
  kind: 'status',
  status,
  contentType: 'application/json',
  body,
});

describe('the result-map rule (nickname, signature)', () => {
  // A null reply scripts nothing and leaves the answer to the server's own handler. The last
  // column tells whether a dialog must open, which happens only when the server sent a code other
  // than 200.
  it.each<[string, NextReply | null, { success: boolean; msg: string }, boolean]>([
    ['an accepted change', null, { success: true, msg: '修改成功' }, false],
    [
      'a refusal: an alert dialog',
      json('{"code":1021,"msg":"昵称不合规"}'),
      { success: false, msg: '昵称不合规' },
      true,
    ],
    ['a refusal without a message', json('{"code":1021}'), { success: false, msg: '未知错误' }, true],
    ['no body', json(''), { success: false, msg: '网络错误' }, false],
    ['a body that is no object', json('[1]'), { success: false, msg: '响应格式无效' }, false],
    ['a broken connection', { kind: 'refuse' }, { success: false, msg: 'Network error' }, false],
  ])('%s', async (_what, reply, expected, alert) => {
    await ownSession();
    if (reply) server.control.next('/papi/v1/account/editnickname', reply);
    const result = await new ProfileApi().updateNickname('新名字');
    expect({ success: result.success, msg: result.msg }).toEqual(expected);
    expect(overlay.layers.length).toBe(alert ? 1 : 0);
  });
});

describe('the boolean rule (password, phone, avatar, restore)', () => {
  // The last column holds the title and text of the expected bar, or null for none. Only a refusal
  // with a text message raises one here; the other four failures just return false.
  it.each<[string, NextReply, boolean, [string, string] | null]>([
    ['code 200', json('{"code":200}'), true, null],
    [
      'a refusal: the light red bar',
      json('{"code":1025,"msg":"旧密码错误"}'),
      false,
      ['修改密码', '旧密码错误'],
    ],
    ['a refusal whose message is no text', json('{"code":1025,"msg":7}'), false, null],
    ['no body', json('', 502), false, null],
    ['a text body', { kind: 'status', status: 200, body: 'ok' }, false, null],
    ['a broken connection', { kind: 'refuse' }, false, null],
  ])('%s', async (_what, reply, ok, alert) => {
    await ownSession();
    server.control.next('/papi/v1/session/updatepassword', reply);
    // The new password is the first argument and the old one the second.
    expect(await new ProfileApi().updatePassword('next5678', 'pass1234')).toBe(ok);
    expect(shownSnack()).toEqual(alert);
  });

  it('password change sends both digests; the old one must match, the new one then signs in', async () => {
    const { userName } = await ownSession('old 1234');
    const api = new ProfileApi();
    expect(await api.updatePassword('new 5678', 'nope')).toBe(false);
    expect(await api.updatePassword('new 5678', 'old 1234')).toBe(true);
    // The refused attempt is recorded too, so the accepted body is the second.
    const [, accepted] = profileBodies(server.state).updatepassword;
    // The expected digests are worked out here from the plain passwords: MD5 as upper-case hex,
    // with the inner space kept.
    expect(accepted).toEqual({
      oldPassword: md5('old 1234').toUpperCase(),
      newPassword: md5('new 5678').toUpperCase(),
    });
    // A working sign-in shows that the server now holds the new digest, beyond having answered
    // true.
    await expect(signIn(userName, 'new 5678')).resolves.toMatchObject({ accessToken: expect.any(String) });
  });

  it('rebinding sends its body in key order and is refused without the event-4 code', async () => {
    await ownSession();
    // No code was requested beforehand, so the server refuses, yet it still records the body
    // checked below.
    expect(await new ProfileApi().changePhone('123456', '13511112222', '+86')).toBe(false);
    const [body] = profileBodies(server.state).rebind;
    // Comparing objects with toEqual ignores key order, so the order needs this check of its own.
    expect(Object.keys(body)).toEqual(['remoteChannel', 'prefix', 'number', 'newVCCode']);
    expect(body).toEqual({ remoteChannel: 1, prefix: '+86', number: '13511112222', newVCCode: '123456' });
    expect(shownSnack()).toEqual(['更改手机号', '验证码错误或已过期']);
  });

  it('an avatar whose upload fails shows the upload refusal and changes nothing', async () => {
    await ownSession();
    // Only the upload is made to fail. uploadAvatar then shows the bar and returns before it sends
    // the profile edit.
    server.control.next('/rapi/attachment/uploads', json('{"code":500,"msg":"存储已满"}'));
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'face.png', { type: 'image/png' });
    expect(await new ProfileApi().uploadAvatar(file)).toBe(false);
    expect(shownSnack()?.[0]).toBe('修改头像');
  });
});

describe('ProfileApi.getProfileInfo', () => {
  it('reads the profile with its settings; a mistyped value anywhere gives none', async () => {
    const { userName } = await ownSession();
    const reply = await new ProfileApi().getProfileInfo();
    expect(reply?.code).toBe(200);
    expect(reply?.data?.userName).toBe(userName);
    expect(reply?.data?.settings?.fineMeByUserName).toBe(true);

    // The count arrives as the text "3". Reading it throws, and getProfileInfo answers null
    // instead of a profile with one field missing.
    server.control.next('/papi/v1/account/profileinfo', json('{"code":200,"data":{"cityCount":"3"}}'));
    expect(await new ProfileApi().getProfileInfo()).toBeNull();
    // Valid JSON but no object, so null comes back without the profile being parsed.
    server.control.next('/papi/v1/account/profileinfo', json('"text"'));
    expect(await new ProfileApi().getProfileInfo()).toBeNull();
  });
});
