import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import { withUser } from '../auth';
import { fail, ok } from '../envelope';
import type { DevModule } from '../server';

export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;
const FILE_ROUTE = '/rapi/attachment/files/';

/** Keeps only characters that are safe in a file name. */
function safeExtension(name: string): string {
  const ext = extname(name).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '';
}

/** Uploads of chat attachments, kept on disk and served back at the address the reply gives. */
export const attachmentModule: DevModule = {
  name: 'attachment',
  async register(ctx) {
    const { app } = ctx;
    const dir = join(tmpdir(), `velmora-uploads-${process.pid}-${randomUUID().slice(0, 8)}`);
    mkdirSync(dir, { recursive: true });
    await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });

    app.post(
      '/rapi/attachment/uploads',
      withUser(ctx, async (_userId, req) => {
        let stored: string | undefined;
        try {
          for await (const part of req.parts()) {
            if (part.type !== 'file' || part.fieldname !== 'files' || stored) {
              if (part.type === 'file') part.file.resume();
              continue;
            }
            const name = `${randomUUID()}${safeExtension(part.filename)}`;
            await pipeline(part.file, createWriteStream(join(dir, name)));
            if (part.file.truncated) return fail(413, '文件过大');
            stored = name;
          }
        } catch {
          return fail(413, '文件过大');
        }
        if (!stored) return fail(400, '参数错误');
        return ok([`${FILE_ROUTE}${stored}`]);
      }),
    );

    app.get(`${FILE_ROUTE}:name`, async (req, reply) => {
      const asked = (req.params as { name: string }).name;
      // "_s" and "_l" renditions are the same file
      const name = asked.replace(/_[sl](\.[a-z0-9]+)?$/, '$1');
      if (!/^[0-9a-f-]{36}(\.[a-z0-9]{1,8})?$/.test(name)) return reply.code(404).send();
      const path = join(dir, name);
      if (!existsSync(path)) return reply.code(404).send();
      return reply.type(mimeOf(name)).send(createReadStream(path));
    });
  },
};

function mimeOf(name: string): string {
  const ext = extname(name);
  const known: Record<string, string> = {
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.png': 'image/png',
    '.gif': 'image/gif',
    '.webp': 'image/webp',
    '.mp4': 'video/mp4',
    '.webm': 'video/webm',
    '.aac': 'audio/aac',
    '.m4a': 'audio/mp4',
    '.mp3': 'audio/mpeg',
    '.ogg': 'audio/ogg',
    '.wav': 'audio/wav',
  };
  return known[ext] ?? 'application/octet-stream';
}
