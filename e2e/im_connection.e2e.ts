import type { WebSocket } from '@playwright/test';
import { devCall } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

const CAROL = '10003';

const online = async (accountId: string) =>
  (await devCall<{ online: boolean }>(`/__control/im/online?accountId=${accountId}`)).online;

test('after sign-in the socket is up, and after the server drops it the client is back', async ({ page }) => {
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => sockets.push(ws));
  await page.goto(origin());
  await signInThroughLoginPage(page, 'carol', 'carol123');

  await expect.poll(() => online(CAROL), { timeout: 10_000 }).toBe(true);
  const first = sockets.at(-1)?.url();
  // the address carries a one-time ticket, never the access token
  expect(first).toMatch(/^wss:\/\/[^/]+\/papi\/v1\/im\/socket\?ticket=[0-9a-f]+$/);

  const before = sockets.length;
  const dropped = await devCall<{ dropped: number }>('/__control/im/drop', { accountId: CAROL });
  expect(dropped.dropped).toBeGreaterThan(0);
  // first retry after 5 s; an error and a close of one socket count as two attempts (10 s)
  await expect.poll(() => sockets.length, { timeout: 20_000 }).toBeGreaterThan(before);
  await expect.poll(() => online(CAROL), { timeout: 20_000 }).toBe(true);
  expect(sockets.at(-1)?.url()).not.toBe(first);
});
