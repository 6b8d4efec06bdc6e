import type { WebSocket } from '@playwright/test';
import { devCall, imOnline } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

const CAROL = '10003';

const online = imOnline;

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

test('a socket frozen before its first heartbeat, with every connection of its path, is given up and a new one brings what waited', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // accounts of this test alone: the other test of this file drops its user's sockets
  const made = await devCall<{ accounts: { accountId: string; userName: string; password: string }[] }>(
    '/__control/accounts',
    { names: ['Lu', 'Max'] },
  );
  const [lu, max] = made.accounts;
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => sockets.push(ws));
  await page.goto(origin());
  await signInThroughLoginPage(page, lu.userName, lu.password);
  await expect.poll(() => online(lu.accountId), { timeout: 10_000 }).toBe(true);
  const before = sockets.length;
  // a call of the page's own, so it holds a connection kept alive from just now
  await page.evaluate(() => fetch('/papi/v1/account/profileinfo').then((r) => r.text()));

  // nothing passes on the socket or on the HTTP connections open now; new connections work
  const frozen = await devCall<{ frozen: number; heldConnections: number }>('/__control/im/freeze', {
    accountId: lu.accountId,
    http: true,
  });
  expect(frozen.frozen).toBe(1);
  expect(frozen.heldConnections).toBeGreaterThan(0);
  await devCall('/__control/im/queue', {
    accountId: lu.accountId,
    from: max.accountId,
    count: 3,
    text: 'while frozen',
  });

  // the first heartbeat goes 30 s after the socket opened; 10 s without an answer gives it up
  await expect.poll(() => sockets.length, { timeout: 75_000 }).toBeGreaterThan(before);
  await expect.poll(() => online(lu.accountId), { timeout: 20_000 }).toBe(true);
  await page.locator('button.home-bar-item[data-tab="message"]').click();
  await expect(page.getByText('while frozen 3')).toBeVisible({ timeout: 20_000 });
});
