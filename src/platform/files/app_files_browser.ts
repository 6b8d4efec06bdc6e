import type { AppFiles, DirectoryKind } from './app_files';

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** The origin-private file system; "/" is its root. */
export class BrowserAppFiles implements AppFiles {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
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
    if (!name) return true;
    try {
      const dir = await this.folder(parts, false);
      try {
        await dir.getFileHandle(name);
      } catch {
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
      await writable.write(new Uint8Array(bytes));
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
    } catch {
      // already gone
    }
  }
}
