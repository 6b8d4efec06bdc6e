import { createReadStream, existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { DevContext } from '../server';

/** The committed media fixtures (made once by media/make_fixtures.sh). */
export const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'media');

const SAFE_NAME = /^[A-Za-z0-9_-]+\.(mp4|jpg)$/;

/** Covers and on-demand videos, with lengths and byte ranges as a file server gives them. */
export function registerLiveMedia(ctx: DevContext): void {
  const { app } = ctx;
  const serveFile = (folder: string, type: string) =>
    app.get<{ Params: { name: string } }>(`/media/${folder}/:name`, async (req, reply) => {
      const name = req.params.name;
      const path = join(MEDIA_DIR, folder, name);
      if (!SAFE_NAME.test(name) || !existsSync(path)) {
        return reply.code(404).send({ code: 404, msg: 'Not Found', data: null });
      }
      const size = statSync(path).size;
      reply.header('accept-ranges', 'bytes').type(type);
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      if (range && (range[1] || range[2])) {
        let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
        let end = range[1] && range[2] ? Number(range[2]) : size - 1;
        end = Math.min(end, size - 1);
        if (start > end || start >= size) {
          return reply.code(416).header('content-range', `bytes */${size}`).send();
        }
        start = Math.max(0, start);
        return reply
          .code(206)
          .header('content-range', `bytes ${start}-${end}/${size}`)
          .header('content-length', end - start + 1)
          .send(createReadStream(path, { start, end }));
      }
      return reply.header('content-length', size).send(createReadStream(path));
    });
  serveFile('covers', 'image/jpeg');
  serveFile('vod', 'video/mp4');

  if (!ctx.control.enabled) return;
  // n bytes of a made-up video: with its length, without one (chunked), or with a false one
  app.get<{ Querystring: { n?: string; length?: string } }>('/__control/live/bytes', async (req, reply) => {
    const n = Math.max(0, Number(req.query.n) || 0);
    const mode = req.query.length ?? 'true';
    reply.type('video/mp4');
    if (mode !== 'none') reply.header('content-length', mode === 'true' ? n : Number(mode));
    const chunk = Buffer.alloc(64 * 1024, 7);
    let left = n;
    const body = new Readable({
      read() {
        if (left <= 0) {
          this.push(null);
          return;
        }
        const size = Math.min(left, chunk.length);
        left -= size;
        this.push(chunk.subarray(0, size));
      },
    });
    return reply.send(body);
  });
}
