import { baseName, joinPath } from '../../platform/files/app_files';
import { getPlatform } from '../../platform/platform';

const FOLDER = 'outgoing';
const safe = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, '_') || '_';
/** A kept recording: "<row>.<seconds>s.<extension>"; the length is needed to send it again. */
const RECORDING = /^([A-Za-z0-9_-]+)\.(\d+)s\.[A-Za-z0-9]+$/;

async function folderOf(userId: string): Promise<string> {
  return joinPath(await getPlatform().files.directory('documents'), FOLDER, safe(userId));
}

/** An image's kept JPEG. */
const imageName = (rowId: string) => `${safe(rowId)}.jpg`;

/** The row a kept file belongs to: its name up to the first dot. */
const rowOf = (name: string) => name.split('.')[0];

/**
 * The files outgoing media send, kept in the app's documents under their user and row until the
 * send succeeds or the message is deleted, so a failed send can be resent after a reload: an
 * image's JPEG as "<row>.jpg", a recording with its length in the name.
 */
export const OutgoingFiles = {
  async pathFor(userId: string, rowId: string): Promise<string> {
    const dir = await folderOf(userId);
    await getPlatform().files.createDirectory(dir);
    return joinPath(dir, imageName(rowId));
  },

  /** The kept image of a row, or null when none is kept. */
  async find(userId: string, rowId: string): Promise<string | null> {
    const path = joinPath(await folderOf(userId), imageName(rowId));
    return (await getPlatform().files.exists(path)) ? path : null;
  },

  /**
   * Moves a recording into the row's kept file and answers its new path; a recording that
   * cannot be moved stays where it is (and is then not kept past this run).
   */
  async keepRecording(userId: string, rowId: string, path: string, seconds: number): Promise<string> {
    const files = getPlatform().files;
    const ext = baseName(path).match(/\.([A-Za-z0-9]+)$/)?.[1] ?? 'aac';
    const dir = await folderOf(userId);
    const kept = joinPath(dir, `${safe(rowId)}.${Math.trunc(seconds)}s.${ext}`);
    try {
      await files.createDirectory(dir);
      await files.move(path, kept);
      return kept;
    } catch {
      return path;
    }
  },

  /** The kept recording a row's content names, with its length; null when there is none. */
  async recordingOf(
    userId: string,
    rowId: string,
    content: string,
  ): Promise<{ path: string; seconds: number } | null> {
    const name = baseName(content);
    const m = RECORDING.exec(name);
    if (!m || m[1] !== safe(rowId) || content !== joinPath(await folderOf(userId), name)) return null;
    return (await getPlatform().files.exists(content)) ? { path: content, seconds: Number(m[2]) } : null;
  },

  /** The rows that have a kept file (every row id as the folder spells it). */
  async keptRows(userId: string): Promise<string[]> {
    const dir = await folderOf(userId);
    const files = getPlatform().files;
    if (!(await files.exists(dir))) return [];
    return [...new Set((await files.list(dir)).map(rowOf))];
  },

  /** Removes every kept file of these rows. */
  async drop(userId: string, rowIds: readonly string[]): Promise<void> {
    if (rowIds.length === 0) return;
    const files = getPlatform().files;
    const dir = await folderOf(userId);
    if (!(await files.exists(dir))) return;
    const rows = new Set(rowIds.map(safe));
    const names = (await files.list(dir)).filter((n) => rows.has(rowOf(n)));
    await Promise.all(names.map((n) => files.deleteFile(joinPath(dir, n))));
  },
};
