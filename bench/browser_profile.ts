import { type BrowserContext, chromium } from '@playwright/test';
import { loadTls } from '../devserver/tls';
import { findChromium } from '../scripts/find_chromium.mjs';

const tls = loadTls();

/**
 * Chromium on a profile folder of its own (the private file system on disk, as a user has it), at
 * the phone size, trusting the devserver's certificate by its key.
 */
export function openProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    args: [`--ignore-certificate-errors-spki-list=${tls.spki}`, '--disable-gpu', '--no-first-run'],
    viewport: { width: 375, height: 750 },
    locale: 'zh-CN',
  });
}
