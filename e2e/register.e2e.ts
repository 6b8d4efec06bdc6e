/*
 * Tests registration by phone in the browser, from the sign-in page through the country list and
 * the captcha puzzle to the home shell. The shared steps open the register page and choose China;
 * the puzzle helpers read, solve or spoil the tiles, and the dev server gives out the text message
 * code and the right tile order. Asking for a code opens the puzzle, and only a confirmed right
 * answer sends the message and starts the countdown. The other tests leave that path at one point
 * each and check that no countdown began, or that the page and its hints stay as they should.
 */
import type { Page } from '@playwright/test';
import {
  dragTile,
  freshNumber,
  puzzleDialog,
  shownTiles,
  smsCode,
  solvePuzzle,
} from './support/captcha_puzzle';
import { devCall } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { ownServers } from './support/own_servers';
import { signInThroughLoginPage } from './support/sign_in';

/**
 * Pages are stacked, and those underneath can stay in the document, so lookups go through the top
 * page to avoid matching the same label on a covered one.
 */
const top = (page: Page) => page.locator('.nav-page-top');
const snack = (page: Page) => page.locator('.overlay-snack');

/**
 * The address is a parameter because the test with servers of its own has to open that server
 * instead of the shared one.
 */
async function openRegister(page: Page, at = origin()): Promise<void> {
  await page.goto(at);
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');
  await page.getByRole('button', { name: '还没有账号？立即注册' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/registerPage');
}

async function pickChina(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '选择国家和地区' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/countrySelectionPage');
  // Searching by the dialling code can match more than one row, so the row is then picked by its
  // country name.
  await top(page).getByPlaceholder('搜索').fill('86');
  await top(page).locator('.country-row').filter({ hasText: '中国' }).first().click();
  await expect(top(page)).toHaveAttribute('data-route', '/registerPage');
  await expect(top(page).getByRole('button', { name: '选择国家和地区' })).toContainText('+86');
}

test(`a newcomer registers by phone and lands in the home shell`, async ({ page, browser }) => {
  const number = freshNumber();
  // The name is derived from the fresh number, so it is as new as the number's last nine digits: a
  // number ending in 123456789 gives n123456789.
  const userName = `n${number.slice(-9)}`;
  await openRegister(page);
  await pickChina(page);
  await top(page).getByPlaceholder('请输入手机号').fill(number);
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(puzzleDialog(page)).toBeVisible();
  await solvePuzzle(page);
  await puzzleDialog(page).getByRole('button', { name: '确认' }).click();
  await expect(puzzleDialog(page)).toHaveCount(0);
  await expect(snack(page)).toContainText('验证码已发送');
  // The plain style marks this as a notice; the refused-answer test expects the error style on the
  // same bar.
  await expect(snack(page)).toHaveClass(/overlay-snack-plain/);
  // Three values are accepted because a second or two may pass between the start of the countdown
  // and the first look at the button.
  await expect(top(page).locator('.account-send')).toHaveText(/^(60|59|58)s$/);
  await expect(top(page).locator('.account-send')).toBeDisabled();

  // The code exists only once the message has been sent, so it is fetched after the notice and the
  // countdown have been seen. It is looked up by dialling code and number together.
  await top(page)
    .getByPlaceholder('请输入验证码')
    .fill(await smsCode('+86', number));
  await top(page).getByPlaceholder('请输入用户名').fill(userName);
  await top(page).getByPlaceholder('请设置密码').fill('pass1234');
  await top(page).getByRole('button', { name: '立即注册' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/homePage');

  // A new context shares no cookies or storage with the first, so this sign-in shows that the name
  // and password work by themselves and not through a session left over from registering.
  const other = await browser.newContext();
  const second = await other.newPage();
  await second.goto(origin());
  await signInThroughLoginPage(second, userName, 'pass1234');
  await other.close();
});

// a server of its own: the queued failure must not reach another test's puzzle
ownServers(
  'the puzzle refreshes, retries after a failed load, and a tap outside keeps it',
  async ({ page, home }) => {
    await openRegister(page, home.origin);
    // Here the number is typed before the country page opens and must survive the trip there and
    // back; without it the next tap would give a hint instead of the puzzle.
    await top(page).getByPlaceholder('请输入手机号').fill(freshNumber());
    await pickChina(page);
    await top(page).getByRole('button', { name: '获取验证码' }).click();
    const first = await shownTiles(page);
    await puzzleDialog(page).getByRole('button', { name: '刷新' }).click();
    // The old tiles may still be on show just after the tap, so the first tile is polled until it
    // differs from the one noted before.
    await expect.poll(async () => (await shownTiles(page))[0]).not.toBe(first[0]);

    // The failure has to be queued before the tap, because the tap itself fires the request that
    // uses it up. One answer is queued, so the retry further down gets a normal puzzle.
    home.control.next('/rapi/captcha/get', { kind: 'envelope', code: 500, msg: '服务繁忙' });
    await puzzleDialog(page).getByRole('button', { name: '刷新' }).click();
    await expect(puzzleDialog(page)).toContainText('服务繁忙');
    await puzzleDialog(page).getByRole('button', { name: '重试' }).click();
    await shownTiles(page);

    // a tap outside leaves it open
    await page.mouse.click(5, 5);
    await expect(puzzleDialog(page)).toBeVisible();
  },
);

test('system back closes the puzzle and sends nothing', async ({ page }) => {
  await openRegister(page);
  await top(page).getByPlaceholder('请输入手机号').fill(freshNumber());
  await pickChina(page);
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  await shownTiles(page);
  await page.goBack();
  await expect(puzzleDialog(page)).toHaveCount(0);
  await expect(top(page)).toHaveAttribute('data-route', '/registerPage');
  await expect(snack(page)).toHaveCount(0);
  // The button still carrying its first label, not seconds, shows that closing the puzzle started
  // no countdown.
  await expect(top(page).locator('.account-send')).toHaveText('获取验证码');
});

test('a refused answer shows the light red puzzle bar and starts no countdown', async ({ page }) => {
  await openRegister(page);
  await top(page).getByPlaceholder('请输入手机号').fill(freshNumber());
  await pickChina(page);
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  const tiles = await shownTiles(page);
  // The dev server works out the order for the tiles as they are shown now, so they must not be
  // refreshed between reading and dragging.
  const { data: places } = await devCall<{ data: number[] }>('/__control/captcha/solve', { tiles });
  // one swap that leaves the tiles out of order whatever the shuffle was
  const wrongFrom = places.indexOf(0) === 0 ? 1 : 0;
  // If piece 0 is already first, tile 1 is swapped into its place. Otherwise the first tile is
  // swapped with piece 1, which puts piece 1 in front: places starting 2, 0, 1 become 1, 0, 2. If
  // piece 1 was in front already, the drag goes from 0 to 0 and the order stays wrong as it is.
  await dragTile(page, wrongFrom, places.indexOf(0) === 0 ? 0 : places.indexOf(1));
  await puzzleDialog(page).getByRole('button', { name: '确认' }).click();
  await expect(snack(page)).toContainText('图像验证码');
  await expect(snack(page)).toContainText('图像验证码错误');
  await expect(snack(page)).toHaveClass(/overlay-snack-error/);
  await expect(top(page).locator('.account-send')).toHaveText('获取验证码');
  await expect(top(page).locator('.account-send')).toBeEnabled();
});

test('the page ignores system back; its cross returns to a fresh sign-in page', async ({ page }) => {
  await page.goto(origin());
  // The typed text marks this particular sign-in page; the one reached at the end must not carry
  // it.
  await top(page).getByPlaceholder('请输入用户名').fill('typed-before');
  await page.getByRole('button', { name: '还没有账号？立即注册' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/registerPage');
  await page.goBack();
  // The route is the right one at this instant either way, so a check without a pause would pass
  // before a wrong navigation had time to happen.
  await page.waitForTimeout(300);
  await expect(top(page)).toHaveAttribute('data-route', '/registerPage');
  await top(page).getByRole('button', { name: '关闭' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/loginPage');
  // A single page in the stack shows that the cross removed the register page and did not just put
  // a new sign-in page on top.
  await expect(page.locator('.nav-page')).toHaveCount(1);
  await expect(top(page).getByPlaceholder('请输入用户名')).toHaveValue('');
});

test('input hints come before any request: empty number, bad number, incomplete form', async ({ page }) => {
  await openRegister(page);
  await pickChina(page);
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(snack(page)).toContainText('请输入手机号');
  await top(page).getByPlaceholder('请输入手机号').fill('12345');
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(snack(page)).toContainText('手机号格式不正确');
  await expect(puzzleDialog(page)).toHaveCount(0);
  // The number is still the malformed 12345, so the hint about missing fields has to come ahead of
  // the one about its format.
  await top(page).getByRole('button', { name: '立即注册' }).click();
  await expect(snack(page)).toContainText('请填写完整信息');
});
