/*
 * Stores multipart uploads on disk and serves them back, whole or by byte range. The upload route
 * writes the file under a random name and enters its public path in area.files; the download
 * routes look paths up in that map and never build a disk path from the request. Each upload
 * attempt is also recorded in area.uploads, which the control route lists.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import mime from 'mime/lite';
import { SIGNED_OUT, userOf } from '../auth';
import type { DevModule } from '../dev_context';
import {
  type AttachmentArea,
  attachmentsOf,
  MAX_UPLOAD_BYTES,
  type UploadRecord,
} from '../domain/attachments';
import { fail, ok } from '../envelope';

/**
 * The key becomes a folder name, so dots and slashes are not allowed.
 */
const SAFE_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Gives "jpg" for "photo.JPG"; a missing, overlong or non-alphanumeric extension becomes "bin", so
 * the result can go into a file name.
 */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'bin';
}

/** "/files/k/id_s.jpg" and "/files/k/id_l.jpg" are the renditions of "/files/k/id.jpg". */
function storedPathOf(path: string): string {
  // The second group keeps the extension, and without one "id_s" simply becomes "id".
  return path.replace(/_(s|l)(\.[^./]*)?$/, '$2');
}

async function serveFile(area: AttachmentArea, req: FastifyRequest, reply: FastifyReply, path: string) {
  // The second lookup serves a file whose stored name itself ends in "_s" or "_l".
  const disk = area.files.get(storedPathOf(path)) ?? area.files.get(path);
  if (!disk) return reply.code(404).send(fail(404, 'Not Found'));
  const size = (await stat(disk)).size;
  reply.header('accept-ranges', 'bytes');
  reply.type(mime.getType(disk) ?? 'application/octet-stream');
  // Only a single range matches; a list of ranges or another unit gets the whole file.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    // "a-b", "a-" or the last "-n" bytes
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    // With 10 bytes, "2-5" gives 2 to 5, "7-" and "-3" both give 7 to 9, and "2-99" is cut to 2 to
    // 9.
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start >= size || start > end) {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    // Both ends are inclusive, so 2 to 5 is 4 bytes.
    reply.header('content-length', String(end - start + 1));
    return reply.send(createReadStream(disk, { start, end }));
  }
  reply.header('content-length', String(size));
  return reply.send(createReadStream(disk));
}

/** "/rapi/attachment/uploads" and the stored files, with Range, renditions and "/resource" paths. */
export const attachmentModule: DevModule = {
  name: 'attachment',
  async register({ app, state, control }) {
    const area = attachmentsOf(state);
    app.addHook('onClose', async () => {
      await rm(area.dir, { recursive: true, force: true });
    });

    // A nested Fastify scope keeps the multipart parser away from the routes registered outside
    // it.
    await app.register(async (scope) => {
      await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4 } });
      scope.post('/rapi/attachment/uploads', async (req, reply) => {
        const record: UploadRecord = {
          headers: { ...req.headers },
          length: Number(req.headers['content-length'] ?? -1),
          fields: {},
        };
        // Recorded before any check, so refused uploads are listed too; later steps fill in the
        // same object.
        area.uploads.push(record);
        if (!userOf(state, req)) return SIGNED_OUT;
        if (!req.isMultipart()) return fail(400, '不是文件上传');
        let key = '';
        let stored: string | undefined;
        try {
          for await (const part of req.parts()) {
            if (part.type === 'field') {
              if (part.fieldname === 'key') key = String(part.value);
              continue;
            }
            if (part.fieldname !== 'files' || stored) {
              // An unread file stream would stall the loop over the parts, so it is drained.
              part.file.resume();
              continue;
            }
            record.fields.key = key;
            record.fields.fileName = part.filename;
            record.fields.contentType = part.mimetype;
            if (!SAFE_KEY.test(key)) {
              part.file.resume();
              return fail(400, '参数 key 无效');
            }
            const id = randomBytes(12).toString('hex');
            const ext = extensionOf(part.filename ?? '');
            const folder = join(area.dir, key.toLowerCase());
            await mkdir(folder, { recursive: true });
            const disk = join(folder, `${id}.${ext}`);
            // The path is entered in the map only after the whole file is written, so a failed
            // upload is never served.
            await pipeline(part.file, createWriteStream(disk));
            record.fields.size = (await stat(disk)).size;
            stored = `/files/${key.toLowerCase()}/${id}.${ext}`;
            area.files.set(stored, disk);
          }
        } catch (e) {
          if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
            return reply.code(413).send(fail(413, '文件超过200MB'));
          }
          throw e;
        }
        if (!stored) return fail(400, '没有文件');
        record.url = stored;
        return ok([stored]);
      });
    });

    app.get('/files/*', (req, reply) => serveFile(area, req, reply, req.url.split('?')[0]));
    // Map keys start with "/files", so the "/resource" prefix and any query string are cut off
    // first.
    app.get('/resource/files/*', (req, reply) =>
      serveFile(area, req, reply, req.url.split('?')[0].slice('/resource'.length)),
    );

    if (control.enabled) {
      app.get('/__control/uploads', async () => ok(area.uploads));
    }
  },
};
