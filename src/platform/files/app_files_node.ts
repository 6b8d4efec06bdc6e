/*
 * Implements the file adapter on the real disk with Node's fs modules. Without a given root, each
 * instance makes its own temporary folder, and one exit handler removes all folders made that way.
 * Writers fill a temporary file next to the target and rename it over the target at close, while
 * the other operations map almost directly to fs calls.
 */
import { existsSync, mkdirSync, mkdtempSync, openAsBlob, rmSync } from 'node:fs';
import {
  appendFile,
  copyFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppFiles, DirectoryKind, FileSink } from './app_files';

/** Temp folders made here, removed when the process ends (every test installs a platform). */
const madeRoots = new Set<string>();
let removeAtExit = false;

function freshRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'velmora-files-'));
  madeRoots.add(root);
  if (!removeAtExit) {
    removeAtExit = true;
    // Exit handlers cannot wait for promises, hence the synchronous removal; the set is read at
    // exit, so roots added later are included.
    process.once('exit', () => {
      for (const dir of madeRoots) rmSync(dir, { recursive: true, force: true });
    });
  }
  return root;
}

/** Files in a fresh temp folder, one per installed platform. */
export class NodeAppFiles implements AppFiles {
  readonly root: string;

  constructor(root?: string) {
    // A root passed in is not added to `madeRoots` and therefore stays on disk at exit.
    this.root = root ?? freshRoot();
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
    // The bare name is the fs/promises import, not this method, so it does not call itself.
    await writeFile(path, bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async size(path: string): Promise<number> {
    const s = await stat(path);
    // `stat` also succeeds for a folder, which must not be reported as a file size.
    if (!s.isFile()) throw new Error(`Not a file: ${path}`);
    return s.size;
  }

  async openBlob(path: string, type?: string): Promise<Blob> {
    return (await openAsBlob(path, type ? { type } : undefined)) as Blob;
  }

  async appendFile(path: string, bytes: Uint8Array): Promise<void> {
    await appendFile(path, bytes);
  }

  async openWriter(path: string, options: { append?: boolean } = {}): Promise<FileSink> {
    // written beside the target and renamed at close, so a reader never sees half a file
    const temp = `${path}.${process.pid}.${Date.now()}.w`;
    // An append begins with a copy of the current content: with '1234' in the target, writing '56'
    // leaves '123456' in the temporary file and the target untouched until close.
    if (options.append && (await this.exists(path))) await copyFile(path, temp);
    const handle = await open(temp, options.append ? 'a' : 'w');
    let done = false;
    return {
      write: async (bytes) => {
        await handle.write(bytes);
      },
      close: async () => {
        if (done) return;
        // Set first, so a later `close` or `abort` does nothing and cannot rename or remove the
        // file a second time.
        done = true;
        await handle.close();
        await rename(temp, path);
      },
      abort: async () => {
        if (done) return;
        done = true;
        await handle.close().catch(() => {});
        // The target was never touched, so dropping the temporary file is enough to give up.
        await rm(temp, { force: true });
      },
    };
  }

  async move(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  async list(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  }
}
