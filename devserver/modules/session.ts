import { accountsArea, findByLogin, issueToken } from '../auth';
import type { DevModule } from '../dev_context';
import { fail, ok } from '../envelope';
import { digestMatches } from '../seed';
import type { DevState } from '../state';

interface SignInBody {
  pushToken?: unknown;
  entry?: unknown;
  account?: unknown;
  password?: unknown;
}

/** Bodies of the sign-in requests as they arrived, key order kept; tests read them. */
export function signInAttempts(state: DevState): Record<string, unknown>[] {
  return state.area<Record<string, unknown>[]>('session.signin', () => []);
}

export const sessionModule: DevModule = {
  name: 'session',
  register({ app, state, control }) {
    accountsArea(state);
    app.post('/papi/v1/session/signin', async (req) => {
      const body = (req.body ?? {}) as SignInBody;
      // kept only while the test control API is on, so a demo server holds no digests
      if (control.enabled) signInAttempts(state).push({ ...(body as Record<string, unknown>) });
      if (typeof body.account !== 'string' || typeof body.password !== 'string' || !body.account) {
        return fail(1001, '账号或密码不能为空');
      }
      const account = findByLogin(state, body.account);
      // one answer for both cases, so the reply does not tell which accounts exist
      if (!account || !digestMatches(body.password, account.passwordHash)) {
        return fail(1001, '账号或密码错误');
      }
      return ok({
        pushToken: typeof body.pushToken === 'string' ? body.pushToken : '',
        accountID: account.accountId,
        isVIP: false,
        accessToken: issueToken(state, account.accountId),
        userName: account.userName,
        expiredTime: new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString(),
      });
    });
  },
};
