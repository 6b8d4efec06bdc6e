import { type Browser, chromium, type Page } from '@playwright/test';
import { passwordDigest } from '../devserver/seed';
import { type DevServer, startDevServer } from '../devserver/server';
import { loadTls } from '../devserver/tls';
import { findChromium } from '../scripts/find_chromium.mjs';

export interface BenchWorld {
  server: DevServer;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** The devserver serving the media bench page, a headless chromium on it, signed in as alice. */
export async function openMediaBench(): Promise<BenchWorld> {
  const tls = loadTls();
  const server = await startDevServer({ port: 0, serveClient: true, quiet: true });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      `--ignore-certificate-errors-spki-list=${tls.spki}`,
      '--disable-gpu',
      '--no-first-run',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 375, height: 750 },
    locale: 'zh-CN',
    permissions: ['microphone', 'camera'],
  });
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const reply = await page.evaluate(
    async ([digest]) => {
      const res = await fetch('/papi/v1/session/signin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', language: 'CN', AccessToken: '' },
        body: JSON.stringify({ pushToken: '907513', entry: 5, account: 'alice', password: digest }),
      });
      return res.json();
    },
    [passwordDigest('alice123')],
  );
  const { accessToken, accountID } = reply.data as { accessToken: string; accountID: string };
  await page.evaluate(
    ([t, id]) =>
      (window as never as { mediaBench: { ready(a: string, b: string): Promise<void> } }).mediaBench.ready(
        t,
        id,
      ),
    [accessToken, accountID],
  );
  return {
    server,
    browser,
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** Calls a function of the bench page. */
export function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (window as never as Record<string, Record<string, (...x: unknown[]) => unknown>>).mediaBench[
        n as string
      ](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

export { median } from './bench_stats';
