/*
 * Checks the Node file adapter against real files on disk: appending and blobs, writers that show
 * their content only at close, and moving, copying and listing. Each test calls `fresh` for a new
 * adapter with its own temporary folder, so files from one test cannot affect another.
 */
import { describe, expect, it } from 'vitest';
import { joinPath } from './app_files';
import { NodeAppFiles } from './app_files_node';

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

async function fresh() {
  const files = new NodeAppFiles();
  return { files, dir: await files.directory('temporary') };
}

describe('NodeAppFiles', () => {
  it('streams a file as a blob, appends to it and reports its size', async () => {
    const { files, dir } = await fresh();
    const path = joinPath(dir, 'a.bin');
    // The first append also has to create the file, since nothing wrote it before.
    await files.appendFile(path, bytes('ab'));
    await files.appendFile(path, bytes('cd'));
    expect(await files.size(path)).toBe(4);
    const blob = await files.openBlob(path, 'audio/ogg');
    expect(blob.type).toBe('audio/ogg');
    expect(await blob.text()).toBe('abcd');
    await expect(files.size(joinPath(dir, 'missing'))).rejects.toThrow();
  });

  it('shows a writer block by block only once it is closed, and never after an abort', async () => {
    const { files, dir } = await fresh();
    const path = joinPath(dir, 'w.bin');
    const sink = await files.openWriter(path);
    await sink.write(bytes('12'));
    expect(await files.exists(path)).toBe(false);
    await sink.write(bytes('34'));
    await sink.close();
    expect(text(await files.readFile(path))).toBe('1234');

    // The file already holds '1234', so an aborted append must leave exactly that, while the
    // closed one below gives '123456'.
    const more = await files.openWriter(path, { append: true });
    await more.write(bytes('56'));
    await more.abort();
    expect(text(await files.readFile(path))).toBe('1234');
    const again = await files.openWriter(path, { append: true });
    await again.write(bytes('56'));
    await again.close();
    expect(text(await files.readFile(path))).toBe('123456');
    // Also proves that neither the closed writers nor the aborted one left a temporary file beside
    // the target.
    expect(await files.list(dir)).toEqual(['w.bin']);
  });

  it('moves and copies over an existing file and lists files only', async () => {
    const { files, dir } = await fresh();
    await files.createDirectory(joinPath(dir, 'sub'));
    await files.writeFile(joinPath(dir, 'a'), bytes('A'));
    await files.writeFile(joinPath(dir, 'b'), bytes('B'));
    await files.copy(joinPath(dir, 'a'), joinPath(dir, 'c'));
    await files.move(joinPath(dir, 'b'), joinPath(dir, 'a'));
    expect(text(await files.readFile(joinPath(dir, 'a')))).toBe('B');
    expect(text(await files.readFile(joinPath(dir, 'c')))).toBe('A');
    // 'b' is gone after the move and 'sub' is a folder, so neither is listed; sorting is needed
    // because `list` promises no order.
    expect((await files.list(dir)).sort()).toEqual(['a', 'c']);
    await expect(files.list(joinPath(dir, 'none'))).rejects.toThrow();
  });
});
