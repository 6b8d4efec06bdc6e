/**
 * The receive bench on the shipping storage: the built client in headless Chromium on a
 * persistent profile (the database a file in the private file system behind the worker), signed
 * in against the devserver, takes bursts of one-to-one messages off its socket.
 * - "stored": from the first frame of the burst handed to the page until the worker answers that the
 *   transaction holding the last frame is stored.
 * - "bare": the same frames to a second account's socket, opened in the same page through the same
 *   socket worker code; the page `JSON.parse`s each frame and inserts its row (as the app maps it)
 *   with one prepared statement into a copy of the app's messages table with every index, in the
 *   app's own file and worker: one transaction in flight at a time, holding every frame that came
 *   while the one before was stored, until the last one is answered.
 * - "shown past": the last frame's text at the top of the list, less the later of the reload
 *   debounce after the first frame (100 ms) and the last commit: what showing costs past those two.
 * Each size up to 10,000 is timed three times, in turn with the others; the medians are judged.
 *
 * Run with `npm run bench:receive:browser [-- 1000 10000 50000]`.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { issueToken } from '../devserver/auth';
import { imHubOf } from '../devserver/domain/messaging';
import { startDevServer } from '../devserver/server';
import { signInThroughLoginPage } from '../e2e/support/sign_in';
import { ChatMessage, MessageStatus } from '../src/modules/chat/models/chat_message';
import type { SqlValue } from '../src/platform/sqlite/sqlite_database';
import { NodeSqliteEngine } from '../src/platform/sqlite/sqlite_engine_node';
import { DatabaseHelper } from '../src/services/database/database_helper';
import { MessageDao } from '../src/services/database/message_dao';
import { median } from './bench_stats';
import { openProfile } from './browser_profile';
import { type StoredResult, storedTargetsLine } from './receive_targets';

console.debug = () => {};
const ME = { accountId: '10002', userName: 'bob', password: 'bob12345' };
/** The bare page's socket is another account's, so its frames never reach the client. */
const BARE = { accountId: '10001' };
/** The list reloads this long after a burst's first frame: the one fixed cost of showing it. */
const DEBOUNCE_MS = 100;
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

const frameOf = (r: Row, to: string) => ({
  event: 'OnSend',
  msgID: r.id,
  msgContentType: 'Text',
  msgContent: r.content,
  createTime: r.time,
  sender: { primaryKey: r.sender, targetID: r.sender, targetName: r.sender, relationshipType: 'Friend' },
  target: { targetID: r.sender, targetType: 1 },
  recipient: { accountID: to },
});

type Slot = ['id' | 'content' | 'time' | 'sender' | 'value', SqlValue];

/**
 * The app's insert of a received text, as its SQL and where each bound value comes from in the
 * frame (or the value itself where the app binds a constant), worked out from the app's own mapping.
 */
function insertTemplate(): { sql: string; args: Slot[] } {
  const probe = { id: '\u0001id', content: '\u0001content', time: 4_242_424_242, sender: '\u0001sender' };
  const st = MessageDao.insertStatement(
    new ChatMessage({
      id: probe.id,
      serverMsgId: probe.id,
      content: probe.content,
      isMe: false,
      timestamp: new Date(probe.time),
      status: MessageStatus.sent,
      msgType: 'Text',
    }),
    probe.sender,
    ME.accountId,
    probe.sender,
  );
  const args = (st.args ?? []).map((v): Slot => {
    const kind = (Object.keys(probe) as (keyof typeof probe)[]).find((k) => probe[k] === v);
    return kind ? [kind, null] : ['value', v];
  });
  return { sql: st.sql, args };
}

// when socket frames reach the page, before anyone's handler sees them (the sockets are held by a
// worker, which hands the page the frames that came together as one message): the first of a burst
// is marked, for the client and the bare page alike
const FRAME_WATCH = `${
  process.env.BENCH_DEBUG
    ? `window.__frames = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    window.__frames.push([Math.round(e.startTime), Math.round(e.duration), e.scripts.filter((s) => s.duration >= 4).map((s) => [Math.round(s.duration), s.invoker, s.sourceFunctionName])]);
}).observe({ type: 'long-animation-frame' });
window.__log = [];
const post = window.Worker.prototype.postMessage;
window.Worker.prototype.postMessage = function (m, ...rest) {
  if (m && m.op && m.id) window.__log.push([Math.round(performance.now()), m.op, m.id, m.statements ? m.statements.refs.length : m.sql ? m.sql.slice(0, 30) : '']);
  return post.call(this, m, ...rest);
};`
    : ''
}
window.Worker = class extends window.Worker {
  constructor(...args) {
    super(...args);
    if (window.__log) this.addEventListener('message', (e) => {
      if (e.data && e.data.id && 'ok' in e.data) window.__log.push([Math.round(performance.now()), 'reply', e.data.id]);
      if (e.data?.type === 'texts' && window.__mark && e.data.texts.some((t) => t.includes(window.__mark))) window.__log.push([Math.round(performance.now()), 'texts', e.data.texts.length]);
    });
    this.addEventListener('message', (e) => {
      if (!window.__mark || window.__firstAt !== undefined || e.data?.type !== 'texts') return;
      if (e.data.texts.some((t) => t.includes(window.__mark))) window.__firstAt = performance.now();
    });
  }
};`;

interface Watch {
  __mark?: string;
  __firstAt?: number;
  __shownAt?: number;
}

/**
 * The bare page's socket: a socket worker of the app's own build (a second one, beside the
 * client's), opened on the devserver's IM socket as the other account. Its frames go to
 * `__bare.onTexts`.
 */
async function openBareSocket(page: Page, token: string): Promise<void> {
  await page.evaluate(async (token) => {
    const script = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((n) => /\/web_socket_worker-[^/]*\.js$/.test(n));
    if (!script) throw new Error('no socket worker was loaded');
    const reply = await fetch('/papi/v1/im/connect?dyn=1', {
      method: 'POST',
      headers: { 'content-type': 'application/json', AccessToken: token },
      body: '{}',
    }).then((r) => r.json() as Promise<{ data: { serviceAddress: string } }>);
    const url = new URL(reply.data.serviceAddress, location.href);
    url.protocol = 'wss:';
    const g = globalThis as unknown as {
      __bare: { onTexts: ((texts: string[]) => void) | null; worker: Worker };
    };
    const worker = new Worker(script, { type: 'module' });
    g.__bare = { onTexts: null, worker };
    await new Promise<void>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<{ type: string; texts?: string[] }>) => {
        if (e.data.type === 'open') resolve();
        else if (e.data.type === 'texts') g.__bare.onTexts?.(e.data.texts ?? []);
        else reject(new Error(`the bare socket: ${e.data.type}`));
      };
      worker.postMessage({ op: 'open', id: 1, url: url.href });
    });
  }, token);
}

interface Sample {
  count: number;
  convs: number;
  stored: number;
  bare: number;
  shownPast: number;
  peak: number;
}

function report(samples: Sample[]): void {
  const results = BURSTS.flatMap((count) =>
    [1, 100].map((convs) => {
      const of = samples.filter((r) => r.count === count && r.convs === convs);
      return {
        count,
        conversations: convs,
        stored: median(of.map((r) => r.stored)),
        bare: median(of.map((r) => r.bare)),
        shownPast: median(of.map((r) => r.shownPast)),
        peak: Math.max(...of.map((r) => r.peak)),
        runs: of
          .map((r) => `${r.stored.toFixed(0)}/${r.bare.toFixed(0)}/${r.shownPast.toFixed(0)}`)
          .join(' '),
      };
    }),
  );
  console.log('browser form: the database a file in the private file system, behind the worker');
  console.log(
    'burst     convs   stored ms   bare ms   ratio   shown past ms   peak heap MB   runs (stored/bare/shown past)',
  );
  for (const r of results) {
    console.log(
      [
        String(r.count).padStart(6),
        String(r.conversations).padStart(7),
        r.stored.toFixed(0).padStart(11),
        r.bare.toFixed(0).padStart(9),
        (r.stored / r.bare).toFixed(2).padStart(7),
        r.shownPast.toFixed(0).padStart(15),
        (r.peak / 2 ** 20).toFixed(0).padStart(14),
        `  ${r.runs}`,
      ].join(' '),
    );
  }
  console.log(storedTargetsLine('browser', results satisfies StoredResult[]));
}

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
    await page.addInitScript({ content: FRAME_WATCH });
    await page.goto(`${server.origin}/?test`);
    await signInThroughLoginPage(page, ME.userName, ME.password);
    await page.locator('nav button[data-tab="message"]').click();
    for (let i = 0; i < 200 && !hub.isOnline(ME.accountId); i++) await page.waitForTimeout(100);
    if (!hub.isOnline(ME.accountId)) throw new Error('the IM socket did not open');
    await page.waitForFunction(() => '__velmoraSqlite' in globalThis && '__velmoraReceive' in globalThis);
    await openBareSocket(page, issueToken(server.state, BARE.accountId));
    for (let i = 0; i < 100 && !hub.isOnline(BARE.accountId); i++) await page.waitForTimeout(100);
    if (!hub.isOnline(BARE.accountId)) throw new Error("the bare page's socket did not open");
    const template = insertTemplate();

    const samples: Sample[] = [];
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

      // the client: its own socket, its receive path, its list
      await page.evaluate(
        ([mark, text]) => {
          // no named functions in here: the bench's transpiler would wrap them in a helper the page lacks
          const g = globalThis as unknown as Watch & {
            __peak: number;
            __sampler: ReturnType<typeof setInterval>;
            __look: () => void;
            performance: { memory?: { usedJSHeapSize: number } };
          };
          g.__mark = mark;
          g.__firstAt = undefined;
          g.__shownAt = undefined;
          g.__look = () => {
            const top = document.querySelector('[data-tab="message"] .conv-row');
            if (top?.textContent?.includes(text)) g.__shownAt = performance.now();
            else requestAnimationFrame(g.__look);
          };
          requestAnimationFrame(g.__look);
          // the page's JS heap at its largest during the burst (Chromium's performance.memory)
          g.__peak = g.performance.memory?.usedJSHeapSize ?? 0;
          g.__sampler = setInterval(() => {
            g.__peak = Math.max(g.__peak, g.performance.memory?.usedJSHeapSize ?? 0);
          }, 20);
        },
        [run, last.content],
      );
      for (const r of rows) hub.push(ME.accountId, frameOf(r, ME.accountId));
      await page.waitForFunction(() => (globalThis as unknown as Watch).__shownAt !== undefined, undefined, {
        timeout: 1_800_000,
      });
      const client = await page.evaluate(() => {
        const g = globalThis as unknown as Watch & {
          __peak: number;
          __sampler: ReturnType<typeof setInterval>;
          __velmoraReceive: { commits(): { lastStoredAt: number } };
        };
        clearInterval(g.__sampler);
        return {
          first: g.__firstAt ?? Number.NaN,
          storedAt: g.__velmoraReceive.commits().lastStoredAt,
          shownAt: g.__shownAt ?? Number.NaN,
          peak: g.__peak,
        };
      });

      // the bare page: the same frames on the other socket, parsed and inserted as they come
      const table = `bare_${run}`;
      await page.evaluate(
        async ({ ddl, sql, template, count, mark }) => {
          type Hook = {
            execute(n: string, sql: string): Promise<unknown>;
            batch(n: string, s: unknown[]): Promise<unknown>;
          };
          const g = globalThis as unknown as Watch & {
            __velmoraSqlite: Hook;
            __bare: { onTexts: ((texts: string[]) => void) | null };
            __bareDone: Promise<number>;
            __bareSend: () => void;
          };
          const hook = g.__velmoraSqlite;
          for (const statement of ddl) await hook.execute('im_app.db', statement);
          g.__mark = mark;
          g.__firstAt = undefined;
          g.__bareDone = new Promise<number>((resolve, reject) => {
            let seen = 0;
            // one insert in flight at a time; what comes meanwhile goes in the next, all of it
            let waiting: { sql: string; args: unknown[] }[] = [];
            let inFlight = false;
            g.__bareSend = () => {
              if (inFlight || waiting.length === 0) return;
              const rows = waiting;
              waiting = [];
              inFlight = true;
              hook.batch('im_app.db', rows).then(() => {
                inFlight = false;
                if (waiting.length > 0) g.__bareSend();
                else if (seen >= count) resolve(performance.now());
              }, reject);
            };
            g.__bare.onTexts = (texts) => {
              for (const text of texts) {
                const f = JSON.parse(text) as Record<string, unknown>;
                if (f.event !== 'OnSend') continue;
                const from = (f.sender as { targetID: string }).targetID;
                const args = template.map(([kind, value]) =>
                  kind === 'id'
                    ? f.msgID
                    : kind === 'content'
                      ? f.msgContent
                      : kind === 'time'
                        ? f.createTime
                        : kind === 'sender'
                          ? from
                          : value,
                );
                waiting.push({ sql, args });
                seen++;
              }
              g.__bareSend();
            };
          });
        },
        {
          ddl: await bareTable(table),
          sql: template.sql.replace(/\bINTO messages\b/, `INTO ${table}`),
          template: template.args,
          count,
          mark: run,
        },
      );
      for (const r of rows) hub.push(BARE.accountId, frameOf(r, BARE.accountId));
      const bare = await page.evaluate(async (table) => {
        const g = globalThis as unknown as Watch & {
          __velmoraSqlite: { execute(n: string, sql: string): Promise<unknown> };
          __bare: { onTexts: unknown };
          __bareDone: Promise<number>;
        };
        const storedAt = await g.__bareDone;
        g.__bare.onTexts = null;
        await g.__velmoraSqlite.execute('im_app.db', `DROP TABLE ${table}`);
        return { first: g.__firstAt ?? Number.NaN, storedAt };
      }, table);

      if (process.env.BENCH_DEBUG) {
        const frames = await page.evaluate(() => {
          const g = globalThis as unknown as { __frames: unknown[]; __log: unknown[] };
          return [g.__frames.splice(0), g.__log.splice(0)];
        });
        console.error(run, JSON.stringify({ client, bare }), JSON.stringify(frames));
      }
      if (reported)
        samples.push({
          count,
          convs,
          stored: client.storedAt - client.first,
          shownPast: client.shownAt - Math.max(client.first + DEBOUNCE_MS, client.storedAt),
          bare: bare.storedAt - bare.first,
          peak: client.peak,
        });
    }
    report(samples);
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
