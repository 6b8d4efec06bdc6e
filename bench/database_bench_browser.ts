/**
 * The database bench on the shipping storage: builds its page into a folder of its own, serves
 * it from the devserver and runs it in headless Chromium on a persistent profile, so the database
 * is a file in the private file system behind the worker. Size as the first argument.
 *
 * Run with `npm run bench:db:browser [-- count]`.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startDevServer } from '../devserver/server';
import { openProfile } from './browser_profile';

const total = Number(process.argv[2] ?? 100_000);
const out = mkdtempSync(join(tmpdir(), 'velmora-bench-db-'));
const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-db-profile-'));

async function main(): Promise<void> {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: 'bench/browser/database_bench.html' },
    },
  });
  process.env.VELMORA_DIST = out;
  const server = await startDevServer({ port: 0, serveClient: true, quiet: true });
  const context = await openProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${server.origin}/bench/browser/database_bench.html?total=${total}`);
    await page.waitForFunction(
      () => (window as unknown as { __benchDone?: boolean }).__benchDone === true,
      undefined,
      {
        timeout: 1_800_000,
        polling: 500,
      },
    );
    const { lines, error } = await page.evaluate(() => {
      const w = window as unknown as { __benchLines: string[]; __benchError?: string };
      return { lines: w.__benchLines, error: w.__benchError };
    });
    for (const line of lines) console.log(line);
    if (error) throw new Error(error);
  } finally {
    await context.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
