/** The three base directories the app keeps files in. */
export type DirectoryKind = 'documents' | 'temporary' | 'databases';

/** An open file being written block by block; nothing is visible under the path before `close`. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Makes what was written the file's content. */
  close(): Promise<void>;
  /** Gives up: the file keeps what it held before the sink was opened (or stays absent). */
  abort(): Promise<void>;
}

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
  /** Size in bytes; fails when there is no such file. */
  size(path: string): Promise<number>;
  /**
   * The file as a disk-backed `Blob`: reading or uploading it streams from disk, the bytes are
   * never held whole in memory. `type` becomes the blob's MIME type.
   */
  openBlob(path: string, type?: string): Promise<Blob>;
  /** Adds the bytes at the end, creating the file when it is missing. */
  appendFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens a file for writing in blocks, replacing it, or continuing it with `append`. */
  openWriter(path: string, options?: { append?: boolean }): Promise<FileSink>;
  /** Renames a file, replacing one of the target name. */
  move(from: string, to: string): Promise<void>;
  /** Copies a file, replacing one of the target name. */
  copy(from: string, to: string): Promise<void>;
  /** Names of the files (not folders) directly in a folder, in no set order; fails for a missing folder. */
  list(dir: string): Promise<string[]>;
}

/** Joins path pieces with single "/" separators. */
export function joinPath(base: string, ...parts: string[]): string {
  let out = base.replace(/\/+$/, '');
  for (const part of parts) out += `/${part.replace(/^\/+|\/+$/g, '')}`;
  return out;
}

/** The last "/"-separated segment of a path. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** The folder part of a path, without the trailing "/". */
export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? (i === 0 ? '/' : '') : path.slice(0, i);
}
