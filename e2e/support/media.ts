/*
 * Prepares accounts, messages and media for chat tests, and drives the chat screens that show
 * them. Accounts come from the devserver's control route; a token taken for one of them then sends
 * messages and uploads files over the API, without a browser. An uploaded file's stored path
 * serves as the content of a media message. The page helpers sign an account in, open a
 * conversation by the other side's id and count what the page requests.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import type { Browser, Page, ViewportSize } from '@playwright/test';
import { passwordDigest } from '../../devserver/seed';
import { loadTls } from '../../devserver/tls';
import { devCall, imOnline } from './dev_api';
import { expect, origin } from './fixtures';
import { signInThroughLoginPage } from './sign_in';

export interface Account {
  id: string;
  user: string;
  password: string;
  name: string;
}

/** Fresh accounts, one per name, all friends of each other. */
export async function freshAccounts(names: readonly string[]): Promise<Account[]> {
  const reply = await devCall<{
    accounts: { accountId: string; userName: string; password: string; nickName: string }[];
  }>('/__control/accounts', { names });
  return reply.accounts.map((x) => ({
    id: x.accountId,
    user: x.userName,
    password: x.password,
    name: x.nickName,
  }));
}

/** Two fresh friends. */
export async function freshPair(names: [string, string]): Promise<[Account, Account]> {
  const [a, b] = await freshAccounts(names);
  return [a, b];
}

/**
 * Signs in over the API with the digest of the password, not its plain text, and without opening a
 * page.
 */
export async function tokenOf(account: Account): Promise<string> {
  const reply = await devCall<{ data: { accessToken: string } }>('/papi/v1/session/signin', {
    account: account.user,
    password: passwordDigest(account.password),
  });
  return reply.data.accessToken;
}

export async function send(token: string, to: string, msgType: string, msgContent: string): Promise<string> {
  const reply = await devCall<{ code: number; data: { msgID: string }[] }>(
    '/papi/v1/im/send',
    { targetIDArray: [to], msgType, msgContent },
    { token },
  );
  // The body carries its own result code, checked before data is read so that a refused message
  // fails here.
  expect(reply.code).toBe(200);
  return reply.data[0].msgID;
}

/** Uploads bytes as the client would and answers the stored path. */
export async function upload(token: string, bytes: Uint8Array, name: string, type: string): Promise<string> {
  const form = new FormData();
  form.append('key', 'IMContent');
  form.append('files', new Blob([bytes as BlobPart], { type }), name);
  // Response turns the form into multipart bytes. The content-type header below has to come from
  // this same object, because it names the boundary written between the parts.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const text = await new Promise<string>((resolve, reject) => {
    // A node request can be given the devserver's CA certificate for this one call.
    const req = request(
      new URL('/rapi/attachment/uploads', origin()),
      {
        method: 'POST',
        ca: loadTls().caCert,
        headers: {
          'content-type': encoded.headers.get('content-type') ?? '',
          'content-length': body.length,
          AccessToken: token,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them stays whole.
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  return (JSON.parse(text) as { data: string[] }).data[0];
}

/** A mono 16-bit WAV of a tone, `seconds` long. */
export function toneWav(seconds: number, rate = 8000): Uint8Array {
  const samples = Math.round(seconds * rate);
  // A 44-byte header, then two bytes per sample. One second at 8000 Hz gives 8000 samples, 16000
  // data bytes and a 16044-byte file; the RIFF size field holds 16036, the file less its first 8
  // bytes.
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 8000, well inside the signed 16-bit range, so writeInt16LE cannot
  // overflow.
  for (let i = 0; i < samples; i++)
    buf.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return new Uint8Array(buf);
}

/** The devserver's own short H.264 clip. */
export const clipMp4 = (): Uint8Array => new Uint8Array(readFileSync('devserver/media/vod/clip.mp4'));

export async function signedIn(browser: Browser, viewport: ViewportSize | null, account: Account) {
  const context = await browser.newContext({ viewport, permissions: ['microphone', 'camera'] });
  const page = await context.newPage();
  await page.goto(origin());
  await signInThroughLoginPage(page, account.user, account.password);
  // The home shell can show before the messaging connection is up, so this waits until the
  // devserver counts the account as online.
  await expect.poll(() => imOnline(account.id), { timeout: 15_000 }).toBe(true);
  return { context, page };
}

export async function openChat(page: Page, id: string): Promise<void> {
  await page.locator('button.home-bar-item[data-tab="message"]').click();
  await page.locator(`.conv-row[data-conversation-id="${id}"]`).click();
  await expect(page.locator('.nav-page-top .chat-page')).toHaveAttribute('data-conversation', id);
}

export const top = (page: Page) => page.locator('.nav-page-top');

/** Requests of the page whose address ends with `path`. */
export function countRequests(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    // The whole pathname has to be equal and the query is ignored. Requests made before
    // countRequests was called are not counted.
    if (new URL(r.url()).pathname === path) n++;
  });
  return () => n;
}
