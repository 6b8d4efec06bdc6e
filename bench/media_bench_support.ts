/*
 * Starts a dev server and a browser profile with fake media devices, then signs in by a request
 * sent from inside the page. The token and account id from the reply go to the page's global
 * mediaBench object before anything is returned. The caller then drives the page through call and
 * must run close when done, which ends both the browser and the server.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { passwordDigest } from '../devserver/seed';
import { type DevServer, startDevServer } from '../devserver/server';
import { openTempProfile } from './browser_profile';

export interface BenchWorld {
  server: DevServer;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The devserver serving the media bench page, a headless chromium on it, signed in as alice. */
export async function openMediaBench({ control = false } = {}): Promise<BenchWorld> {
  const server = await startDevServer({ port: 0, control, serveClient: true, quiet: true });
  const profile = await openTempProfile('media', {
    args: [
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
    permissions: ['microphone', 'camera'],
  });
  const context = profile.context;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.origin);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  // The callback runs in the browser and cannot see Node variables, so the digest is computed here
  // and passed in as an argument.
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
    context,
    page,
    // The browser goes first, so the page is gone before the server it talks to stops.
    close: async () => {
      await profile.close();
      await server.close();
    },
  };
}

/** Calls a function of the bench page. */
export function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // Name and arguments cross into the page as serialized data, and evaluate awaits a returned
  // promise. T is only a cast, so nothing checks the result's shape.
  return page.evaluate(
    ([n, a]) =>
      (window as never as Record<string, Record<string, (...x: unknown[]) => unknown>>).mediaBench[
        n as string
      ](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

export { median } from './bench_stats';
