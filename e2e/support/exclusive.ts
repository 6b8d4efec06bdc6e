import { open, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';

const STALE_MS = 180_000;

/**
 * Runs `work` while no other test process of this machine runs work under the same name: the
 * camera, encoder and decoder of two headless browsers recording at once starve each other.
 */
export async function exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
  const path = join(tmpdir(), `velmora-e2e-${name}.lock`);
  for (;;) {
    try {
      const handle = await open(path, 'wx');
      await handle.write(String(process.pid));
      await handle.close();
      break;
    } catch {
      // a lock left by a run that was killed is taken over after a while
      const held = await stat(path).catch(() => null);
      if (held && Date.now() - held.mtimeMs > STALE_MS) await unlink(path).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await work();
  } finally {
    await unlink(path).catch(() => undefined);
  }
}

/**
 * The lock of the live room sends of this width's devserver: a test that sets a fault for the next
 * send holds it, and every other send waits for it, so no send takes another test's fault.
 */
export const ROOM_SENDS = (): string => `room-sends-${test.info().project.name}`;
