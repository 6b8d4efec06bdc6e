/**
 * Start-up bytes: the JavaScript a fresh start fetches before the sign-in page takes input, and in
 * its first 5 seconds without input, counted as the gzip size of each file (the devserver's .gz
 * siblings), so the figure does not depend on which encoding the browser chose.
 *
 * Run with `npm run bench:startup` (it builds the client into a folder of its own first).
 * Target: at most 250 KB for both figures.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startDevServer } from '../devserver/server';
import { loadTls } from '../devserver/tls';
import { findChromium } from '../scripts/find_chromium.mjs';

const TARGET_KB = 250;
const dist = process.env.VELMORA_DIST ?? join(process.cwd(), 'dist');
const tls = loadTls();

/** Gzip bytes of a built file, from its sibling when the build wrote one. */
function gzipBytes(path: string): number {
  const file = join(dist, path);
  if (existsSync(`${file}.gz`)) return statSync(`${file}.gz`).size;
  return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
}

async function main(): Promise<void> {
  const server = await startDevServer({ port: 0, serveClient: true, quiet: true });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [`--ignore-certificate-errors-spki-list=${tls.spki}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 750 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const scripts: { path: string; at: number }[] = [];
    const t0 = Date.now();
    const record = (url: string) => {
      const u = new URL(url);
      if (u.origin === server.origin && /\.m?js$/.test(u.pathname))
        scripts.push({ path: u.pathname, at: Date.now() });
    };
    page.on('request', (r) => record(r.url()));
    // worker scripts are requests of the worker, not of the page
    page.on('worker', (w) => record(w.url()));
    await page.goto(server.origin);
    const field = page.locator('[data-route="/loginPage"] form.login-form input[name="username"]');
    await field.waitFor({ timeout: 30_000 });
    await field.focus();
    const interactive = Date.now();
    await page.waitForTimeout(Math.max(0, 5000 - (Date.now() - t0)));
    const sum = (list: { path: string }[]) =>
      [...new Set(list.map((s) => s.path))].reduce((n, p) => n + gzipBytes(p), 0);
    const beforeInput = sum(scripts.filter((s) => s.at <= interactive));
    const firstFive = sum(scripts);
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(`sign-in page interactive after ${interactive - t0} ms`);
    for (const p of [...new Set(scripts.map((s) => s.path))])
      console.log(`  ${kb(gzipBytes(p)).padStart(7)} KB  ${p}`);
    const missed: string[] = [];
    if (beforeInput > TARGET_KB * 1024) missed.push(`before input ${kb(beforeInput)} KB > ${TARGET_KB} KB`);
    if (firstFive > TARGET_KB * 1024) missed.push(`first 5 s ${kb(firstFive)} KB > ${TARGET_KB} KB`);
    console.log(
      `startup JS (gzip): before input ${kb(beforeInput)} KB, first 5 s ${kb(firstFive)} KB; ${
        missed.length === 0 ? 'targets met' : `targets missed: ${missed.join(', ')}`
      }`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
