/**
 * The receive bench on the shipping storage: the built client in headless Chromium on a
 * persistent profile (the database a file in the private file system behind the worker), signed
 * in against the devserver, takes bursts of one-to-one messages off its socket. "client" is the
 * time from the first frame sent until the last one's text shows at the top of the list. The bare
 * baseline is the same rows (as the app maps them) into a copy of the app's messages table with
 * every index, in the app's own file and worker, one transaction, one prepared statement bound per
 * row, round trip included. Each size up to 10,000 is timed three times, in turn with the others;
 * the medians of client and bare are judged.
 *
 * Run with `npm run bench:receive:browser [-- 1000 10000 50000]`.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { imHubOf } from '../devserver/domain/messaging';
import { startDevServer } from '../devserver/server';
import { signInThroughLoginPage } from '../e2e/support/sign_in';
import { ChatMessage, MessageStatus } from '../src/modules/chat/models/chat_message';
import type { SqlStatement } from '../src/platform/sqlite/sqlite_database';
import { NodeSqliteEngine } from '../src/platform/sqlite/sqlite_engine_node';
import { DatabaseHelper } from '../src/services/database/database_helper';
import { MessageDao } from '../src/services/database/message_dao';
import { median } from './bench_stats';
import { openProfile } from './browser_profile';
import { receiveTargetsLine } from './receive_targets';

console.debug = () => {};
const ME = { accountId: '10002', userName: 'bob', password: 'bob12345' };
const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const BURSTS = SIZES.length > 0 ? SIZES : [1000, 10000];
/** Bursts of each size up to 10,000 are timed this many times, in turn; their medians are judged. */
const REPEATS = 3;

interface Row {
  id: string;
  sender: string;
  content: string;
  time: number;
}

function burst(run: string, count: number, conversations: number): Row[] {
  const base = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `${run}_m${i}`,
    sender: `${run}_u${i % conversations}`,
    content: `${run} message ${i}`,
    // the last one sent now: a later burst's messages are newer than all of this one's
    time: base - (count - 1 - i),
  }));
}

const frameOf = (r: Row) => ({
  event: 'OnSend',
  msgID: r.id,
  msgContentType: 'Text',
  msgContent: r.content,
  createTime: r.time,
  sender: { primaryKey: r.sender, targetID: r.sender, targetName: r.sender, relationshipType: 'Friend' },
  target: { targetID: r.sender, targetType: 1 },
  recipient: { accountID: ME.accountId },
});

const statementsOf = (rows: Row[]): SqlStatement[] =>
  rows.map((r) =>
    MessageDao.insertStatement(
      new ChatMessage({
        id: r.id,
        serverMsgId: r.id,
        content: r.content,
        isMe: false,
        timestamp: new Date(r.time),
        status: MessageStatus.sent,
        msgType: 'Text',
      }),
      r.sender,
      ME.accountId,
      r.sender,
    ),
  );

/**
 * The messages table as the app's helper creates it, every index included, under another name:
 * the baseline writes into the app's own file through the app's own worker (the private file
 * system lets one worker hold the files).
 */
async function bareTable(table: string): Promise<string[]> {
  const engine = new NodeSqliteEngine();
  const db = await engine.open('schema.db');
  await DatabaseHelper.create(db);
  const rows = await db.query(
    "SELECT sql FROM sqlite_master WHERE tbl_name = 'messages' AND sql IS NOT NULL ORDER BY CASE type WHEN 'table' THEN 0 ELSE 1 END",
  );
  await db.close();
  return rows.map((r) =>
    String(r.sql)
      .replace(/^CREATE TABLE messages\b/, `CREATE TABLE ${table}`)
      .replace(/^CREATE INDEX (\w+) ON messages\b/, `CREATE INDEX ${table}_$1 ON ${table}`),
  );
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'velmora-bench-receive-'));
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-receive-profile-'));
  process.env.VITE_TEST_HOOKS = '1';
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  process.env.VELMORA_DIST = out;
  const server = await startDevServer({ port: 0, control: true, serveClient: true, quiet: true });
  const hub = imHubOf(server.state);
  const context = await openProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.origin}/?test`);
    await signInThroughLoginPage(page, ME.userName, ME.password);
    await page.locator('nav button[data-tab="message"]').click();
    for (let i = 0; i < 200 && !hub.isOnline(ME.accountId); i++) await page.waitForTimeout(100);
    if (!hub.isOnline(ME.accountId)) throw new Error('the IM socket did not open');
    await page.waitForFunction(() => '__velmoraSqlite' in globalThis);

    const samples: { count: number; convs: number; client: number; bare: number; peak: number }[] = [];
    // one burst is one sample of a figure that varies from run to run: each size is timed
    // several times, in turn with the others, and judged by its median
    const repeats = (n: number) => (n <= 10_000 ? REPEATS : 1);
    const rounds = Math.max(...BURSTS.map(repeats));
    const plan: [number, number, boolean, number][] = [
      [1000, 10, false, 0],
      ...Array.from({ length: rounds }, (_, k) =>
        BURSTS.filter((n) => k < repeats(n)).flatMap((n): [number, number, boolean, number][] => [
          [n, 1, true, k],
          [n, 100, true, k],
        ]),
      ).flat(),
    ];
    for (const [count, convs, reported, k] of plan) {
      const run = `r${count}x${convs}${reported ? '' : 'w'}_${k}`;
      const rows = burst(run, count, convs);
      const last = rows[rows.length - 1];
      // the page's JS heap at its largest during the burst (Chromium's performance.memory)
      await page.evaluate(() => {
        // no named functions in here: the bench's transpiler would wrap them in a helper the page lacks
        const g = globalThis as unknown as {
          __peak: number;
          __sampler: ReturnType<typeof setInterval>;
          performance: { memory?: { usedJSHeapSize: number } };
        };
        g.__peak = g.performance.memory?.usedJSHeapSize ?? 0;
        g.__sampler = setInterval(() => {
          g.__peak = Math.max(g.__peak, g.performance.memory?.usedJSHeapSize ?? 0);
        }, 20);
      });
      const start = Date.now();
      for (const r of rows) hub.push(ME.accountId, frameOf(r));
      await page.waitForFunction(
        ([text]) =>
          document.querySelector('[data-tab="message"] .conv-row')?.textContent?.includes(text as string) ??
          false,
        [last.content],
        { timeout: 1_800_000, polling: 'raf' },
      );
      const client = Date.now() - start;
      const peak = await page.evaluate(() => {
        const g = globalThis as unknown as { __peak: number; __sampler: ReturnType<typeof setInterval> };
        clearInterval(g.__sampler);
        return g.__peak;
      });
      const table = `bare_${run}`;
      const statements = statementsOf(rows).map((st) => ({
        sql: st.sql.replace(/\bINTO messages\b/, `INTO ${table}`),
        args: st.args,
      }));
      const bare = await page.evaluate(
        async ({ ddl, statements, table }) => {
          type Hook = {
            execute(n: string, sql: string): Promise<unknown>;
            batch(n: string, s: unknown[]): Promise<unknown>;
          };
          const hook = (globalThis as unknown as { __velmoraSqlite: Hook }).__velmoraSqlite;
          for (const sql of ddl) await hook.execute('im_app.db', sql);
          const t0 = performance.now();
          await hook.batch('im_app.db', statements);
          const ms = performance.now() - t0;
          await hook.execute('im_app.db', `DROP TABLE ${table}`);
          return ms;
        },
        { ddl: await bareTable(table), statements, table },
      );
      if (reported) samples.push({ count, convs, client, bare, peak });
    }
    const results = BURSTS.flatMap((count) =>
      [1, 100].map((convs) => {
        const of = samples.filter((r) => r.count === count && r.convs === convs);
        return {
          count,
          convs,
          client: median(of.map((r) => r.client)),
          bare: median(of.map((r) => r.bare)),
          peak: Math.max(...of.map((r) => r.peak)),
          runs: of.map((r) => `${r.client.toFixed(0)}/${r.bare.toFixed(0)}`).join(' '),
        };
      }),
    );

    console.log('browser form: the database a file in the private file system, behind the worker');
    console.log('burst     convs   client ms   bare ms   ratio   peak page heap MB   runs (client/bare ms)');
    for (const r of results) {
      console.log(
        [
          String(r.count).padStart(6),
          String(r.convs).padStart(7),
          r.client.toFixed(0).padStart(11),
          r.bare.toFixed(0).padStart(9),
          (r.client / r.bare).toFixed(1).padStart(7),
          (r.peak / 2 ** 20).toFixed(0).padStart(19),
          `  ${r.runs}`,
        ].join(' '),
      );
    }
    console.log(
      receiveTargetsLine(
        'browser',
        results.map((r) => ({ ...r, conversations: r.convs })),
      ),
    );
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
