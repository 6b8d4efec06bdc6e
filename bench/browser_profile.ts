import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from '@playwright/test';
import { loadTls } from '../devserver/tls';
import { findChromium } from '../scripts/find_chromium.mjs';

const tls = loadTls();

export interface ProfileOptions {
  /** Browser switches beyond the certificate and GPU ones. */
  args?: string[];
  permissions?: string[];
  deviceScaleFactor?: number;
}

/**
 * Chromium on a profile folder of its own (the private file system on disk, as a user has it), at
 * the phone size, trusting the devserver's certificate by its key.
 */
export function openProfile(dir: string, options: ProfileOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    args: [
      `--ignore-certificate-errors-spki-list=${tls.spki}`,
      '--disable-gpu',
      '--no-first-run',
      ...(options.args ?? []),
    ],
    viewport: { width: 375, height: 750 },
    locale: 'zh-CN',
    // the bench's own requests from Node to the devserver (the browser trusts it by its key)
    ignoreHTTPSErrors: true,
    permissions: options.permissions,
    deviceScaleFactor: options.deviceScaleFactor,
  });
}

/** A persistent profile in a new temporary folder, removed again by `close`. */
export async function openTempProfile(
  name: string,
  options: ProfileOptions = {},
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), `velmora-bench-${name}-`));
  const context = await openProfile(dir, options);
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
