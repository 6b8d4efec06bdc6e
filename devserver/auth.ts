import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevContext } from './dev_context';
import { type Envelope, fail } from './envelope';
import { hashDigest, type PasswordHash, passwordDigest, SEED_ACCOUNTS, type SeedAccount } from './seed';
import type { DevState } from './state';

export interface AccountRecord extends Omit<SeedAccount, 'password'> {
  passwordHash: PasswordHash;
}

export interface AccountsArea {
  accounts: Map<string, AccountRecord>;
  /** Access token to account id. */
  tokens: Map<string, string>;
}

/** The accounts and sessions every area shares; seeded on first use. */
export function accountsArea(state: DevState): AccountsArea {
  return state.area<AccountsArea>('accounts', () => {
    const accounts = new Map<string, AccountRecord>();
    for (const { password, ...rest } of SEED_ACCOUNTS) {
      accounts.set(rest.accountId, { ...rest, passwordHash: hashDigest(passwordDigest(password)) });
    }
    return { accounts, tokens: new Map() };
  });
}

/** Finds an account by user name or by dial code + mobile number, as the sign-in sends it. */
export function findByLogin(state: DevState, login: string): AccountRecord | undefined {
  for (const a of accountsArea(state).accounts.values()) {
    if (a.userName === login || `${a.prefix}${a.mobile}` === login) return a;
  }
  return undefined;
}

export function issueToken(state: DevState, accountId: string): string {
  const token = randomBytes(24).toString('hex');
  accountsArea(state).tokens.set(token, accountId);
  return token;
}

export function revokeToken(state: DevState, token: string): void {
  accountsArea(state).tokens.delete(token);
}

/** The account id behind the request's "AccessToken", or null when it is missing or unknown. */
export function userOf(state: DevState, req: FastifyRequest): string | null {
  const raw = req.headers.accesstoken;
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token) return null;
  return accountsArea(state).tokens.get(token) ?? null;
}

export const SIGNED_OUT: Envelope = fail(1002, '登录已失效，请重新登录');

/**
 * Wraps a handler that needs a signed-in user: an unknown or missing token answers code 1002
 * without reaching it.
 */
export function withUser<T>(
  ctx: DevContext,
  handler: (userId: string, req: FastifyRequest, reply: FastifyReply) => T | Promise<T>,
): (req: FastifyRequest, reply: FastifyReply) => Promise<T | Envelope> {
  return async (req, reply) => {
    const userId = userOf(ctx.state, req);
    if (!userId) return SIGNED_OUT;
    return handler(userId, req, reply);
  };
}
