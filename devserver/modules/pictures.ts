import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { DevModule } from '../dev_context';

const SIZE = 64;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const hex = (text: string | undefined) =>
  text && /^[0-9a-f]{6}$/i.test(text)
    ? [0, 2, 4].map((i) => Number.parseInt(text.slice(i, i + 2), 16))
    : null;

/**
 * A small picture of its own for a seed: a background (given, or from the seed) with a disc of
 * the seed's colour. The same seed always gives the same bytes.
 */
export function generatedPicture(seed: string, background?: string): Buffer {
  const h = createHash('sha256').update(seed).digest();
  const fg = [h[0], h[1], h[2]];
  const bg = hex(background) ?? [h[3] | 0x80, h[4] | 0x80, h[5] | 0x80];
  const raw = Buffer.alloc(SIZE * (SIZE * 3 + 1));
  const r2 = (SIZE * 0.32) ** 2;
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 3 + 1);
    for (let x = 0; x < SIZE; x++) {
      const inside = (x - SIZE / 2) ** 2 + (y - SIZE / 2) ** 2 <= r2;
      raw.set(inside ? fg : bg, row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Pictures without leaving the machine: the generated-avatar path the client addresses on its
 * server, and "/seed/<name>.png" for the seeded pictures (covers, photos) of other areas.
 */
export const picturesModule: DevModule = {
  name: 'pictures',
  register({ app }) {
    app.get('/7.x/avataaars/png', async (req, reply) => {
      const q = req.query as { seed?: string; backgroundColor?: string };
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(generatedPicture(q.seed ?? '', q.backgroundColor));
    });
    app.get('/seed/:name', async (req, reply) => {
      const { name } = req.params as { name: string };
      if (!/^[\w-]+\.png$/.test(name))
        return reply.code(404).send({ code: 404, msg: 'Not Found', data: null });
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(generatedPicture(name));
    });
  },
};
