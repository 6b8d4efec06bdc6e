/*
 * Builds a small fake client in a temporary folder, precompresses it, and checks how a server
 * started on it answers. It covers the choice of encoding, the fallback to the page for app
 * routes, the refusal of source maps and the cache headers. The setup order matters: files first,
 * then their compressed siblings, then the server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from './precompress';
import { type DevServer, startDevServer } from './server';

const dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
/**
 * Over 12,000 repetitive characters, so the compressed forms come out far smaller than half.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`.repeat(3);
/**
 * The 200 paragraphs alone make 1800 characters, past the 1024 bytes below which precompress skips
 * a file.
 */
const page = `<!doctype html><html><head><title>t</title></head><body>${'<p>hi</p>'.repeat(200)}</body></html>`;
let server: DevServer;
/**
 * Kept so that afterAll can put back whatever the variable held.
 */
const before = process.env.VELMORA_DIST;

beforeAll(async () => {
  mkdirSync(join(dist, 'static'));
  writeFileSync(join(dist, 'index.html'), page);
  // The eight characters after the dash are the least that cacheControlOf accepts as a hash.
  writeFileSync(join(dist, 'static', 'index-AbCdEf12.js'), script);
  writeFileSync(join(dist, 'static', 'tiny-Zz9Yy8Xx.js'), 'export {};\n');
  writeFileSync(
    join(dist, 'static', 'index-AbCdEf12.js.map'),
    JSON.stringify({ mappings: 'A'.repeat(4000) }),
  );
  // Counts the page and the large script. The tiny script is under the size limit and ".map" is
  // not a compressible extension.
  expect(precompress(dist)).toBe(2);
  // The server reads this while starting, so it has to be set first.
  process.env.VELMORA_DIST = dist;
  server = await startDevServer({ port: 0, serveClient: true });
});
afterAll(async () => {
  await server.close();
  // Assigning undefined to an environment variable would store the text "undefined", so it is
  // deleted instead.
  if (before === undefined) delete process.env.VELMORA_DIST;
  else process.env.VELMORA_DIST = before;
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, encoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('the devserver serving the built client', () => {
  it.each<[string, string | undefined, string | undefined, (b: Buffer) => Buffer]>([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip when only it is accepted', 'gzip', 'gzip', gunzipSync],
    ['the plain file otherwise', undefined, undefined, (b) => b],
  ])('%s, the same bytes after decoding', async (_, accept, encoding, decode) => {
    for (const [url, body] of [
      ['/static/index-AbCdEf12.js', script],
      ['/', page],
      // a route of the app is the page too
      ['/homePage', page],
    ] as const) {
      const r = await get(url, accept);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(r.rawPayload).toString('utf8')).toBe(body);
      // Shows that the payload itself was compressed, not just labelled so.
      if (encoding) expect(r.rawPayload.length).toBeLessThan(body.length / 2);
    }
  });

  it.each([undefined, 'br', 'gzip'])('never serves a source map (accepting %s)', async (accept) => {
    const r = await get('/static/index-AbCdEf12.js.map', accept);
    // The path contains a dot, so the not-found handler gives a 404 and not the page.
    expect(r.statusCode).toBe(404);
    expect(r.rawPayload.toString('utf8')).not.toContain('mappings');
  });

  it('keeps hashed files for a year and has the page asked again each time', async () => {
    expect((await get('/static/index-AbCdEf12.js', 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // Even with brotli accepted, a file without siblings is sent plain.
    expect((await get('/static/tiny-Zz9Yy8Xx.js', 'br')).headers['content-encoding']).toBeUndefined();
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await get('/', 'br')).headers['content-security-policy']).toContain("default-src 'self'");
  });
});
