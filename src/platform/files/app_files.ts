/** The three base directories the app keeps files in. */
export type DirectoryKind = 'documents' | 'temporary' | 'databases';

/**
 * A small file system: absolute "/"-separated paths under the directories that `directory`
 * gives. Writing into a folder that does not exist fails, as on a device.
 */
export interface AppFiles {
  directory(kind: DirectoryKind): Promise<string>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Writes the whole file, replacing one of that name. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
}

/** Joins path pieces with single "/" separators. */
export function joinPath(base: string, ...parts: string[]): string {
  let out = base.replace(/\/+$/, '');
  for (const part of parts) out += `/${part.replace(/^\/+|\/+$/g, '')}`;
  return out;
}
