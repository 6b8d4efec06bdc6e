import type { Page } from '@playwright/test';
import { type DevServer, startDevServer } from '../devserver/server';
import { expect, test } from './support/fixtures';

interface Servers {
  /** Serves the client and the API. */
  home: DevServer;
  /** A second server, the address the user switches to. */
  other: DevServer;
}

// servers of each test's own: the faults queued here must not reach other tests' pages
const it = test.extend<Servers>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  home: async ({}, use) => {
    const server = await startDevServer({ port: 0, control: true, serveClient: true });
    await use(server);
    await server.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  other: async ({}, use) => {
    const server = await startDevServer({ port: 0, control: true });
    await use(server);
    await server.close();
  },
});

const route = (page: Page, name: string) => page.locator(`.nav-page-top[data-route="${name}"]`);

it('a blocked server opens the network-error page, where a new address takes effect', async ({
  page,
  home,
  other,
}) => {
  home.control.next('/rapi/kvresource/get', { kind: 'blocked', status: 403 });
  await page.goto(home.origin);
  await expect(route(page, '/networkErrorPage')).toBeVisible();
  await expect(page.getByText('网络连接异常')).toBeVisible();

  const field = page.getByPlaceholder('请输入服务器域名');
  const retry = page.getByRole('button', { name: '重新连接' });

  await retry.click();
  await expect(page.getByText('请输入域名！')).toBeVisible();

  // plain http only for this machine
  await field.fill('http://example.com');
  await retry.click();
  await expect(page.getByText('请输入正确域名！')).toBeVisible();
  await expect(route(page, '/networkErrorPage')).toBeVisible();

  await field.fill(`  ${other.origin}  `);
  await retry.click();
  await expect(route(page, '/loginPage')).toBeVisible();
  await expect(page.locator('.nav-page')).toHaveCount(1);

  // the stored address is the one in use from the next start on
  const settingsFetch = page.waitForRequest((r) => r.url() === `${other.origin}/rapi/kvresource/get`);
  await page.reload();
  await settingsFetch;
  await expect(route(page, '/loginPage')).toBeVisible();
});

it('the system back action does not leave the network-error page', async ({ page, home }) => {
  home.control.next('/rapi/kvresource/get', { kind: 'blocked', status: 503 });
  await page.goto(home.origin);
  await expect(route(page, '/networkErrorPage')).toBeVisible();
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(route(page, '/networkErrorPage')).toBeVisible();
});

it('without a stored session the app starts on sign-in; with one, in the home shell', async ({
  page,
  home,
}) => {
  await page.goto(home.origin);
  await expect(route(page, '/loginPage')).toBeVisible();
  await page.getByPlaceholder('请输入用户名').fill('alice');
  await page.getByPlaceholder('请输入密码').fill('alice123');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(route(page, '/homePage')).toBeVisible();

  await page.reload();
  await expect(route(page, '/homePage')).toBeVisible();
  await expect(page.locator('.nav-page')).toHaveCount(1);
});
