/*
 * Feeds the API calls of several services a success reply that carries the wrong "data", then one
 * that carries the right "data", against a running dev server. The `calls` table pairs a server
 * path with the "data" its call expects and a function that boils the result down to an `Outcome`.
 * For a row, `ownSession` signs in a new account, a planned reply with code 200 is queued for the
 * path, and the call consumes it. The reply has to be queued before the call starts, and the
 * server is shared by the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../../devserver/modules/register';
import { passwordDigest } from '../../../devserver/seed';
import type { DevServer } from '../../../devserver/server';
import { overlay } from '../../core/overlay';
import { AppTranslations } from '../../lan/app_translations';
import { signIn, startServer } from '../../net/net_test_support';
import { CaptchaApi } from '../captcha/captcha_api';
import { freshAccountClient, shownSnack } from '../captcha/captcha_test_support';
import { PrivacyApi } from '../privacy/privacy_api';
import { ProfileApi } from '../profile/profile_api';
import { RegisterApi } from '../register/register_api';

let server: DevServer;
/**
 * Raised once per session and never reset, so no two rows share an account: the first gets
 * `shape1` with mobile 13600000001, the second `shape2` with 13600000002.
 */
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/** Whether the call took the reply for a success, and the text it showed or handed back. */
interface Outcome {
  ok: boolean;
  text: string | null;
}

/**
 * Null when no snack is up, so a call that fails silently cannot match the expected text.
 */
const snackText = () => shownSnack()?.[1] ?? null;
const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'face.png', { type: 'image/png' });

// each call, the "data" its success carries, and how it reports what it made of the reply
const calls: [string, string, unknown, () => Promise<Outcome>][] = [
  [
    'SMS send',
    '/rapi/captcha/verifynsend',
    null,
    async () => ({
      ok: await new CaptchaApi().verifyAndSendCode(2, 'e1', '13912345678', '+86', ['a', 'b']),
      text: snackText(),
    }),
  ],
  [
    'registration',
    '/papi/v1/account/regis',
    { accessToken: 't', accountID: '10099' },
    async () => {
      const r = await new RegisterApi().register('123456', '13912345678', 'pass1234', '+86', 'newbie');
      return { ok: r?.code === 200, text: r?.msg ?? null };
    },
  ],
  [
    'password recovery',
    '/papi/v1/account/restore',
    null,
    async () => ({
      ok: await new ProfileApi().restorePassword('123456', 'next5678', '13912345678', '+86'),
      text: snackText(),
    }),
  ],
  [
    'nickname',
    '/papi/v1/account/editnickname',
    null,
    async () => {
      const r = await new ProfileApi().updateNickname('新名字');
      // On success the text is dropped, because `Outcome.text` holds what the call reports as its
      // failure.
      return { ok: r.success, text: r.success ? null : r.msg };
    },
  ],
  [
    'signature',
    '/papi/v1/account/editbio',
    null,
    async () => {
      const r = await new ProfileApi().updateBio('你好');
      return { ok: r.success, text: r.success ? null : r.msg };
    },
  ],
  [
    'avatar',
    '/papi/v1/account/editprofilephoto',
    null,
    async () => ({ ok: await new ProfileApi().uploadAvatar(png()), text: snackText() }),
  ],
  [
    'password change',
    '/papi/v1/session/updatepassword',
    null,
    async () => ({ ok: await new ProfileApi().updatePassword('next5678', 'pass1234'), text: snackText() }),
  ],
  [
    'phone rebinding',
    '/papi/v1/account/rebind',
    null,
    async () => ({
      ok: await new ProfileApi().changePhone('123456', '13511112222', '+86'),
      text: snackText(),
    }),
  ],
  [
    'privacy switches',
    '/papi/v1/account/editprivacy',
    { hidePhone: true },
    async () => {
      const r = await new PrivacyApi().editPrivacy({ hidePhone: true });
      return { ok: !!r?.isSuccess, text: r?.isSuccess ? null : (r?.msg ?? null) };
    },
  ],
];

async function ownSession(): Promise<void> {
  await freshAccountClient(server, { settings: false });
  const userName = `shape${++seq}`;
  // Padding to four digits keeps the number at eleven digits up to 9999 sessions.
  const mobile = `1360000${String(seq).padStart(4, '0')}`;
  // The account must exist with this password before `signIn` below can use it.
  createAccount(server.state, { userName, digest: passwordDigest('pass1234'), prefix: '+86', mobile });
  await signIn(userName, 'pass1234');
}

describe('a success reply whose "data" is not what its call answers', () => {
  it.each(calls)(
    '%s: fails with the unreadable-reply text; its own shape succeeds',
    async (_, path, good, call) => {
      await ownSession();
      // A text fits neither kind of row: it is not null, and it is not an object, so the same bad
      // value serves the whole table.
      server.control.next(path, { kind: 'envelope', code: 200, msg: '成功', data: 'oops' });
      expect(await call()).toEqual({ ok: false, text: AppTranslations.tr('server_response_error') });

      overlay.clearAll();
      // Same code and message as before; "data" alone differs, so a changed outcome can come from
      // nothing else.
      server.control.next(path, { kind: 'envelope', code: 200, msg: '成功', data: good });
      expect((await call()).ok).toBe(true);
    },
  );
});
