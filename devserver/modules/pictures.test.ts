/*
 * Requests generated pictures from one shared dev server and checks status, type, size and pixels.
 * The decoder reads just enough of the PNG layout for this, relying on a single IDAT chunk and
 * unfiltered rows, as the generator writes them.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../server';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

const get = (url: string) => server.app.inject({ method: 'GET', url });

/** Width, height and the first pixel of an 8-bit RGB PNG. */
function decode(png: Buffer): { width: number; height: number; first: number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The signature takes 8 bytes and the IHDR length and type 8 more, so the width starts at 16.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idatAt = png.indexOf('IDAT');
  // A chunk's length sits in the four bytes before its type.
  const raw = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)));
  // Each row has a filter byte before its pixels: 64 * (64 * 3 + 1) = 12352 bytes.
  expect(raw.length).toBe(height * (width * 3 + 1));
  return { width, height, first: [...raw.subarray(1, 4)] };
}

describe('pictures of the devserver', () => {
  it('answers the generated-avatar path with a PNG of its own, the same for the same seed', async () => {
    const a = await get('/7.x/avataaars/png?seed=10001');
    const again = await get('/7.x/avataaars/png?seed=10001');
    const b = await get('/7.x/avataaars/png?seed=10002');
    expect([a.statusCode, a.headers['content-type']]).toEqual([200, 'image/png']);
    expect(a.rawPayload).toEqual(again.rawPayload);
    expect(a.rawPayload).not.toEqual(b.rawPayload);
    expect(decode(a.rawPayload)).toMatchObject({ width: 64, height: 64 });
  });

  it('paints the asked background', async () => {
    const r = await get('/7.x/avataaars/png?seed=g1&backgroundColor=b6e3f4');
    // The corner pixel lies outside the disc, so it shows the background.
    expect(decode(r.rawPayload).first).toEqual([0xb6, 0xe3, 0xf4]);
  });

  it.each([
    ['/seed/cover1.png', 200],
    ['/seed/..%2Fsecret.png', 404],
    ['/seed/cover1.svg', 404],
  ])('serves seeded pictures by name: %s', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });
});
