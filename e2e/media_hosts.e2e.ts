/*
 * Drives one page against two servers: the accounts, the API calls and the sign-in belong to
 * `home`, while both pictures of the peer point at `other`. The profile photo is written straight
 * into the home server's state and the image message goes through its API, both before the reader
 * signs in. The page then visits the contact tab and the chat, and neither may cause a request to
 * `other`.
 */
import { accountsArea } from '../devserver/auth';
import { passwordDigest } from '../devserver/seed';
import { devCall } from './support/dev_api';
import { expect } from './support/fixtures';
import { ownServers as it } from './support/own_servers';
import { signInThroughLoginPage } from './support/sign_in';

interface Made {
  accountId: string;
  userName: string;
  password: string;
}

it('a picture a peer names on another host is not fetched; its bubble shows the broken look', async ({
  page,
  home,
  other,
}) => {
  const base = home.origin;
  const made = await devCall<{ accounts: Made[] }>(
    '/__control/accounts',
    { names: ['Ava', 'Cleo'] },
    { base },
  );
  const [reader, peer] = made.accounts;
  // the peer's own picture and the one it sends both live on a host that is not the reader's server
  const account = accountsArea(home.state).accounts.get(peer.accountId);
  if (!account) throw new Error('the peer was not made');
  account.profilePhoto = `${other.origin}/seed/face.png`;
  const signIn = await devCall<{ data: { accessToken: string } }>(
    '/papi/v1/session/signin',
    { account: peer.userName, password: passwordDigest(peer.password) },
    { base },
  );
  const sent = await devCall<{ code: number }>(
    '/papi/v1/im/send',
    { targetIDArray: [reader.accountId], msgType: 'Image', msgContent: `${other.origin}/seed/pixel.png` },
    { base, token: signIn.data.accessToken },
  );
  expect(sent.code).toBe(200);

  // every attempt counts, also one the page's policy would stop before it leaves
  const tried: string[] = [];
  // Attached before the first navigation, so that requests made during start-up and sign-in are
  // recorded too.
  page.on('request', (r) => {
    if (r.url().startsWith(other.origin)) tried.push(new URL(r.url()).pathname);
  });
  await page.goto(home.origin);
  await signInThroughLoginPage(page, reader.userName, reader.password);
  await page.locator('nav.home-bar button[data-tab="contact"]').click();
  await expect(page.locator('[data-tab="contact"] .contact-page')).toBeVisible();
  await page.locator('nav.home-bar button[data-tab="message"]').click();
  await page.locator(`.conv-row[data-conversation-id="${peer.accountId}"]`).click();
  await expect(page.locator('.nav-page-top .chat-page')).toHaveAttribute('data-conversation', peer.accountId);
  await expect(page.locator('.nav-page-top .chat-page .app-network-image-error').first()).toBeVisible();
  // A request that is not made cannot be waited for, so late ones get 1.5 s to show up.
  await page.waitForTimeout(1500);
  expect(tried).toEqual([]);
  // The second server's own counters confirm the result independently of the page's events.
  for (const path of ['/seed/pixel.png', '/seed/pixel_s.png', '/seed/face.png']) {
    expect(other.control.count(path), path).toBe(0);
  }
});
