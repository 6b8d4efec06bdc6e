/*
 * Runs a real control-enabled server and mixes the two control calls that create accounts, then
 * signs in as each one. This shows that their separate ways of choosing ids do not collide and
 * that no account overwrites another.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { passwordDigest } from '../seed';
import { type DevServer, startDevServer } from '../server';

let server: DevServer;

function call<T>(path: string, body: unknown): Promise<T> {
  // Goes over real HTTPS and trusts the server's own CA for this request only. A reply that is not
  // JSON throws inside the end listener instead of rejecting the promise.
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.origin}${path}`,
      { method: 'POST', ca: server.tls.caCert, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve(JSON.parse(text) as T));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

beforeAll(async () => {
  server = await startDevServer({ port: 0, control: true, quiet: true });
});
afterAll(() => server.close());

it("accounts made for tests one way and the other never take each other's id", async () => {
  type Made = { accounts: { accountId: string; userName: string; password: string }[] };
  const signIn = (account: string, password: string) =>
    call<{ code: number; data: { accountID: string } | null }>('/papi/v1/session/signin', {
      account,
      password: passwordDigest(password),
    });
  const first = await call<Made>('/__control/accounts', { names: ['Ada', 'Ben'] });
  // takes the highest id + 1, which the next pair would have taken as well
  const own = await call<{ code: number; data: { accountId: string } }>('/__control/account', {
    userName: 'own_account',
    password: 'pass1234',
    number: '13900000001',
  });
  // If the first pair got 200001 and 200002, the single account took 200003. The counter reaches
  // 200003 next, finds it held and moves on to 200004 and 200005.
  const second = await call<Made>('/__control/accounts', { names: ['Cy', 'Di'] });
  const ids = [...first.accounts, ...second.accounts].map((a) => a.accountId);
  // Two, one and two accounts: a repeated id would shrink the set below five.
  expect(new Set([...ids, own.data.accountId]).size).toBe(5);
  expect((await signIn('own_account', 'pass1234')).data?.accountID).toBe(own.data.accountId);
  for (const a of [...first.accounts, ...second.accounts])
    expect((await signIn(a.userName, a.password)).data?.accountID).toBe(a.accountId);
});
