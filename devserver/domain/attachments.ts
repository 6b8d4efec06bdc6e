import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DevState } from '../state';

export const MAX_UPLOAD_BYTES = 209_715_200;

export interface UploadRecord {
  /** Request headers as Node gives them (lower-case names). */
  headers: Record<string, string | string[] | undefined>;
  /** The request's Content-Length, -1 when it had none. */
  length: number;
  fields: { key?: string; fileName?: string; contentType?: string; size?: number };
  /** The address answered, when the upload was stored. */
  url?: string;
}

export interface AttachmentArea {
  dir: string;
  /** Stored path ("/files/<key>/<id>.<ext>") to file on disk. */
  files: Map<string, string>;
  uploads: UploadRecord[];
}

export function attachmentsOf(state: DevState): AttachmentArea {
  return state.area<AttachmentArea>('attachments', () => ({
    dir: mkdtempSync(join(tmpdir(), 'velmora-uploads-')),
    files: new Map(),
    uploads: [],
  }));
}

/** Stores bytes as if uploaded (fixtures); answers the stored path. */
export async function storeFile(
  state: DevState,
  key: string,
  ext: string,
  bytes: Uint8Array,
): Promise<string> {
  const area = attachmentsOf(state);
  const id = randomBytes(12).toString('hex');
  const folder = join(area.dir, key.toLowerCase());
  await mkdir(folder, { recursive: true });
  const disk = join(folder, `${id}.${ext}`);
  await pipeline(async function* () {
    yield bytes;
  }, createWriteStream(disk));
  const path = `/files/${key.toLowerCase()}/${id}.${ext}`;
  area.files.set(path, disk);
  return path;
}
