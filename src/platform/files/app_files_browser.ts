/*
 * Keeps the app's files in the browser's origin-private file system. Paths are split into
 * segments, folder handles are looked up from the root and remembered, and file operations then
 * work on a handle from `fileHandle` or its folder. Writes go through a writable stream whose
 * content replaces the file when it closes. Removing an entry must also drop the remembered
 * handles at and below it.
 */
import type { AppFiles, DirectoryKind, FileSink } from './app_files';

/**
 * Empty pieces are dropped, so '/temporary//a/' gives ['temporary', 'a'] and '/' gives an empty
 * list, meaning the root.
 */
function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** The origin-private file system; "/" is its root. */
/** The bytes as the file system takes them: a copy only of a view on shared memory. */
function writableBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

export class BrowserAppFiles implements AppFiles {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  /** Folder handles by path: a lookup walks from the root once per folder, not once per call. */
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();

  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    // The key has no leading slash; `deleteFile` builds its keys the same way to find these
    // entries.
    const key = parts.join('/');
    const known = this.folders.get(key);
    if (known) return known;
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    // Reached only when the whole walk succeeded, so a missing folder is not remembered and can be
    // found once it is created.
    this.folders.set(key, dir);
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    // Folders are not created here even when the file may be, which makes writing into a missing
    // folder fail as `AppFiles` requires.
    const dir = await this.folder(parts, false);
    return dir.getFileHandle(name, { create });
  }

  async directory(kind: DirectoryKind): Promise<string> {
    await this.folder([kind], true);
    return `/${kind}`;
  }

  async createDirectory(path: string): Promise<void> {
    await this.folder(segments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    // No name is left for the root itself, which is always there.
    if (!name) return true;
    try {
      const dir = await this.folder(parts, false);
      try {
        await dir.getFileHandle(name);
      } catch {
        // The name may belong to a folder, for which `getFileHandle` rejects; if this rejects too,
        // the outer catch answers false.
        await dir.getDirectoryHandle(name);
      }
      return true;
    } catch {
      return false;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(writableBytes(bytes));
    } finally {
      await writable.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(path, false);
    const file = await handle.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async deleteFile(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return;
    try {
      const dir = await this.folder(parts, false);
      await dir.removeEntry(name);
      // a removed folder takes its remembered handles with it
      const gone = [...parts, name].join('/');
      for (const key of [...this.folders.keys()]) {
        // The slash keeps siblings apart: removing 'temporary/a' drops 'temporary/a' and
        // 'temporary/a/b' but keeps 'temporary/ab'.
        if (key === gone || key.startsWith(`${gone}/`)) this.folders.delete(key);
      }
    } catch {
      // already gone
    }
  }

  async size(path: string): Promise<number> {
    const handle = await this.fileHandle(path, false);
    return (await handle.getFile()).size;
  }

  async openBlob(path: string, type?: string): Promise<Blob> {
    const file = await (await this.fileHandle(path, false)).getFile();
    // a Blob of a File only refers to it, so the bytes stay on disk
    return type && file.type !== type ? new Blob([file], { type }) : file;
  }

  async appendFile(path: string, bytes: Uint8Array): Promise<void> {
    const sink = await this.openWriter(path, { append: true });
    try {
      await sink.write(bytes);
      await sink.close();
    } catch (e) {
      await sink.abort();
      throw e;
    }
  }

  async openWriter(path: string, options: { append?: boolean } = {}): Promise<FileSink> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable({ keepExistingData: !!options.append });
    // A new writable starts at position 0 even when it keeps the old data, so without this seek an
    // append would overwrite the beginning.
    if (options.append) await writable.seek((await handle.getFile()).size);
    let done = false;
    return {
      write: async (bytes) => {
        await writable.write(writableBytes(bytes));
      },
      close: async () => {
        if (done) return;
        // Set before the await, so whichever of `close` and `abort` comes first decides; the
        // `abort` in `appendFile` after a failed `close` does nothing.
        done = true;
        await writable.close();
      },
      abort: async () => {
        if (done) return;
        done = true;
        await writable.abort().catch(() => {});
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from, false);
    const parts = segments(to);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${to}`);
    const target = await this.folder(parts, false);
    const movable = source as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    // `move` is not available on every file handle; without it the file is copied, and the source
    // is deleted only after the copy succeeded.
    if (movable.move) {
      await target.removeEntry(name).catch(() => {});
      await movable.move(target, name);
      return;
    }
    await this.copy(from, to);
    await this.deleteFile(from);
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await (await this.fileHandle(from, false)).getFile();
    const sink = await (await this.fileHandle(to, true)).createWritable();
    try {
      // `pipeTo` closes the sink when the stream ends, and that puts the copy in place, so no
      // separate close is needed.
      await file.stream().pipeTo(sink);
    } catch (e) {
      await sink.abort().catch(() => {});
      throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    const folder = await this.folder(segments(dir), false);
    const names: string[] = [];
    for await (const [name, entry] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (entry.kind === 'file') names.push(name);
    }
    return names;
  }
}
