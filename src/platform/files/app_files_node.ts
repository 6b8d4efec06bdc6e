import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppFiles, DirectoryKind } from './app_files';

/** Files in a fresh temp folder, one per installed platform. */
export class NodeAppFiles implements AppFiles {
  readonly root: string;

  constructor(root?: string) {
    this.root = root ?? mkdtempSync(join(tmpdir(), 'velmora-files-'));
    if (!existsSync(this.root)) mkdirSync(this.root, { recursive: true });
  }

  async directory(kind: DirectoryKind): Promise<string> {
    const dir = join(this.root, kind);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}
