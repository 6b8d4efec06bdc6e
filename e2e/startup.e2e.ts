/*
 * Checks what the app shows and fetches at start in three cases: without a network, with one but
 * signed out, and on a reload while signed in. The offline case answers the page's requests from
 * the built files on disk, so the app can load while its calls fail. The page stack is read from
 * the nav-page elements, and the order of requests from the browser's own resource timing.
 */
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/**
 * The device has no network from the start: the page itself comes from the built files (as an
 * installed app would have it), every other request fails.
 */
async function startOffline(context: BrowserContext): Promise<void> {
  const dist = process.env.VELMORA_DIST ?? 'dist';
  const base = origin();
  // Registered after the fixtures' own handler, so this one is asked first, and it settles each
  // request itself.
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // API paths share the page's origin, so they are refused by prefix.
    if (url.origin !== base || url.pathname.startsWith('/papi') || url.pathname.startsWith('/rapi')) {
      return route.abort('internetdisconnected');
    }
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    try {
      const body = await readFile(join(dist, path));
      return route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      // A file that cannot be read looks like a lost network, not a 404.
      return route.abort('internetdisconnected');
    }
  });
  // The built files still arrive, because the handler answers them without the network.
  await context.setOffline(true);
}

test('offline start: the Chinese error toast, and the splash stays after the network returns', async ({
  context,
  page,
}) => {
  await context.addInitScript(() => {
    // The inner quotes are part of the value, which is stored as JSON text. With English stored,
    // the toast is still expected in Chinese.
    localStorage.setItem('velmora.lang_code', '"en"');
    localStorage.setItem('velmora.country_code', '"US"');
  });
  await startOffline(context);
  await page.goto(origin());
  await expect(page.getByRole('alert')).toHaveText('请检查当前网络情况！');
  await expect(page.getByRole('progressbar')).toBeVisible();
  await context.setOffline(false);
  // Gives the app time to move on, so that finding the splash afterwards means something.
  await page.waitForTimeout(1500);
  await expect(page.locator('.nav-page')).toHaveCount(1);
  await expect(page.locator('.nav-page-top')).toHaveAttribute('data-route', '/splash');
});

test('online start: the sign-in route replaces the splash in the stack', async ({ page }) => {
  await page.goto(origin());
  await expect(page.locator('.nav-page-top')).toHaveAttribute('data-route', '/loginPage');
  await expect(page.locator('.nav-page')).toHaveCount(1);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a returning start fetches the signed-in chunks beside the app, and no code for screens not opened', async ({
  page,
}) => {
  await page.goto(origin());
  await signInThroughLoginPage(page, 'bob', 'bob12345');
  // The reload starts a new document, whose resource list no longer holds the sign-in's requests.
  await page.reload();
  await page.locator('[data-route="/homePage"]').waitFor();
  // this document's own requests, in the order they started
  const requests = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname }))
        .filter((r) => r.path.endsWith('.js') || r.path.startsWith('/papi/')),
    );
  await expect.poll(async () => (await requests()).some((r) => r.path.startsWith('/papi/'))).toBe(true);
  await page.waitForTimeout(1000);
  const seen = await requests();
  // Gives -1 when nothing matches, which would pass a less-than check, so presence is checked
  // before order.
  const at = (pattern: RegExp) => seen.findIndex((r) => pattern.test(r.path));
  // asked for by the entry's links, before the app has started far enough to make any request
  expect(at(/\/static\/signed_in_routes-/)).toBeGreaterThanOrEqual(0);
  expect(at(/\/static\/signed_in_routes-/)).toBeLessThan(at(/^\/papi\//));
  // the language shown only, and nothing of the chat, the picture viewer or the puzzle
  expect(
    seen.filter((r) => /\/static\/(en_US|chat_page|image_viewer_page|captcha_widget)-/.test(r.path)),
  ).toEqual([]);
  expect(at(/\/static\/zh_CN-/)).toBeGreaterThanOrEqual(0);
});
