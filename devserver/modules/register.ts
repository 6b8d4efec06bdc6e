/*
 * Adds the sign-up and password-restore routes, which work on the shared in-memory account table,
 * plus a control-only call that makes an account directly. Both public handlers run in the same
 * order: keep the body while control is on, check the field types, look the account data up, and
 * ask for the verification code last, right before writing. Sign-up and the control call both end
 * in createAccount, so their records have one shape; restore replaces only the password hash of a
 * record that exists.
 */
import { type AccountRecord, accountsArea, issueToken } from '../auth';
import type { DevModule } from '../dev_context';
import { CODE_EVENTS, isBound, takeCode } from '../domain/codes';
import { GLOBAL_SETTINGS } from '../domain/global_settings';
import { fail, ok } from '../envelope';
import { hashDigest, passwordDigest } from '../seed';
import type { DevState } from '../state';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Fits what passwordDigest produces, 32 upper-case hex digits; the same digest in lower case is
 * refused with 400.
 */
const DIGEST = /^[0-9A-F]{32}$/;

/** Bodies of "regis" and "restore" as they arrived, key order kept; only while control is on. */
export function accountBodies(state: DevState): {
  regis: Record<string, unknown>[];
  restore: Record<string, unknown>[];
} {
  return state.area('account.bodies', () => ({ regis: [], restore: [] }));
}

function nextAccountId(state: DevState): string {
  // The floor makes an empty table give 10001. With 10001 to 10005 held the answer is 10006, and
  // once 200002 is held it is 200003. An id that is not a number counts as 0.
  let max = 10000;
  for (const id of accountsArea(state).accounts.keys()) max = Math.max(max, Number(id) || 0);
  return String(max + 1);
}

function userNameTaken(state: DevState, userName: string): boolean {
  // The comparison is exact, so names that differ only in letter case count as different.
  for (const a of accountsArea(state).accounts.values()) if (a.userName === userName) return true;
  return false;
}

/** Creates an account whose password is kept as a salted hash of its digest, as sign-in checks it. */
export function createAccount(
  state: DevState,
  fields: { userName: string; digest: string; prefix: string; mobile: string },
): AccountRecord {
  // Choosing the id and storing the record happen without an await between them, so two requests
  // cannot end up with the same id. Name and phone are not checked here; callers do that first.
  const accountId = nextAccountId(state);
  const record: AccountRecord = {
    accountId,
    userName: fields.userName,
    nickName: fields.userName,
    prefix: fields.prefix,
    mobile: fields.mobile,
    email: '',
    gender: '',
    birthday: '',
    bio: '',
    profilePhoto: '',
    promotionCode: `R${accountId}`,
    passwordHash: hashDigest(fields.digest),
  };
  accountsArea(state).accounts.set(accountId, record);
  return record;
}

function findByPhone(state: DevState, prefix: string, mobile: string): AccountRecord | undefined {
  for (const a of accountsArea(state).accounts.values())
    if (a.prefix === prefix && a.mobile === mobile) return a;
  return undefined;
}

export const registerModule: DevModule = {
  name: 'register',
  register({ app, state, control }) {
    const bodies = accountBodies(state);

    app.post('/papi/v1/account/regis', async (req) => {
      const body = isObject(req.body) ? req.body : {};
      // Pushed before validation, so refused bodies are kept too, and a body that is not an object
      // is kept as {}.
      if (control.enabled) bodies.regis.push({ ...body });
      const { prefix, number, password, code, userName } = body;
      if (
        typeof prefix !== 'string' ||
        typeof number !== 'string' ||
        typeof password !== 'string' ||
        typeof userName !== 'string' ||
        !number ||
        !DIGEST.test(password)
      ) {
        return fail(400, '请求参数错误');
      }
      // The pattern comes from the same settings object that the settings route sends to the
      // client, so both sides judge a name by one rule.
      if (!new RegExp(GLOBAL_SETTINGS.systemSettings.userNameRegex).test(userName)) {
        return fail(1010, '用户名格式不正确');
      }
      if (userNameTaken(state, userName)) return fail(1011, '用户名已被使用');
      if (isBound(state, prefix, number)) return fail(1008, '该手机号已注册');
      // Asked last, so a taken name or a bound phone is answered before takeCode is called. The
      // code's type is not checked above; it is passed on as it arrived.
      if (!takeCode(state, CODE_EVENTS.register, prefix, number, code))
        return fail(1009, '验证码错误或已过期');
      const account = createAccount(state, { userName, digest: password, prefix, mobile: number });
      return ok({
        pushToken: typeof body.pushToken === 'string' ? body.pushToken : '',
        accountID: account.accountId,
        isVIP: false,
        accessToken: issueToken(state, account.accountId),
        userName: account.userName,
        expiredTime: new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString(),
      });
    });

    app.post('/papi/v1/account/restore', async (req) => {
      const body = isObject(req.body) ? req.body : {};
      if (control.enabled) bodies.restore.push({ ...body });
      const { prefix, number, newPassword, code } = body;
      if (
        typeof prefix !== 'string' ||
        typeof number !== 'string' ||
        typeof newPassword !== 'string' ||
        !DIGEST.test(newPassword)
      ) {
        return fail(400, '请求参数错误');
      }
      const account = findByPhone(state, prefix, number);
      // an unknown number never had a code, so it fails like a wrong one
      if (!account || !takeCode(state, CODE_EVENTS.restore, prefix, number, code)) {
        return fail(1009, '验证码错误或已过期');
      }
      // hashDigest draws a fresh salt, so the whole salt and hash pair is replaced and the next
      // sign-in is checked against the new one.
      account.passwordHash = hashDigest(newPassword);
      return ok(null);
    });

    if (!control.enabled) return;

    // an account of a test's own: { userName, password (plain), prefix, number }
    app.post('/__control/account', async (req) => {
      // Takes the plain password and digests it here, as a client would before sending. The name
      // pattern, phone and code checks of sign-up do not apply; only a duplicate name is refused.
      const b = isObject(req.body) ? req.body : {};
      const { userName, password, prefix, number } = b;
      if (typeof userName !== 'string' || typeof password !== 'string') {
        return { code: 400, msg: 'userName and password are required', data: null };
      }
      if (userNameTaken(state, userName)) return { code: 409, msg: 'user name taken', data: null };
      const account = createAccount(state, {
        userName,
        digest: passwordDigest(password),
        prefix: typeof prefix === 'string' ? prefix : '+86',
        mobile: typeof number === 'string' ? number : '',
      });
      return { code: 200, msg: 'ok', data: { accountId: account.accountId } };
    });
  },
};
