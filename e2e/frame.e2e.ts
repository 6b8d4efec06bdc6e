import type { Page } from '@playwright/test';
import { expect } from './support/fixtures';
import { ownServers as it } from './support/own_servers';
import { signInThroughLoginPage } from './support/sign_in';

const route = (page: Page, name: string) => page.locator(`.nav-page-top[data-route="${name}"]`);

it('a forced sign-out closes the open update dialog with the shell', async ({ page, home }) => {
  home.control.next('/papi/v1/sysappversion/detect', {
    kind: 'envelope',
    code: 200,
    msg: '',
    data: { latest: { codeForDisplay: '9.9.9', codeForUpdate: '9.9.9', address: `${home.origin}/download` } },
  });
  // the profile reply, held until the dialog shows, says the session has ended
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/papi/v1/account/profileinfo', async (r) => {
    await held;
    await r.fulfill({ json: { code: 1002, msg: 'session expired', data: null } });
  });
  await page.goto(home.origin);
  await signInThroughLoginPage(page, 'alice', 'alice123');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('9.9.9');
  release();
  await expect(route(page, '/loginPage')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.version-page')).toHaveCount(0);
  await expect(page.locator('.nav-page')).toHaveCount(1);
});

it('system back closes the top dialog before it leaves the page', async ({ page, home }) => {
  await page.goto(home.origin);
  await signInThroughLoginPage(page, 'alice', 'alice123');
  await page.locator('nav.home-bar button[data-tab="me"]').click();
  await page.locator('.me-logout').click();
  await expect(page.getByRole('dialog')).toContainText('确定退出登录吗？');
  // keyboard focus stays out of the page under the dialog
  await expect(page.locator('.nav-stack')).toHaveAttribute('inert', '');
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(route(page, '/homePage')).toBeVisible();
});

it('a row follows the finger one to one at this width', async ({ page, home }) => {
  await page.goto(home.origin);
  await signInThroughLoginPage(page, 'alice', 'alice123');
  await page.locator('nav.home-bar button[data-tab="message"]').click();
  const content = page.locator(
    '[data-tab="message"] .swipe-row:has([data-conversation-id="system_official"]) .swipe-content',
  );
  const box = await content.boundingBox();
  if (!box) throw new Error('row not visible');
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x - 4 * i, y);
  const moved = await content.boundingBox();
  await page.mouse.up();
  expect(Math.abs((moved?.x ?? 0) - box.x - -40)).toBeLessThanOrEqual(1.5);
});

it('a request to another host is refused and recorded', async ({ page, home, offMachine }) => {
  await page.goto(home.origin);
  const status = await page.evaluate(() =>
    fetch('https://example.com/x').then(
      () => 'answered',
      () => 'refused',
    ),
  );
  expect(status).toBe('refused');
  expect(offMachine).toEqual(['https://example.com/x']);
  // this test made the request on purpose
  offMachine.length = 0;
});
