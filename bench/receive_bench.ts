/**
 * How fast a burst of one-to-one messages settles in a signed-in client: every message stored
 * and the unread total right. Compared with bare SQLite inserting the same rows in one
 * transaction. Run with `npm run bench:receive`.
 */
import { issueToken } from '../devserver/auth';
import { imHubOf } from '../devserver/modules/im';
import { startDevServer } from '../devserver/server';
import { registry } from '../src/core/registry';
import { freshClient } from '../src/net/net_test_support';
import { NodeSqliteEngine } from '../src/platform/sqlite/sqlite_engine_node';
import { AuthService } from '../src/services/auth/auth_service';
import { ImService } from '../src/services/im/im_service';
import { MessageService } from '../src/services/message/message_service';
import { InAppNotificationService } from '../src/services/notification/in_app_notification_service';

const ME = '10002';

// the log is a terminal's cost, not the client's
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

/** The same rows through the same SQLite build, in one transaction, with nothing else. */
async function bareInsert(rows: Row[], run: string): Promise<number> {
  const db = await new NodeSqliteEngine().open(`bare_${run}.db`);
  await db.execute(`CREATE TABLE messages (id TEXT PRIMARY KEY, server_msg_id TEXT, conversation_id TEXT NOT NULL,
    sender_id TEXT NOT NULL, receiver_id TEXT NOT NULL, content TEXT NOT NULL, msg_type TEXT NOT NULL DEFAULT 'Text',
    status INTEGER NOT NULL DEFAULT 0, is_me INTEGER NOT NULL DEFAULT 0, timestamp INTEGER NOT NULL, user_id TEXT NOT NULL)`);
  await db.execute('CREATE INDEX idx_conv_user_ts ON messages (conversation_id, user_id, timestamp)');
  const sql =
    'INSERT INTO messages (id, server_msg_id, conversation_id, sender_id, receiver_id, content, msg_type, status, is_me, timestamp, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?)';
  const start = performance.now();
  await db.batch(
    rows.map((r) => ({
      sql,
      args: [r.id, r.id, r.conversation, r.sender, 'me', r.content, 'Text', r.time, ME],
    })),
  );
  const ms = performance.now() - start;
  await db.close();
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

    const results: { count: number; conversations: number; stored: number; client: number; bare: number }[] =
      [];
    // the first burst (not reported) warms both sides up, so that no row measures a cold start
    for (const [count, conversations, reported] of [
      [1000, 10, false],
      [1000, 1, true],
      [1000, 100, true],
      [10000, 1, true],
      [10000, 100, true],
    ] as const) {
      const run = `r${count}x${conversations}${reported ? '' : 'w'}`;
      const rows = burst(run, count, conversations);
      await service.loadConversations();
      const unreadBefore = service.totalUnreadCount;
      received = 0;
      const start = performance.now();
      for (const r of rows) hub.push(ME, frameOf(r));
      while (received < count) await new Promise((r) => setTimeout(r, 1));
      await service.idle();
      const stored = performance.now() - start;
      while (service.totalUnreadCount !== unreadBefore + count) await new Promise((r) => setTimeout(r, 1));
      const client = performance.now() - start;
      const bare = await bareInsert(rows, run);
      if (reported) results.push({ count, conversations, stored, client, bare });
    }
    // "stored": every frame handled and written; "client": also the unread total shown, which
    // follows the list reload 100 ms after the last change
    console.log('burst     convs   stored ms   client ms   bare ms   ratio');
    for (const r of results) {
      console.log(
        [
          String(r.count).padStart(6),
          String(r.conversations).padStart(7),
          r.stored.toFixed(0).padStart(11),
          r.client.toFixed(0).padStart(11),
          r.bare.toFixed(1).padStart(9),
          (r.client / r.bare).toFixed(1).padStart(7),
        ].join(' '),
      );
    }
    // frames taken off the socket and not yet committed are what a closing page loses
    const w = service.commitWindow;
    console.log(
      `commit window: a received frame waited at most ${w.longestMs} ms for its commit; at most ${w.mostFrames} frames shared one transaction`,
    );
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
