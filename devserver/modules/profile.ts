/*
 * Serves the calls by which a user edits the nickname, bio, photo, password, phone number and
 * privacy switches of an account. Handlers run inside withUser, which hands them the user id; they
 * check the body, answer fail with a code at the first problem, and otherwise change the account
 * or privacy record in place and answer ok. Accounts, attachments, codes and privacy are reached
 * through the shared dev state, so other modules using that state work on the same data.
 */
import { accountsArea, withUser } from '../auth';
import type { DevModule } from '../dev_context';
import { attachmentsOf } from '../domain/attachments';
import { CODE_EVENTS, isBound, takeCode } from '../domain/codes';
import { type Privacy, privacyOf } from '../domain/privacy';
import { fail, ok } from '../envelope';
import { digestMatches, hashDigest } from '../seed';
import type { DevState } from '../state';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Upper-case hex only: a digest sent in lower case is refused with 400.
 */
const DIGEST = /^[0-9A-F]{32}$/;
const NICKNAME_MAX = 20;
const BIO_MAX = 100;

/** Bodies of the credential calls as they arrived, key order kept; only while control is on. */
export function profileBodies(
  state: DevState,
): Record<'updatepassword' | 'rebind' | 'editprivacy', Record<string, unknown>[]> {
  return state.area('profile.bodies', () => ({ updatepassword: [], rebind: [], editprivacy: [] }));
}

/**
 * Counts what a reader sees as one character: an emoji with a skin tone is 1 here, though its
 * string length is 4.
 */
const graphemes = (text: string) =>
  [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].length;

export const profileModule: DevModule = {
  name: 'profile',
  register(ctx) {
    const { app, state, control } = ctx;
    const bodies = profileBodies(state);
    const account = (id: string) => accountsArea(state).accounts.get(id);

    app.post(
      '/papi/v1/account/editnickname',
      withUser(ctx, (userId, req) => {
        const name = isObject(req.body) ? req.body.nickName : undefined;
        // Trimming serves this test only; the name is stored with its outer spaces.
        if (typeof name !== 'string' || name.trim() === '') return fail(1021, '昵称不能为空');
        // The limit is inclusive: 20 characters pass, 21 give 1022.
        if (graphemes(name) > NICKNAME_MAX) return fail(1022, `昵称不能超过${NICKNAME_MAX}个字符`);
        const a = account(userId);
        if (a) a.nickName = name;
        return ok(null, '修改成功');
      }),
    );

    app.post(
      '/papi/v1/account/editbio',
      withUser(ctx, (userId, req) => {
        const bio = isObject(req.body) ? req.body.bio : undefined;
        // Unlike the nickname, an empty bio is accepted, which lets a user clear it.
        if (typeof bio !== 'string') return fail(400, '请求参数错误');
        if (graphemes(bio) > BIO_MAX) return fail(1023, `个性签名不能超过${BIO_MAX}个字符`);
        const a = account(userId);
        if (a) a.bio = bio;
        return ok(null, '修改成功');
      }),
    );

    app.post(
      '/papi/v1/account/editprofilephoto',
      withUser(ctx, (userId, req) => {
        const photo = isObject(req.body) ? req.body.profilePhoto : undefined;
        // only an address the upload gave
        const path = typeof photo === 'string' ? photo.replace(/^https:\/\/[^/]+/, '') : '';
        if (!attachmentsOf(state).files.has(path)) return fail(1024, '头像地址无效');
        const a = account(userId);
        if (a) a.profilePhoto = path;
        return ok(null, '修改成功');
      }),
    );

    app.put(
      '/papi/v1/session/updatepassword',
      withUser(ctx, (userId, req) => {
        const body = isObject(req.body) ? req.body : {};
        // Recorded before any check, so refused bodies are kept too. The shallow copy keeps the
        // key order.
        if (control.enabled) bodies.updatepassword.push({ ...body });
        const { oldPassword, newPassword } = body;
        if (typeof oldPassword !== 'string' || typeof newPassword !== 'string' || !DIGEST.test(newPassword)) {
          return fail(400, '请求参数错误');
        }
        const a = account(userId);
        // Only the new password has to fit the digest pattern; an old one of another shape gets as
        // far as this comparison.
        if (!a || !digestMatches(oldPassword, a.passwordHash)) return fail(1025, '旧密码错误');
        a.passwordHash = hashDigest(newPassword);
        return ok(null, '修改成功');
      }),
    );

    app.post(
      '/papi/v1/account/rebind',
      withUser(ctx, (userId, req) => {
        const body = isObject(req.body) ? req.body : {};
        if (control.enabled) bodies.rebind.push({ ...body });
        const { prefix, number, newVCCode } = body;
        if (typeof prefix !== 'string' || typeof number !== 'string' || !number)
          return fail(400, '请求参数错误');
        const a = account(userId);
        if (!a) return fail(1002, '登录已失效，请重新登录');
        // Users may bind their present number again: the bound check is skipped for it, but a code
        // is still needed.
        const own = a.prefix === prefix && a.mobile === number;
        if (!own && isBound(state, prefix, number)) return fail(1008, '该手机号已被其他账号绑定');
        // The code comes last, so a number held by another account answers 1008 without takeCode
        // being called.
        if (!takeCode(state, CODE_EVENTS.rebind, prefix, number, newVCCode))
          return fail(1009, '验证码错误或已过期');
        a.prefix = prefix;
        a.mobile = number;
        return ok(null, '修改成功');
      }),
    );

    app.get(
      '/papi/v1/account/getprivacy',
      withUser(ctx, (userId) => ok({ ...privacyOf(state, userId) })),
    );

    app.post(
      '/papi/v1/account/editprivacy',
      withUser(ctx, (userId, req) => {
        const body = isObject(req.body) ? req.body : {};
        if (control.enabled) bodies.editprivacy.push({ ...body });
        const held = privacyOf(state, userId);
        // the client writes "find", the server stores "fine"
        const keys: [string, keyof Privacy][] = [
          ['findMeByUserName', 'fineMeByUserName'],
          ['findMeByMobile', 'fineMeByMobile'],
          ['addMeByCard', 'addMeByCard'],
          ['addMeByGroupChat', 'addMeByGroupChat'],
          ['hidePhone', 'hidePhone'],
        ];
        // All switches are checked before one is written. With findMeByUserName false and
        // hidePhone "yes", the call answers 400 and neither changes.
        for (const [sent] of keys) {
          if (body[sent] !== undefined && typeof body[sent] !== 'boolean') return fail(400, '请求参数错误');
        }
        // Switches left out of the body keep their value, so a client may send just the one it
        // changes.
        for (const [sent, stored] of keys)
          if (typeof body[sent] === 'boolean') held[stored] = body[sent] as boolean;
        return ok({ ...held });
      }),
    );
  },
};
