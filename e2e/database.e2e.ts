import type { Page } from '@playwright/test';
import { devCall } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

type Hook = {
  execute(name: string, sql: string, args?: unknown[]): Promise<unknown>;
  query(name: string, sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
};

const PROBE = 'e2e_probe.db';

/** The hook exists only in builds made with VITE_TEST_HOOKS=1 (npm run test:e2e makes one). */
async function requireHook(page: Page): Promise<void> {
  const present = await page
    .waitForFunction(() => '__velmoraSqlite' in globalThis, undefined, { timeout: 5000 })
    .then(
      () => true,
      () => false,
    );
  test.skip(!present, 'this build has no SQL test hook: build with VITE_TEST_HOOKS=1');
}

async function sql(page: Page, op: 'execute' | 'query', text: string, args: unknown[] = []) {
  await page.waitForFunction(() => '__velmoraSqlite' in globalThis);
  return page.evaluate(
    ([op, name, text, args]) => {
      const hook = (globalThis as unknown as { __velmoraSqlite: Hook }).__velmoraSqlite;
      return hook[op as 'execute' | 'query'](name as string, text as string, args as unknown[]);
    },
    [op, PROBE, text, args] as const,
  );
}

test('the database file outlives a reload, under the strict content policy, with a quiet console', async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|wasm|worker/i.test(m.text()))
      problems.push(m.text());
    // the engine's other file system is never used: its failure to install is no news
    if (/sqlite3_vfs|OPFS/.test(m.text())) problems.push(m.text());
  });
  await page.goto(`${origin()}/?test`);
  await requireHook(page);
  await sql(page, 'execute', 'CREATE TABLE IF NOT EXISTS probe (id TEXT PRIMARY KEY, body TEXT)');
  await sql(page, 'execute', 'INSERT OR REPLACE INTO probe VALUES (?, ?)', ['k', '留下来 😀']);
  await page.reload();
  expect(await sql(page, 'query', 'SELECT id, body FROM probe')).toEqual([{ id: 'k', body: '留下来 😀' }]);
  expect(problems).toEqual([]);
});

test('a second tab gets the other-tab page and can take the database over', async ({ context }) => {
  const first = await context.newPage();
  await first.goto(`${origin()}/?test`);
  await requireHook(first);
  await sql(first, 'execute', 'CREATE TABLE IF NOT EXISTS probe (id TEXT PRIMARY KEY, body TEXT)');
  await sql(first, 'execute', "INSERT OR REPLACE INTO probe VALUES ('from', 'first')");

  const second = await context.newPage();
  await second.goto(`${origin()}/?test`);
  const notice = second.getByText('Velmora is open in another tab');
  await expect(notice).toBeVisible();
  await expect(first.getByText('Velmora is open in another tab')).toHaveCount(0);

  await second.getByRole('button', { name: '在此使用' }).click();
  await expect(notice).toHaveCount(0);
  await expect(first.getByText('Velmora is open in another tab')).toBeVisible();
  // The file moved with the ownership: the second tab reads what the first one wrote.
  expect(await sql(second, 'query', 'SELECT body FROM probe')).toEqual([{ body: 'first' }]);
});

test('a stored session starts its database worker before the app itself runs; a signed-out start starts none', async ({
  page,
}) => {
  // every database worker the page creates, and whether the app's own modules had run by then
  await page.addInitScript(() => {
    const made: boolean[] = [];
    (window as unknown as { __dbWorkers: boolean[] }).__dbWorkers = made;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (String(url).includes('sqlite_worker')) made.push('__mobxGlobals' in globalThis);
      }
    };
  });
  const workers = () => page.evaluate(() => (window as unknown as { __dbWorkers: boolean[] }).__dbWorkers);
  const { accounts } = await devCall<{ accounts: { userName: string; password: string }[] }>(
    '/__control/accounts',
    { names: ['Wren'] },
  );
  await page.goto(origin());
  await expect(page.locator('[data-route="/loginPage"] form.login-form')).toBeVisible();
  expect(await workers()).toEqual([]);

  await signInThroughLoginPage(page, accounts[0].userName, accounts[0].password);
  await page.reload();
  await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
  // one worker, made before the app ran, and the one the database then opened in
  await expect(page.locator('.home-tab[data-tab="live"]')).toBeVisible();
  expect(await workers()).toEqual([false]);
});

test('statements sent without waiting for answers run in the order sent, and a refused one fails alone', async ({
  page,
}) => {
  await page.goto(`${origin()}/?test`);
  await requireHook(page);
  // every call is made before the first is answered: each read sees exactly the writes sent before it
  const results = await page.evaluate(async (name) => {
    const hook = (globalThis as unknown as { __velmoraSqlite: Hook }).__velmoraSqlite;
    const calls: Promise<unknown>[] = [
      hook.execute(name, 'DROP TABLE IF EXISTS burst'),
      hook.execute(name, 'CREATE TABLE burst (n INTEGER PRIMARY KEY)'),
    ];
    for (let i = 0; i < 60; i++) {
      calls.push(hook.execute(name, 'INSERT INTO burst VALUES (?)', [i]));
      if (i === 30) calls.push(hook.execute(name, 'INSERT INTO burst VALUES (?)', [0]));
      calls.push(hook.query(name, 'SELECT COUNT(*) AS c FROM burst'));
    }
    const settled = await Promise.allSettled(calls);
    return settled.map((s) =>
      s.status === 'rejected' ? 'refused' : Array.isArray(s.value) ? (s.value[0] as { c: number }).c : 'ok',
    );
  }, PROBE);
  const want: (string | number)[] = ['ok', 'ok'];
  for (let i = 0; i < 60; i++) {
    want.push('ok');
    if (i === 30) want.push('refused');
    want.push(i + 1);
  }
  expect(results).toEqual(want);
  // later calls still answer after it
  expect(await sql(page, 'query', 'SELECT COUNT(*) AS c FROM burst')).toEqual([{ c: 60 }]);
});

test('a transaction cut off by a reload leaves the file as its last commit left it', async ({ page }) => {
  await page.goto(`${origin()}/?test`);
  await requireHook(page);
  await sql(page, 'execute', 'DROP TABLE IF EXISTS cut');
  await sql(page, 'execute', 'CREATE TABLE cut (n INTEGER PRIMARY KEY, body BLOB)');
  await sql(
    page,
    'execute',
    'WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 1000) INSERT INTO cut SELECT n, zeroblob(900) FROM k',
  );
  // A small page cache makes the open transaction write its pages into the file before any
  // commit, as a large receive does; the reload then ends the worker in the middle of it.
  await sql(page, 'execute', 'PRAGMA cache_size = 10');
  await sql(page, 'execute', 'BEGIN');
  await sql(page, 'execute', 'UPDATE cut SET body = randomblob(900)');
  await sql(page, 'execute', 'DELETE FROM cut WHERE n % 3 = 0');
  await page.reload();
  expect(await sql(page, 'query', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  expect(
    await sql(page, 'query', 'SELECT COUNT(*) AS kept, SUM(body = zeroblob(900)) AS unchanged FROM cut'),
  ).toEqual([{ kept: 1000, unchanged: 1000 }]);
});
