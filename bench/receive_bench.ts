/**
 * How fast a burst of one-to-one messages settles in a signed-in client: every message stored
 * and the unread total right. Compared with bare SQLite inserting the same rows in one
 * transaction. Run with `npm run bench:receive`.
 */

import { issueToken } from '../devserver/auth';
import { imHubOf } from '../devserver/domain/messaging';
import { startDevServer } from '../devserver/server';
import { registry } from '../src/core/registry';
import { ChatMessage, MessageStatus } from '../src/modules/chat/models/chat_message';
import { freshClient } from '../src/net/net_test_support';
import { RowBinder, type WasmDb } from '../src/platform/sqlite/sqlite_core';
import { loadSqlite, NodeSqliteEngine } from '../src/platform/sqlite/sqlite_engine_node';
import { AuthService } from '../src/services/auth/auth_service';
import { DatabaseHelper } from '../src/services/database/database_helper';
import { MessageDao } from '../src/services/database/message_dao';
import { ImService } from '../src/services/im/im_service';
import { MessageService } from '../src/services/message/message_service';
import { InAppNotificationService } from '../src/services/notification/in_app_notification_service';
import { LogUtil } from '../src/utils/log_util';
import { receiveTargetsLine } from './receive_targets';

const ME = '10002';

// burst sizes from the command line (`npm run bench:receive -- 1000 10000 50000`)
const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const BURSTS = SIZES.length > 0 ? SIZES : [1000, 10000];
// the first burst (not reported) warms both sides up, so that no row measures a cold start
const PLAN: [number, number, boolean][] = [
  [1000, 10, false],
  ...BURSTS.flatMap((n): [number, number, boolean][] => [
    [n, 1, true],
    [n, 100, true],
  ]),
];

// the level production builds print at; the log is a terminal's cost, not the client's
LogUtil.setLevel('warn');
console.debug = () => {};
console.info = () => {};

interface Row {
  id: string;
  conversation: string;
  sender: string;
  content: string;
  time: number;
}

function burst(run: string, count: number, conversations: number): Row[] {
  const rows: Row[] = [];
  const base = Date.now();
  for (let i = 0; i < count; i++) {
    const sender = `${run}_u${i % conversations}`;
    rows.push({ id: `${run}_m${i}`, conversation: sender, sender, content: `message ${i}`, time: base + i });
  }
  return rows;
}

function frameOf(r: Row): object {
  const sender = {
    primaryKey: r.sender,
    targetID: r.sender,
    targetName: r.sender,
    relationshipType: 'Friend',
  };
  return {
    event: 'OnSend',
    msgID: r.id,
    msgContentType: 'Text',
    msgContent: r.content,
    createTime: r.time,
    sender,
    target: { targetID: r.sender, targetType: 1 },
    recipient: { accountID: ME },
  };
}

/**
 * The fastest honest form of the same work on the same engine and configuration: the same rows
 * (as the app maps them) into the app's own schema with every index, in one transaction, through
 * one prepared statement bound per row with the fastest binding the engine offers (a whole row
 * in one call, as the app binds). Only the bind-and-step loop is timed.
 */
async function bareInsert(rows: Row[], run: string): Promise<number> {
  const engine = new NodeSqliteEngine();
  const path = `bare_${run}.db`;
  const db = await engine.open(path);
  await DatabaseHelper.create(db);
  const statements = rows.map((r) =>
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
      r.conversation,
      ME,
      r.sender,
    ),
  );
  // the engine's own handle: the wrapper's glue is what the baseline leaves out
  const raw = (engine as unknown as { files: Map<string, WasmDb> }).files.get(path);
  if (!raw) throw new Error('no database handle');
  const binder = RowBinder.of(await loadSqlite(), raw);
  if (!binder) throw new Error('no row binding in this build');
  const start = performance.now();
  raw.exec({ sql: 'BEGIN' });
  const st = raw.prepare(statements[0].sql);
  for (const s of statements) {
    binder.bind(st, s.args);
    binder.run(st);
  }
  st.finalize();
  raw.exec({ sql: 'COMMIT' });
  const ms = performance.now() - start;
  binder.release();
  await db.close();
  engine.reset();
  return ms;
}

async function main(): Promise<void> {
  const server = await startDevServer({ port: 0, control: true, quiet: true });
  try {
    await freshClient(server);
    AuthService.instance.setToken(issueToken(server.state, ME), ME);
    registry.put(new InAppNotificationService(), { permanent: true });
    const service = MessageService.instance;
    const im = ImService.instance;
    service.reattachImListeners();
    if (!(await im.connect())) throw new Error('IM connection failed');
    let received = 0;
    im.addWsMessageListener(() => {
      received++;
    });
    const hub = imHubOf(server.state);

    const results: {
      count: number;
      conversations: number;
      stored: number;
      client: number;
      bare: number;
      peak: number;
    }[] = [];
    for (const [count, conversations, reported] of PLAN) {
      const run = `r${count}x${conversations}${reported ? '' : 'w'}`;
      const rows = burst(run, count, conversations);
      await service.loadConversations();
      const unreadBefore = service.totalUnreadCount;
      received = 0;
      let peak = process.memoryUsage().rss;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      const start = performance.now();
      for (const r of rows) hub.push(ME, frameOf(r));
      while (received < count) await new Promise((r) => setTimeout(r, 1));
      await service.idle();
      const stored = performance.now() - start;
      while (service.totalUnreadCount !== unreadBefore + count) await new Promise((r) => setTimeout(r, 1));
      const client = performance.now() - start;
      clearInterval(sampler);
      const bare = await bareInsert(rows, run);
      if (reported) results.push({ count, conversations, stored, client, bare, peak });
    }
    // "stored": every frame handled and written; "client": also the unread total shown, which
    // follows the list reload 100 ms after the last change
    console.log('Node form: in-memory database, no worker (the browser stores in a file behind one)');
    console.log('burst     convs   stored ms   client ms   bare ms   ratio   peak MB');
    for (const r of results) {
      console.log(
        [
          String(r.count).padStart(6),
          String(r.conversations).padStart(7),
          r.stored.toFixed(0).padStart(11),
          r.client.toFixed(0).padStart(11),
          r.bare.toFixed(1).padStart(9),
          (r.client / r.bare).toFixed(1).padStart(7),
          (r.peak / 2 ** 20).toFixed(0).padStart(9),
        ].join(' '),
      );
    }
    // frames taken off the socket and not yet committed are what a closing page loses
    const w = service.commitWindow;
    console.log(
      `commit window: a received frame waited at most ${w.longestMs} ms for its commit; at most ${w.mostFrames} frames shared one transaction`,
    );
    console.log(receiveTargetsLine('Node', results));
    im.disconnect();
  } finally {
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
