import { joinPath } from '../../platform/files/app_files';
import { getPlatform } from '../../platform/platform';

const FOLDER = 'outgoing';
const safe = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, '_') || '_';

/**
 * The file an outgoing image sends, kept in the app's documents under its user and row until the
 * send succeeds or the message is deleted, so a failed send can be resent after a reload.
 */
export const OutgoingFiles = {
  async pathFor(userId: string, rowId: string): Promise<string> {
    const files = getPlatform().files;
    const dir = joinPath(await files.directory('documents'), FOLDER, safe(userId));
    await files.createDirectory(dir);
    return joinPath(dir, `${safe(rowId)}.jpg`);
  },

  /** The kept file of a row, or null when none is kept. */
  async find(userId: string, rowId: string): Promise<string | null> {
    const files = getPlatform().files;
    const path = joinPath(await files.directory('documents'), FOLDER, safe(userId), `${safe(rowId)}.jpg`);
    return (await files.exists(path)) ? path : null;
  },

  async drop(userId: string, rowId: string): Promise<void> {
    const path = await this.find(userId, rowId);
    if (path) await getPlatform().files.deleteFile(path);
  },
};
