/*
 * Drives the attachment endpoints over real HTTPS against one devserver shared by the tests.
 * Tokens are issued straight from the server's state, so no sign-in request is needed. Each upload
 * is built as a multipart form, and the first test then fetches the address the reply gives.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth';
import { type DevServer, startDevServer } from '../server';

let server: DevServer;

function send(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
) {
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    // The server's own CA is passed with the request, so Node can verify the certificate without
    // it being installed on the machine.
    const req = request(
      `${server.origin}${path}`,
      { method: options.method ?? 'GET', ca: server.tls.caCert, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

async function upload(token: string | null, name: string, bytes: Uint8Array) {
  const form = new FormData();
  // The key must come before the file, because the endpoint reads the parts in order and checks
  // the key when it reaches the file.
  form.append('key', 'IMContent');
  form.append('files', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  // Response encodes the form and also yields the content type with the matching boundary.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const headers: Record<string, string> = { 'content-type': encoded.headers.get('content-type') ?? '' };
  if (token) headers.AccessToken = token;
  const reply = await send('/rapi/attachment/uploads', { method: 'POST', headers, body });
  return JSON.parse(reply.body.toString());
}

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

describe('attachment uploads', () => {
  it('answers the address, which serves the bytes, and so do its renditions', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const reply = await upload(issueToken(server.state, '10001'), 'photo.JPG', bytes);
    expect(reply.code).toBe(200);
    const [address] = reply.data as string[];
    expect(address).toMatch(/^\/rapi\/attachment\/files\/[0-9a-f-]+\.jpg$/);
    for (const path of [address, address.replace('.jpg', '_s.jpg'), address.replace('.jpg', '_l.jpg')]) {
      const got = await send(path);
      expect(got.status).toBe(200);
      expect([...got.body]).toEqual([...bytes]);
    }
  });

  it('refuses a signed-out upload and serves no path outside its folder', async () => {
    // A null token leaves the AccessToken header out.
    const reply = await upload(null, 'a.png', new Uint8Array([1]));
    expect(reply.code).not.toBe(200);
    // The slashes are percent-encoded because URL parsing in the client would resolve a plain
    // "../" before sending.
    expect((await send('/rapi/attachment/files/..%2F..%2Fetc%2Fpasswd')).status).toBe(404);
  });
});
