import { autorun, runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../devserver/auth';
import type { DevServer } from '../../../devserver/server';
import { registry } from '../../core/registry';
import { ChatMessage, MessageStatus } from '../../modules/chat/models/chat_message';
import { MessageController } from '../../modules/message/message_controller';
import { ConversationModel } from '../../modules/message/models/conversation_model';
import { freshClient, startServer, until } from '../../net/net_test_support';
import type { NodePlatform } from '../../platform/platform_node';
import { StorageUtil } from '../../utils/storage_util';
import { AuthService, KEY_USER_ID } from '../auth/auth_service';
import { ContactCacheDao } from '../database/contact_cache_dao';
import { ConversationDao } from '../database/conversation_dao';
import { DatabaseHelper } from '../database/database_helper';
import { FriendSettingsDao } from '../database/friend_settings_dao';
import { MessageDao } from '../database/message_dao';
import { GroupChatApi } from '../group_chat/group_chat_api';
import { ImService } from '../im/im_service';
import { InAppNotificationService } from '../notification/in_app_notification_service';
import { ConversationListMerger, ConversationListReader } from './conversation_list';
import { MessageService } from './message_service';
import { ReceiveBatch } from './receive_batch';

const ME = '10001';
const BOB = '10002';
const CAROL = '10003';
const GROUP = '30001';

let server: DevServer;
let platform: NodePlatform;
let service: MessageService;
let im: ImService;
let banners: InAppNotificationService;
const db = () => DatabaseHelper.instance;
const messages = () => new MessageDao(db());
const conversations = () => new ConversationDao(db());
const settings = () => new FriendSettingsDao(db());
let seq = 0;

function person(id: string, relationshipType = 'Friend') {
  return {
    primaryKey: id,
    targetID: id,
    targetName: `name-${id}`,
    targetTitle: `title-${id}`,
    relationshipType,
    profilePhoto: '',
  };
}

/** A one-to-one frame as the server sends it to the receiver: the sender is also the target. */
function direct(from: string, over: Record<string, unknown> = {}) {
  return {
    event: 'OnSend',
    msgID: `m${++seq}`,
    msgContentType: 'Text',
    msgContent: `hello ${seq}`,
    createTime: 1_700_000_000_000 + seq * 1000,
    sender: person(from),
    target: { targetID: from, targetType: 1, targetName: `name-${from}` },
    recipient: { accountID: ME },
    ...over,
  };
}

function inGroup(from: string, over: Record<string, unknown> = {}, group = GROUP) {
  return {
    ...direct(from, over),
    sender: person(from, 'GroupMember'),
    target: { targetID: group, targetType: 2, targetName: `group-${group}` },
    groupChat: { primaryKey: group, targetID: group, targetName: `group-${group}`, groupMemberCount: 3 },
    ...over,
  };
}

function groupEvent(event: string, content: string, over: Record<string, unknown> = {}) {
  return {
    event,
    msgID: `e${++seq}`,
    msgContent: content,
    createTime: 1_700_000_000_000 + seq * 1000,
    sender: person(BOB, 'GroupMember'),
    groupChat: { primaryKey: GROUP, targetID: GROUP, targetName: 'Velmora 玩家群' },
    ...over,
  };
}

function outgoing(content: string, serverMsgId?: string): ChatMessage {
  seq++;
  return new ChatMessage({
    id: `local${seq}`,
    serverMsgId,
    content,
    isMe: true,
    timestamp: new Date(1_700_000_000_000 + seq * 1000),
    status: MessageStatus.sent,
    msgType: 'Text',
  });
}

/** Feeds frames through the IM service as socket text, then waits for the queue. */
async function feed(...frames: object[]): Promise<void> {
  for (const f of frames) im.handleFrame(JSON.stringify(f));
  await service.idle();
}

async function stored(conversationId: string) {
  return messages().getLatestMessages(conversationId, ME);
}

async function row(conversationId: string) {
  return conversations().getConversation(conversationId, ME);
}

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  platform = await freshClient(server);
  runInAction(() => {
    AuthService.instance.token = issueToken(server.state, ME);
    AuthService.instance.userId = ME;
  });
  im = ImService.instance;
  banners = registry.put(new InAppNotificationService(), { permanent: true });
  service = MessageService.instance;
  await service.idle();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('receiving: drop rules', () => {
  it.each<[string, () => Promise<object>, string, number]>([
    ['a friend message is stored', async () => direct(BOB), BOB, 1],
    [
      'an own echo by relationship is dropped',
      async () => ({ ...direct(BOB), sender: person(BOB, 'MySelf') }),
      BOB,
      0,
    ],
    [
      'an own echo by sender id is dropped',
      async () => direct(ME, { target: { targetID: BOB, targetType: 1 } }),
      BOB,
      0,
    ],
    [
      'a blocked friend one-to-one is dropped',
      async () => {
        await settings().saveFriendSettings({
          targetId: BOB,
          userId: ME,
          isPin: false,
          isMute: false,
          isBlocked: true,
        });
        return direct(BOB);
      },
      BOB,
      0,
    ],
    [
      'a blocked friend in a group is kept',
      async () => {
        await settings().saveFriendSettings({
          targetId: BOB,
          userId: ME,
          isPin: false,
          isMute: false,
          isBlocked: true,
        });
        return inGroup(BOB);
      },
      GROUP,
      1,
    ],
    ['a friend-flow OnSend is ignored', async () => direct(BOB, { msgEventType: 'FriendAdded' }), BOB, 0],
    [
      'a frame without a sender is ignored',
      async () => ({ ...direct(BOB), sender: null, target: null }),
      BOB,
      0,
    ],
  ])('%s', async (_name, make, conversationId, rows) => {
    await feed(await make());
    expect(await stored(conversationId)).toHaveLength(rows);
    expect(banners.currentNotification !== null).toBe(rows > 0);
  });

  it('two quick deliveries of one message store one row, count 1 unread and show 1 banner', async () => {
    const frame = direct(BOB);
    im.handleFrame(JSON.stringify(frame));
    im.handleFrame(JSON.stringify(frame));
    await service.idle();
    expect(await stored(BOB)).toHaveLength(1);
    expect((await row(BOB))?.unreadCount).toBe(1);
    expect(banners.currentNotification?.id).toBe(frame.msgID);
    expect(banners.queue).toHaveLength(0);
  });

  it('the first two messages of a new conversation leave unread 2, interleaved with another one', async () => {
    const frames = [direct(BOB), direct(CAROL), direct(BOB), direct(CAROL), direct(BOB)];
    for (const f of frames) im.handleFrame(JSON.stringify(f));
    await service.idle();
    expect((await row(BOB))?.unreadCount).toBe(3);
    expect((await row(CAROL))?.unreadCount).toBe(2);
    await service.loadConversations();
    expect(service.totalUnreadCount).toBe(5);
    expect((await row(BOB))?.lastMessage).toBe(frames[4].msgContent);
  });

  it('a burst shares one transaction; a frame whose write fails is dropped alone, the rest stored once each', async () => {
    const database = await db().database;
    // a stand-in for a write the database refuses
    await database.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const units = vi.spyOn(database, 'transaction');
    const first = direct(BOB);
    const bad = direct(BOB, { msgContent: 'boom' });
    const carol = direct(CAROL);
    const last = direct(BOB);
    // a still clock: no transaction is cut by time, however slow the machine
    const clock = vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    // and the banners stay up however long the burst takes
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await feed(first, first, bad, carol, last, last);
    clock.mockRestore();
    expect(Math.max(...units.mock.calls.map((c) => c[0].length))).toBeGreaterThanOrEqual(3);
    expect((await stored(BOB)).map((m) => m.content)).toEqual([first.msgContent, last.msgContent]);
    expect((await stored(CAROL)).length).toBe(1);
    expect((await row(BOB))?.unreadCount).toBe(2);
    expect((await row(BOB))?.lastMessage).toBe(last.msgContent);
    const shown = [banners.currentNotification, ...banners.queue].map((n) => n?.id);
    expect(shown).toEqual([first.msgID, carol.msgID, last.msgID]);
    await service.loadConversations();
    expect(service.totalUnreadCount).toBe(3);
  });

  it("a burst's first transaction commits at once; the later ones are cut by time, not by count", async () => {
    const units = vi.spyOn(await db().database, 'transaction');
    const now = vi.spyOn(Date, 'now');
    // each frame's work takes 5 ms of the clock, so about three fit in one transaction
    let clock = 1_800_000_000_000;
    now.mockImplementation(() => (clock += 5));
    const burst = Array.from({ length: 40 }, () => direct(BOB));
    await feed(...burst);
    now.mockRestore();
    const sizes = units.mock.calls.map((c) => c[0].length);
    expect(sizes[0]).toBe(1);
    expect(Math.max(...sizes.slice(1))).toBeLessThanOrEqual(4);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(40);
    expect(await stored(BOB)).toHaveLength(40);
    expect(service.commitWindow.mostFrames).toBeLessThanOrEqual(4);
  });

  it('while the worker still stores one transaction, the next keeps taking frames and goes whole', async () => {
    const database = await db().database;
    const transaction = database.transaction.bind(database);
    // the burst's first transaction is answered once every frame of the burst has been taken (or
    // after two seconds, when frames wait for it instead)
    let release = () => {};
    const answered = new Promise<void>((r) => {
      release = r;
      setTimeout(r, 2000);
    });
    vi.spyOn(database, 'transaction').mockImplementationOnce(async (units) => {
      await answered;
      return transaction(units);
    });
    let begun = 0;
    const beginFrame = ReceiveBatch.prototype.beginFrame;
    vi.spyOn(ReceiveBatch.prototype, 'beginFrame').mockImplementation(function (this: ReceiveBatch, frame) {
      if (++begun === 40) release();
      return beginFrame.call(this, frame);
    });
    const now = vi.spyOn(Date, 'now');
    let clock = 1_800_000_000_000;
    now.mockImplementation(() => (clock += 5));
    await feed(...Array.from({ length: 40 }, () => direct(BOB)));
    now.mockRestore();
    // one transaction for the 39 frames after the first, instead of ten of four waiting in turn
    expect(service.commitWindow.mostFrames).toBe(39);
    expect(await stored(BOB)).toHaveLength(40);
    expect((await row(BOB))?.unreadCount).toBe(40);
  });

  it('frames that come while a chunk is being handled are read together, not one round trip each', async () => {
    const database = await db().database;
    const senders = Array.from({ length: 12 }, (_, i) => String(20_000 + i));
    const late = senders.flatMap((s) => [direct(s), direct(s)]);
    const query = vi.spyOn(database, 'query');
    const queryBatch = vi.spyOn(database, 'queryBatch');
    const reads = () => query.mock.calls.length + queryBatch.mock.calls.length;
    // the late frames arrive as the second chunk starts on its first frame, its reads already made
    let readsBefore = -1;
    let frames = 0;
    const beginFrame = ReceiveBatch.prototype.beginFrame;
    vi.spyOn(ReceiveBatch.prototype, 'beginFrame').mockImplementation(function (this: ReceiveBatch, frame) {
      if (++frames === 2) {
        readsBefore = reads();
        for (const f of late) im.handleFrame(JSON.stringify(f));
      }
      beginFrame.call(this, frame);
    });
    // a still clock: the late frames join the chunk being handled
    const clock = vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    for (const f of [direct(BOB), direct(BOB), direct(CAROL)]) im.handleFrame(JSON.stringify(f));
    await until(() => readsBefore >= 0);
    await service.idle();
    clock.mockRestore();
    // a frame reading for itself makes three reads; together they make one
    const readsAfter = reads() - readsBefore;
    expect(readsBefore).toBeGreaterThan(0);
    expect(readsAfter).toBeLessThanOrEqual(3);
    for (const s of senders) expect(await stored(s)).toHaveLength(2);
  });

  it('frames read while a failing transaction was stored are read again on what it left: each stored once, in order', async () => {
    const database = await db().database;
    await database.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const units = vi.spyOn(database, 'transaction');
    const announced = vi.spyOn(banners, 'showPrivateChatMessage');
    const now = vi.spyOn(Date, 'now');
    // a few frames per transaction, so the failing one is followed by one read on top of it
    let clock = 1_800_000_000_000;
    now.mockImplementation(() => (clock += 2));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const burst = Array.from({ length: 24 }, (_, i) =>
      i === 10 ? direct(BOB, { msgContent: 'boom' }) : direct(i % 3 === 0 ? CAROL : BOB),
    );
    await feed(...burst);
    now.mockRestore();
    const sizes = units.mock.calls.map((c) => c[0].length);
    expect(sizes.length).toBeGreaterThan(4);
    expect(Math.max(...sizes)).toBeGreaterThan(1);
    const kept = burst.filter((_, i) => i !== 10);
    const bob = kept.filter((f) => f.sender.targetID === BOB);
    const carol = kept.filter((f) => f.sender.targetID === CAROL);
    expect((await stored(BOB)).map((m) => m.serverMsgId)).toEqual(bob.map((f) => f.msgID));
    expect((await stored(CAROL)).map((m) => m.serverMsgId)).toEqual(carol.map((f) => f.msgID));
    expect((await row(BOB))?.unreadCount).toBe(bob.length);
    expect((await row(CAROL))?.unreadCount).toBe(carol.length);
    expect((await row(BOB))?.lastMessage).toBe(bob.at(-1)?.msgContent);
    expect(announced.mock.calls.map(([b]) => b.id)).toEqual(kept.map((f) => f.msgID));
  });

  it('a conversation deleted after a burst is made again by the next message, not updated in a row that is gone', async () => {
    // straight from the socket, with nothing queued after the frames
    const arrive = async (frame: ReturnType<typeof direct>) => {
      im.handleFrame(JSON.stringify(frame));
      await vi.waitFor(async () =>
        expect((await stored(frame.sender.targetID)).at(-1)?.serverMsgId).toBe(frame.msgID),
      );
    };
    await arrive(direct(BOB));
    await arrive(direct(CAROL));
    await conversations().deleteConversation(CAROL, ME);
    await arrive(direct(CAROL));
    await vi.waitFor(async () => expect((await row(CAROL))?.unreadCount).toBe(1));
  });

  it('a burst that writes each conversation once leaves every row as the frames one by one do', async () => {
    const database = await db().database;
    service.setActiveConversationId(CAROL);
    const burst = [
      direct(GROUP),
      direct(BOB),
      inGroup(BOB, { mentionsAccountIDs: [ME] }),
      direct(CAROL),
      inGroup(CAROL),
      direct(BOB, { msgContentType: 3, msgContent: 'https://x/v.aac|3' }),
      inGroup(BOB, { mentionsAccountIDs: ['@all'] }),
      direct(CAROL),
      direct(BOB),
      // leaves the group's preview sender as the last group message set it
      direct(GROUP),
    ];
    const rows = async () =>
      database.query('SELECT * FROM conversations WHERE user_id = ? ORDER BY id', [ME]);
    const receive = async () => {
      // a still clock: the whole burst after its first frame shares one transaction
      const clock = vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
      await feed(...burst);
      clock.mockRestore();
    };
    const joined = vi.spyOn(database, 'batch');
    await receive();
    expect(joined).toHaveBeenCalled();
    const once = await rows();
    await database.execute('DELETE FROM conversations');
    await database.execute('DELETE FROM messages');
    // refused as one, the burst goes unit by unit, each frame with its own update
    joined.mockRejectedValue(new Error('refused'));
    const units = vi.spyOn(database, 'transaction');
    await receive();
    expect(units).toHaveBeenCalled();
    expect(await rows()).toEqual(once);
    expect(once.map((r) => [r.id, r.unread_count, r.last_message_sender_name, r.is_group])).toEqual([
      [BOB, 3, null, 0],
      [CAROL, 0, null, 0],
      [GROUP, 5, `title-${BOB}`, 1],
    ]);
  });

  it('a new one-to-one conversation takes the sender as name and avatar, and the message type as preview type', async () => {
    await feed(direct(BOB, { msgContentType: 3, msgContent: 'https://x/v.aac|3' }));
    const conv = await row(BOB);
    expect(conv).toMatchObject({
      name: `title-${BOB}`,
      lastMessageType: 'Voice',
      isGroupMessage: false,
      targetID: BOB,
    });
    expect(conv?.avatar).toContain(`seed=${BOB}`);
    expect(banners.currentNotification).toMatchObject({
      title: `title-${BOB}`,
      content: '[语音]',
      senderId: BOB,
    });
  });

  it('a quote names the quoted text and "我" for an own message', async () => {
    const first = direct(BOB);
    await feed(first, direct(BOB, { msgQuoteID: first.msgID }));
    const rows = await stored(BOB);
    expect(rows[1]).toMatchObject({
      quoteId: first.msgID,
      quoteContent: first.msgContent,
      quoteSenderName: `title-${BOB}`,
    });
  });
});

describe('receiving: unread, open conversation and mute', () => {
  it('the open conversation counts nothing and shows no banner; another one does', async () => {
    service.setActiveConversationId(BOB);
    await feed(direct(BOB), direct(CAROL));
    expect((await row(BOB))?.unreadCount).toBe(0);
    expect((await row(CAROL))?.unreadCount).toBe(1);
    expect(banners.currentNotification?.senderId).toBe(CAROL);
    expect(banners.queue).toHaveLength(0);
  });

  it('a muted friend or group is stored and previewed but not counted or announced', async () => {
    await settings().saveFriendSettings({
      targetId: BOB,
      userId: ME,
      isPin: false,
      isMute: true,
      isBlocked: false,
    });
    await settings().saveFriendSettings({
      targetId: GROUP,
      userId: ME,
      isPin: false,
      isMute: true,
      isBlocked: false,
    });
    const last = inGroup(CAROL);
    await feed(direct(BOB), last);
    expect((await row(BOB))?.unreadCount).toBe(0);
    expect(await row(GROUP)).toMatchObject({ unreadCount: 0, lastMessage: last.msgContent });
    expect(banners.currentNotification).toBeNull();
  });

  it('clearing unread in flight is not overwritten by a message being stored', async () => {
    await feed(direct(BOB), direct(BOB));
    im.handleFrame(JSON.stringify(direct(BOB)));
    const clear = service.clearConversationUnread(BOB);
    await clear;
    // the message queued before the clear is counted before it, so nothing is left
    expect((await row(BOB))?.unreadCount).toBe(0);
    expect(service.totalUnreadCount).toBe(0);
  });
});

describe('opening a conversation behind a backlog', () => {
  it('takes effect at once; the stored clear keeps its place, so nothing is lost or counted twice', async () => {
    await feed(direct(BOB), direct(BOB), direct(CAROL));
    await service.loadConversations();
    expect(service.totalUnreadCount).toBe(3);
    for (let i = 0; i < 10_000; i++) im.handleFrame(JSON.stringify(direct(CAROL)));
    im.handleFrame(JSON.stringify(direct(BOB)));
    const controller = new MessageController();
    const entry = service.conversations.find((c) => c.id === BOB);
    expect(entry).toBeDefined();
    // the work done, not the wall clock, which also counts other processes on a busy machine
    const opened = process.cpuUsage();
    const opening = controller.openConversation(entry as NonNullable<typeof entry>);
    expect(service.activeConversationId).toBe(BOB);
    expect(service.conversations.find((c) => c.id === BOB)?.unreadCount).toBe(0);
    expect(service.totalUnreadCount).toBe(1);
    const spent = process.cpuUsage(opened);
    expect((spent.user + spent.system) / 1000).toBeLessThan(100);
    // the chat opens while the backlog is still being stored
    const backlog = service.idle().then(() => 'backlog');
    expect(await Promise.race([opening.then(() => 'open'), backlog])).toBe('open');
    await backlog;
    // a reload while the clear waits shows the open conversation without its old count
    await service.loadConversations();
    expect(service.conversations.find((c) => c.id === BOB)?.unreadCount).toBe(0);
    // a message that comes after the open, once the chat is closed again, is counted
    service.setActiveConversationId(undefined);
    im.handleFrame(JSON.stringify(direct(BOB)));
    await service.idle();
    await service.loadConversations();
    expect((await row(BOB))?.unreadCount).toBe(1);
    expect((await row(CAROL))?.unreadCount).toBe(10_001);
    expect(service.totalUnreadCount).toBe(10_002);
    expect(await stored(BOB)).toHaveLength(4);
  }, 120_000);
});

describe('receiving: groups', () => {
  it('a group message of a known group takes the cached name; mentions of me fill the mark', async () => {
    await new ContactCacheDao(db()).insertContacts(
      [
        {
          id: 'rel1',
          targetID: GROUP,
          name: 'Cached group',
          avatar: '/img/g.png',
          isGroup: true,
          memberCount: 3,
        },
      ],
      ME,
    );
    // the banner stays up however slow the writes are
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await feed(
      inGroup(BOB, { mentionsAccountIDs: [ME] }),
      inGroup(CAROL, { mentionsAccountIDs: ['@all', 'x'] }),
    );
    const conv = await row(GROUP);
    expect(conv).toMatchObject({
      name: 'Cached group',
      isGroupMessage: true,
      contactId: 'rel1',
      unreadCount: 2,
      memberCount: 3,
    });
    expect(conv?.avatar).toBe(`${server.origin}/img/g.png`);
    expect(conv?.mentionsAccountIDs?.sort()).toEqual(['@all', ME].sort());
    expect(conv?.lastMessageSenderName).toBe(`title-${CAROL}`);
    expect(banners.currentNotification?.type).toBe('groupChatMessage');
    // a mention keeps a long preview whole in the row, as any other message does
    await feed(inGroup(BOB, { mentionsAccountIDs: [ME], msgContent: 'z'.repeat(800) }));
    const [stored] = await (await db().database).query(
      'SELECT length(last_message) AS n, unread_count FROM conversations WHERE id = ?',
      [GROUP],
    );
    expect(stored).toEqual({ n: 800, unread_count: 3 });
  });

  it('the sender name follows the last group message, not the mention', async () => {
    await feed(
      inGroup(BOB),
      inGroup(BOB, { mentionsAccountIDs: [ME] }),
      inGroup(CAROL, { msgContent: 'carol later' }),
    );
    expect(await row(GROUP)).toMatchObject({
      mentionsAccountIDs: [ME],
      lastMessageSenderName: `title-${CAROL}`,
      lastMessage: 'carol later',
    });
    // the first message of a new group row names its sender too
    await feed(inGroup(CAROL, {}, '30002'));
    expect((await row('30002'))?.lastMessageSenderName).toBe(`title-${CAROL}`);
  });

  it.each([
    [
      'muted',
      async () =>
        settings().saveFriendSettings({
          targetId: GROUP,
          userId: ME,
          isPin: false,
          isMute: true,
          isBlocked: false,
        }),
    ],
    ['an open', async () => service.setActiveConversationId(GROUP)],
  ])('a mention in %s group is recorded without a count or banner', async (_, make) => {
    await feed(inGroup(BOB));
    await service.clearConversationUnread(GROUP);
    await make();
    await feed(inGroup(CAROL, { mentionsAccountIDs: [ME] }));
    expect(await row(GROUP)).toMatchObject({ mentionsAccountIDs: [ME], unreadCount: 0 });
    expect(banners.currentNotification?.id).not.toBe(`m${seq}`);
  });

  it('a burst from an unknown group asks the group list once and caches it', async () => {
    const spy = vi.spyOn(GroupChatApi.instance, 'getGroupChatList');
    const burst = Array.from({ length: 50 }, () => inGroup(BOB));
    await feed(...burst);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await stored(GROUP)).toHaveLength(50);
    expect((await row(GROUP))?.name).toBe('Velmora 玩家群');
    const cached = await new ContactCacheDao(db()).getContactByTargetId(GROUP, ME);
    expect(cached?.name).toBe('Velmora 玩家群');
  });

  it('a slow group list holds the queue at most 5 s and still fills the cache', async () => {
    server.control.next('/papi/v1/appusercontact/groupchatlist', { kind: 'delay', ms: 6000 });
    const spy = vi.spyOn(GroupChatApi.instance, 'getGroupChatList');
    const start = Date.now();
    await feed(inGroup(BOB), direct(CAROL));
    expect(Date.now() - start).toBeLessThan(5800);
    expect(await stored(GROUP)).toHaveLength(1);
    expect(await stored(CAROL)).toHaveLength(1);
    await spy.mock.results[0]?.value;
    expect((await new ContactCacheDao(db()).getContactByTargetId(GROUP, ME))?.name).toBe('Velmora 玩家群');
  });

  it('a group message marks an existing one-to-one row as a group', async () => {
    await service.saveMessage(outgoing('hi'), GROUP, 'a.png', 'Some name', GROUP);
    await feed(inGroup(BOB));
    expect(await row(GROUP)).toMatchObject({ isGroupMessage: true, targetID: GROUP, memberCount: 3 });
  });
});

describe('group events', () => {
  it.each<[string, object, string]>([
    [
      'member added',
      groupEvent('OnGroupChatMemberAdded', 'Ann 邀请 Bob 加入群组'),
      '“Ann” 邀请 “Bob” 加入群组',
    ],
    [
      'member removed',
      groupEvent('OnGroupChatMemberRemoved', 'Ann 将 Bob 移出群组'),
      '“Ann” 将 “Bob” 移出群组',
    ],
    ['member quit', groupEvent('OnGroupChatMemberQuited', 'Bob 退出了群组'), '“Bob” 退出了群组'],
    ['disbanded', groupEvent('OnGroupChatDisbanded', 'Ann 解散了群组'), '“Ann” 解散了群组'],
    [
      'join request',
      groupEvent('OnGroupChatRequest', 'x', { msgEventType: 'GroupChatMemberRequested' }),
      `name-${BOB} 申请加入群组`,
    ],
    [
      'approved request keeps the text',
      groupEvent('OnGroupChatRequest', '已通过', { msgEventType: 'GroupChatMemberApproved' }),
      '已通过',
    ],
    ['kick for me', groupEvent('OnKick', '', { recipient: { accountID: ME } }), '你已被移出群聊'],
    ['kick naming nobody', groupEvent('OnKick', ''), '你已被移出群聊'],
  ])('%s becomes a system line, counted even when muted, with no banner', async (_n, frame, line) => {
    await settings().saveFriendSettings({
      targetId: GROUP,
      userId: ME,
      isPin: false,
      isMute: true,
      isBlocked: false,
    });
    await feed(frame);
    const rows = await stored(GROUP);
    expect(rows.map((m) => [m.content, m.msgType])).toEqual([[line, 'System']]);
    expect(await row(GROUP)).toMatchObject({
      name: 'Velmora 玩家群',
      isGroupMessage: true,
      unreadCount: 1,
      lastMessage: line,
      lastMessageType: 'System',
    });
    expect(service.totalUnreadCount).toBe(1);
    expect(banners.currentNotification).toBeNull();
  });

  it.each<[string, object]>([
    ['a kick for another member', groupEvent('OnKick', '', { recipient: { accountID: CAROL } })],
    ['a kick without a group', groupEvent('OnKick', '', { groupChat: null })],
    ['an event with empty content', groupEvent('OnGroupChatMemberQuited', '')],
  ])('%s changes nothing', async (_n, frame) => {
    await feed(frame);
    expect(await stored(GROUP)).toHaveLength(0);
    expect(await row(GROUP)).toBeFalsy();
  });

  it('the open group counts nothing; a duplicate event is stored once', async () => {
    service.setActiveConversationId(GROUP);
    const frame = groupEvent('OnGroupChatMemberQuited', 'Bob 退出了群组');
    await feed(frame, frame);
    expect(await stored(GROUP)).toHaveLength(1);
    expect((await row(GROUP))?.unreadCount).toBe(0);
  });

  it('a rename event renames the conversation and stores the cut line', async () => {
    await feed(groupEvent('OnGroupChatMemberQuited', 'Bob 退出了群组'));
    await feed(
      groupEvent('OnGroupChatEdited', 'Ann 修改了群名为 新群名', {
        msgEventType: 'GroupChatEdited',
        groupChat: {
          primaryKey: GROUP,
          targetID: GROUP,
          groupChatEditType: 'EditGroupName',
          editValue: '新群名',
        },
      }),
    );
    expect((await row(GROUP))?.name).toBe('新群名');
    expect((await stored(GROUP)).at(-1)?.content).toBe('“Ann” 修改了群名');
    expect(service.conversations.find((c) => c.id === GROUP)?.name).toBe('新群名');
  });
});

describe('system notices', () => {
  it('files notices in the system conversation, creating it with the notice as preview', async () => {
    await feed({ event: 'OnAppSysNotice', msgID: 'n1', msgContent: '维护通知', msgContentType: 1 });
    expect(await row('system_official')).toMatchObject({
      name: '系统消息',
      avatar: 'assets/images/default/icon.png',
      lastMessage: '维护通知',
      unreadCount: 1,
      targetID: 'system_official',
    });
    service.setActiveConversationId('system_official');
    await feed(
      { event: 'OnAppSysNotice', msgID: 'n2', msgContent: 'https://x/p.png', msgContentType: 2 },
      { event: 'OnAppSysNotice', msgID: 'n2', msgContent: 'https://x/p.png', msgContentType: 2 },
    );
    expect((await stored('system_official')).map((m) => m.msgType)).toEqual(['Text', 'Image']);
    expect((await row('system_official'))?.unreadCount).toBe(1);
    expect(banners.currentNotification).toBeNull();
  });

  it('the system conversation exists after every home start and cannot be deleted', async () => {
    await service.ensureSystemConversation();
    await conversations().updateConversationInfo('system_official', 'renamed', ME);
    await service.ensureSystemConversation();
    expect((await row('system_official'))?.name).toBe('系统消息');
    await service.deleteConversation('system_official');
    expect(await row('system_official')).toBeTruthy();
    expect(service.conversations.filter((c) => c.id === 'system_official')).toHaveLength(1);
  });
});

describe('recalls', () => {
  async function received(over: Record<string, unknown> = {}) {
    const f = direct(BOB, over);
    await feed(f);
    return f;
  }
  const recall = (from: string, msgID: string, over: Record<string, unknown> = {}) =>
    direct(from, { msgID, msgEventType: 'Recall', ...over });

  it('the author rewrites the message, drops its quote and, when it is the last, the preview', async () => {
    const first = await received();
    const m = await received({ msgQuoteID: first.msgID, createTime: 1_800_000_000_000 });
    await received({ createTime: 1_800_000_000_900 });
    await feed(recall(BOB, m.msgID));
    const rows = await stored(BOB);
    expect(rows[1]).toMatchObject({ content: '对方撤回了一条消息', msgType: 'Recall', quoteId: undefined });
    expect(rows[1].quoteContent ?? undefined).toBeUndefined();
    expect((await row(BOB))?.lastMessage).toBe('对方撤回了一条消息');
  });

  it('a message 2 s older than the preview is rewritten but leaves the preview', async () => {
    const m = await received({ createTime: 1_800_000_000_000 });
    const last = await received({ createTime: 1_800_000_002_000 });
    await feed(recall(BOB, m.msgID));
    expect((await stored(BOB))[0].content).toBe('对方撤回了一条消息');
    expect((await row(BOB))?.lastMessage).toBe(last.msgContent);
  });

  it.each<[string, (id: string) => object]>([
    ['by someone who is not the author', (id) => recall(CAROL, id)],
    [
      'from another conversation',
      (id) => recall(BOB, id, { target: { targetID: GROUP, targetType: 2 }, groupChat: { targetID: GROUP } }),
    ],
    ['of an unknown message', () => recall(BOB, 'nope')],
  ])('a recall %s changes nothing', async (_n, make) => {
    const m = await received();
    await feed(make(m.msgID));
    expect((await stored(BOB))[0]).toMatchObject({ content: m.msgContent, msgType: 'Text' });
  });

  it('own messages change only by the own recall, with the own text', async () => {
    const own = outgoing('mine', 'srv-own');
    await service.saveMessage(own, BOB, '', 'Bob', BOB);
    await feed(recall(BOB, 'srv-own'));
    expect((await stored(BOB))[0].content).toBe('mine');
    await feed(
      recall(ME, 'srv-own', { sender: person(ME, 'MySelf'), target: { targetID: BOB, targetType: 1 } }),
    );
    const after = (await stored(BOB))[0];
    expect(after.msgType).toBe('Recall');
    expect(after.content).not.toBe('对方撤回了一条消息');
    expect(after.content).not.toBe('mine');
  });
});

describe('shakes', () => {
  const shake = (from: string, id?: string) =>
    direct(from, { msgEventType: 'Vibration', msgContent: null, msgID: id ?? `s${++seq}` });

  it('vibrates and stores "抖一抖" as a counted Shake; a second delivery vibrates but is not stored again', async () => {
    const f = shake(BOB);
    await feed(f, f);
    expect(platform.vibrator.calls).toEqual([
      [150, 100, 150, 100, 400],
      [150, 100, 150, 100, 400],
    ]);
    expect((await stored(BOB)).map((m) => [m.content, m.msgType])).toEqual([['抖一抖', 'Shake']]);
    expect((await row(BOB))?.unreadCount).toBe(1);
    expect(banners.currentNotification?.content).toBe('[抖一抖]');
  });

  it('a muted friend is stored without vibration; a blocked one is neither stored nor felt; own is skipped', async () => {
    await settings().saveFriendSettings({
      targetId: BOB,
      userId: ME,
      isPin: false,
      isMute: true,
      isBlocked: false,
    });
    await settings().saveFriendSettings({
      targetId: CAROL,
      userId: ME,
      isPin: false,
      isMute: false,
      isBlocked: true,
    });
    await feed(shake(BOB), shake(CAROL), { ...shake(BOB), sender: person(BOB, 'MySelf') });
    expect(platform.vibrator.calls).toEqual([]);
    expect(await stored(BOB)).toHaveLength(1);
    expect((await row(BOB))?.unreadCount).toBe(0);
    expect(await stored(CAROL)).toHaveLength(0);
  });
});

describe('offline window', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('counts messages stored until the fetch completes and shows one summary banner', async () => {
    service.markOfflineWindowStart();
    service.setActiveConversationId(CAROL);
    const first = direct(BOB);
    await feed(first, direct(BOB), direct(CAROL), groupEvent('OnGroupChatMemberQuited', 'Bob 退出了群组'));
    // duplicates, own echoes and notices are not counted
    await feed(
      first,
      { ...direct(BOB), sender: person(BOB, 'MySelf') },
      { event: 'OnAppSysNotice', msgID: 'n9', msgContent: 'x' },
    );
    service._onOfflineFetchCompleted();
    await service.idle();
    const all = [banners.currentNotification, ...banners.queue].filter((b) => b?.title === '离线消息');
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ content: '你有 4 条新消息', type: 'privateChatMessage' });
    expect(all[0]?.id).toMatch(/^offline_summary_\d+$/);
    expect(service.offlineWindowActive).toBe(false);
    service._onOfflineFetchCompleted();
    await service.idle();
    expect(
      [banners.currentNotification, ...banners.queue].filter((b) => b?.title === '离线消息'),
    ).toHaveLength(1);
  });

  it('closes after 10 s by itself; with nothing stored it shows no summary', async () => {
    service.markOfflineWindowStart();
    await vi.advanceTimersByTimeAsync(10_000);
    await service.idle();
    expect(service.offlineWindowActive).toBe(false);
    await feed(direct(BOB));
    service._onOfflineFetchCompleted();
    await service.idle();
    expect([banners.currentNotification, ...banners.queue].some((b) => b?.title === '离线消息')).toBe(false);
  });
});

describe('the inbox', () => {
  const inbox = async (user = ME) =>
    (await db().database).query('SELECT id, frame FROM inbox WHERE user_id = ? ORDER BY id', [user]);
  const keep = async (id: number, frame: object, user = ME) =>
    (await db().database).execute('INSERT INTO inbox (id, user_id, frame) VALUES (?, ?, ?)', [
      id,
      user,
      JSON.stringify(frame),
    ]);

  it('keeps the frames of one task raw in one write before anything else, and removes each with its result', async () => {
    const database = await db().database;
    const writes: string[][] = [];
    const record =
      <A extends unknown[], R>(fn: (...a: A) => R, statements: (...a: A) => { sql: string }[]) =>
      (...a: A): R => {
        writes.push(statements(...a).map((st) => st.sql.split(' (')[0]));
        return fn(...a);
      };
    const batch = record(database.batch.bind(database), (st) => [...st]);
    const transaction = record(database.transaction.bind(database), (units) => units.flat());
    vi.spyOn(database, 'batch').mockImplementation(batch);
    vi.spyOn(database, 'transaction').mockImplementation(transaction);
    const texts = [direct(BOB), direct(CAROL), { ...direct(BOB), sender: person(BOB, 'MySelf') }].map((f) =>
      JSON.stringify(f),
    );
    // a friend event stores nothing here and is not kept
    const friendEvent = JSON.stringify({ ...direct(BOB), msgEventType: 'FriendRequested' });
    for (const text of [...texts, friendEvent]) im.handleFrame(text);
    await service.idle();
    expect(writes[0]).toEqual(Array(3).fill('INSERT OR IGNORE INTO inbox'));
    // the commits that store the messages remove their rows; the dropped echo's row goes with them
    const deletes = (w: string[]) => w.filter((sql) => sql === 'DELETE FROM inbox WHERE id = ?').length;
    const commits = writes.filter((w) => w.some((sql) => sql.startsWith('INSERT OR REPLACE INTO messages')));
    expect(commits.map(deletes).reduce((a, b) => a + b, 0)).toBe(3);
    expect(writes.map(deletes).reduce((a, b) => a + b, 0)).toBe(3);
    expect(await inbox()).toEqual([]);
    expect((await stored(BOB)).length + (await stored(CAROL)).length).toBe(2);
  });

  it('stores what a page left in it before the frames that come after the drain, and leaves other accounts’ rows', async () => {
    const left = direct(BOB, { msgContent: 'left by the last page' });
    await keep(1, left);
    await keep(2, direct(CAROL));
    await keep(3, direct(BOB), CAROL);
    await keep(4, { not: 'a frame' });
    void service.drainInbox();
    // the server's copy of the same message arrives at once: the kept one was first
    im.handleFrame(JSON.stringify({ ...left, msgContent: 'the copy' }));
    await service.idle();
    expect((await stored(BOB)).map((m) => m.content)).toEqual(['left by the last page']);
    expect(await stored(CAROL)).toHaveLength(1);
    expect(await inbox()).toEqual([]);
    expect((await inbox(CAROL)).map((r) => r.id)).toEqual([3]);
  });
});

describe('handing frames to the tab that takes the database over', () => {
  it('hands over every frame not yet stored: those of a commit in flight, those handled on top of it, and those queued', async () => {
    const database = await db().database;
    // the commits of messages hang, as those of a tab whose worker is slow to store while its file goes
    const hanging = new Promise<never>(() => undefined);
    const storesMessages = (sql: { sql: string }[]) =>
      sql.some((st) => st.sql.startsWith('INSERT OR REPLACE INTO messages'));
    const batch = database.batch.bind(database);
    const transaction = database.transaction.bind(database);
    vi.spyOn(database, 'batch').mockImplementation((st) => (storesMessages([...st]) ? hanging : batch(st)));
    vi.spyOn(database, 'transaction').mockImplementation((units) =>
      storesMessages(units.flat()) ? hanging : transaction(units),
    );
    const texts = [1, 2, 3, 4].map((n) => JSON.stringify(direct(BOB, { msgContent: `frame ${n}` })));
    // the first goes alone as a burst's first commit, the second is handled while that one is stored
    im.handleFrame(texts[0]);
    im.handleFrame(texts[1]);
    await new Promise((r) => setTimeout(r, 30));
    // these wait in the queue
    im.handleFrame(texts[2]);
    im.handleFrame(texts[3]);
    await new Promise((r) => setTimeout(r, 30));
    expect(service.unhandledFrameTexts()).toEqual(texts);
  });
});

describe('conversations', () => {
  it('reloads once, 100 ms after the earliest change not yet shown; later ones join, none push it back', async () => {
    // a reload an earlier test left waiting runs on the real clock and would join this one
    service.clearData();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const load = vi.spyOn(service, 'loadConversations');
    const t0 = Date.now();
    for (let i = 0; i < 3; i++) {
      service._scheduleLoadConversations();
      await vi.advanceTimersByTimeAsync(20);
    }
    // a change whose frame arrived earlier than it was stored brings the reload forward
    service._scheduleLoadConversations(t0 - 30);
    await vi.advanceTimersByTimeAsync(t0 + 69 - Date.now());
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
    // one whose window is already over reloads at once; the next burst starts a new window
    service._scheduleLoadConversations(Date.now() - 500);
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(2);
    service._scheduleLoadConversations();
    await vi.advanceTimersByTimeAsync(99);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a received message schedules its reload from when its frame came off the socket', async () => {
    // a reload an earlier test left waiting runs on the real clock and would join this one
    service.clearData();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const schedule = vi.spyOn(service, '_scheduleLoadConversations');
    const load = vi.spyOn(service, 'loadConversations');
    const arrived = Date.now();
    im.handleFrame(JSON.stringify(direct(BOB)));
    // the write takes a while: the window still counts from the arrival
    await vi.advanceTimersByTimeAsync(40);
    await service.idle();
    expect(schedule).toHaveBeenCalledWith(arrived);
    await vi.advanceTimersByTimeAsync(arrived + 99 - Date.now());
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
    await load.mock.results[0].value;
    expect(service.allConversations.map((c) => c.id)).toContain(BOB);
  });

  it('orders pinned by pin time, then by last message; aliases come from settings, then cache, then the row', async () => {
    await feed(
      direct(BOB, { createTime: 1_000 }),
      direct(CAROL, { createTime: 3_000 }),
      inGroup(CAROL, { createTime: 2_000 }),
    );
    await service.createOrUpdateConversation({
      id: 'empty',
      name: 'Empty',
      avatar: '',
      isGroup: false,
      targetID: 'empty',
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000);
    await service.updateConversationPinStatus(BOB, true);
    vi.setSystemTime(20_000);
    await service.updateConversationPinStatus(GROUP, true);
    vi.useRealTimers();
    await settings().saveFriendSettings({
      targetId: CAROL,
      userId: ME,
      alias: 'Carol*',
      isPin: false,
      isMute: false,
      isBlocked: false,
    });
    await new ContactCacheDao(db()).insertContacts(
      [
        { id: 'c1', targetID: CAROL, name: 'c', avatar: '', targetAlias: 'cache-alias' },
        { id: 'c2', targetID: BOB, name: 'b', avatar: '', targetAlias: 'Bobby' },
      ],
      ME,
    );
    await service.loadConversations();
    expect(service.conversations.map((c) => c.id)).toEqual([GROUP, BOB, CAROL, 'empty']);
    const byId = new Map(service.conversations.map((c) => [c.id, c]));
    expect(byId.get(CAROL)?.targetAlias).toBe('Carol*');
    expect(byId.get(BOB)?.targetAlias).toBe('Bobby');
  });

  it('edits reach both lists: a deleted or cleared conversation stays so when the search closes', async () => {
    await feed(direct(BOB), direct(CAROL));
    await service.loadConversations();
    service.filterConversations(`title-${BOB}`.toUpperCase());
    expect(service.conversations.map((c) => c.id)).toEqual([BOB]);
    await service.clearConversationUnread(BOB);
    await service.deleteConversation(CAROL);
    service.filterConversations('');
    expect(service.conversations.map((c) => c.id)).toEqual([BOB]);
    expect(service.allConversations.find((c) => c.id === BOB)?.unreadCount).toBe(0);
    expect(await stored(CAROL)).toHaveLength(0);
    expect(service.totalUnreadCount).toBe(0);
  });

  it('a conversation deleted while frames are in flight comes back with the message that follows', async () => {
    await feed(direct(CAROL));
    im.handleFrame(JSON.stringify(direct(BOB)));
    const deleting = service.deleteConversation(CAROL);
    const after = direct(CAROL);
    im.handleFrame(JSON.stringify(after));
    await deleting;
    await service.idle();
    const back = await row(CAROL);
    expect(back?.lastMessage).toBe(after.msgContent);
    expect(back?.unreadCount).toBe(1);
    expect(await stored(CAROL)).toHaveLength(1);
  });

  it('clearData on sign-out empties both lists, the total and the open conversation', async () => {
    await feed(direct(BOB));
    await service.loadConversations();
    service.setActiveConversationId(BOB);
    service.clearData();
    service.filterConversations(null);
    expect(service.conversations).toEqual([]);
    expect(service.allConversations).toEqual([]);
    expect(service.totalUnreadCount).toBe(0);
    expect(service.activeConversationId).toBeUndefined();
    // the next account sees only its own rows
    runInAction(() => {
      AuthService.instance.userId = CAROL;
    });
    await service.loadConversations();
    expect(service.conversations.map((c) => c.id)).not.toContain(BOB);
  });

  it('a frame still queued at sign-out is not stored for anybody after it', async () => {
    await feed(direct(CAROL));
    im.handleFrame(JSON.stringify(direct(BOB)));
    service.clearData();
    runInAction(() => {
      AuthService.instance.userId = '';
    });
    await service.idle();
    await service.loadConversations();
    expect(await messages().getLatestMessages(BOB, CAROL)).toHaveLength(0);
    expect(service.conversations.map((c) => c.id)).not.toContain(BOB);
  });

  it('saveMessage creates the conversation with unread 0 and the message as preview', async () => {
    await service.saveMessage(outgoing('first'), BOB, 'https://x/b.png', 'Bob', BOB);
    expect(await row(BOB)).toMatchObject({
      unreadCount: 0,
      lastMessage: 'first',
      name: 'Bob',
      isGroupMessage: false,
    });
    expect(service.conversations.some((c) => c.id === BOB)).toBe(true);
  });

  it('createOrUpdateConversation pins a new friend by any key, never a new group, and writes only a changed count', async () => {
    await settings().saveFriendSettings({
      targetId: 'rel-b',
      userId: ME,
      isPin: true,
      isMute: false,
      isBlocked: false,
    });
    await service.createOrUpdateConversation({
      id: BOB,
      name: 'Bob',
      avatar: 'a',
      isGroup: false,
      contactId: 'rel-b',
      targetID: BOB,
    });
    await settings().saveFriendSettings({
      targetId: GROUP,
      userId: ME,
      isPin: true,
      isMute: false,
      isBlocked: false,
    });
    await service.createOrUpdateConversation({
      id: GROUP,
      name: 'G',
      avatar: 'g',
      isGroup: true,
      targetID: GROUP,
      memberCount: 3,
    });
    expect((await row(BOB))?.isPinned).toBe(true);
    expect((await row(GROUP))?.isPinned).toBe(false);
    const info = vi.spyOn(ConversationDao.prototype, 'updateConversationInfo');
    await service.createOrUpdateConversation({
      id: GROUP,
      name: 'G',
      avatar: 'g',
      isGroup: true,
      targetID: GROUP,
      memberCount: 4,
    });
    expect(info).not.toHaveBeenCalled();
    expect((await row(GROUP))?.memberCount).toBe(4);
  });

  it('user-info changes and contact sync update the shown entry', async () => {
    await feed(direct(BOB));
    await service.loadConversations();
    service._onUserInfoChanged(
      (await import('../im/im_ws_message')).ImWsMessage.fromJson({
        event: 'OnUserInfoChanged',
        sender: { targetID: BOB, targetName: 'Robert', profilePhoto: '/p/b.png' },
      }),
    );
    const entry = service.conversations.find((c) => c.id === BOB);
    expect(entry).toMatchObject({ name: 'Robert', targetName: 'Robert', avatar: `${server.origin}/p/b.png` });
  });
});

describe('two accounts on one device', () => {
  const signInAs = async (user: string) => {
    service.clearData();
    runInAction(() => {
      AuthService.instance.userId = user;
    });
    await service.backfillLegacyDataForCurrentUser();
    await service.ensureSystemConversation();
  };

  it("the second account's conversations and messages leave the first one's as they were", async () => {
    // the same group message reaches both accounts with one id; carol talks to both
    const shared = inGroup(CAROL);
    await signInAs(ME);
    await feed(direct(CAROL), direct(CAROL), direct(BOB), shared);
    await service.loadConversations();
    const before = service.conversations.map((c) => [c.id, c.unreadCount, c.lastMessage]);
    expect(before.map(([id]) => id).sort()).toEqual([BOB, CAROL, GROUP, 'system_official'].sort());

    await signInAs(BOB);
    await feed(direct(CAROL), { ...shared, recipient: { accountID: BOB } });
    await service.loadConversations();
    expect(service.conversations.map((c) => c.id).sort()).toEqual([CAROL, GROUP, 'system_official'].sort());

    await signInAs(ME);
    await service.loadConversations();
    expect(service.conversations.map((c) => [c.id, c.unreadCount, c.lastMessage])).toEqual(before);
    expect(await messages().getLatestMessages(CAROL, ME)).toHaveLength(2);
    expect(await messages().getLatestMessages(GROUP, ME)).toHaveLength(1);
    expect(await messages().getLatestMessages(CAROL, BOB)).toHaveLength(1);
    expect(await messages().getLatestMessages(GROUP, BOB)).toHaveLength(1);
  });
});

describe('reloads that read only what changed', () => {
  /** A small seeded generator, so a failing sequence can be run again. */
  function random(seed: number) {
    let x = seed;
    return (n: number) => {
      x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
      // the high bits: an LCG's low bits repeat in short cycles
      return Math.floor((x / 2_147_483_648) * n);
    };
  }

  it.each([1, 2, 3, 4])('list the same as a full reload after random changes (seed %i)', async (seed) => {
    const pick = random(seed);
    const people = ['20001', '20002', '20003', '20004', '20005', '20006'];
    const groups = ['30001', '30002'];
    const ids = () => [...people, ...groups, 'system_official'];
    const any = () => ids()[pick(ids().length)];
    const watches = vi.spyOn(ConversationDao, 'watchStatements');
    // the merge that moves only the entries read again
    const moves = vi.spyOn(ConversationListMerger.prototype as unknown as { apply: () => unknown }, 'apply');
    await service.ensureSystemConversation();
    await service.loadConversations();
    const someone = () => people[pick(people.length)];
    const received = () =>
      pick(2) === 0
        ? direct(someone(), { createTime: 1_700_000_000_000 + pick(5) * 1000 })
        : inGroup(someone(), { mentionsAccountIDs: pick(3) === 0 ? [ME] : [] }, groups[pick(groups.length)]);
    const ops: (() => Promise<unknown>)[] = [
      () => feed(direct(someone())),
      // a burst: several frames in one transaction and one reload, some with equal times
      () => feed(...Array.from({ length: pick(6) + 2 }, received)),
      () => feed(inGroup(someone(), { mentionsAccountIDs: [ME] }, groups[pick(groups.length)])),
      () => service.updateConversationPinStatus(any(), pick(2) === 0),
      () => service.deleteConversation(any()),
      () => service.updateGroupName(groups[pick(groups.length)], `群 ${pick(100)}`),
      () => service.clearConversationUnread(any()),
      () => service.markConversationOpen(any()),
      // a reload while a clear is still on its way reads that count as 0; a clear that fails
      // leaves the stored count, which the list shows again
      async () => {
        const id = someone();
        await feed(direct(id), direct(id));
        let open = () => {};
        const gate = new Promise<void>((r) => {
          open = r;
        });
        const dao = ConversationDao.prototype;
        const store = dao.clearUnreadCount;
        const fails = pick(2) === 0;
        vi.spyOn(dao, 'clearUnreadCount').mockImplementationOnce(async function (
          this: ConversationDao,
          ...a
        ) {
          await gate;
          if (fails) throw new Error('disk I/O');
          return store.apply(this, a);
        });
        const clearing = service.clearConversationUnread(id);
        await service.loadConversations();
        expect(service.allConversations.find((c) => c.id === id)?.unreadCount).toBe(0);
        open();
        await clearing;
      },
      () =>
        settings().saveFriendSettings({
          targetId: any(),
          userId: ME,
          alias: pick(3) === 0 ? '' : `备注 ${pick(100)}`,
          isPin: false,
          isMute: false,
          isBlocked: false,
        }),
      () =>
        new ContactCacheDao(db()).insertContacts(
          [
            {
              id: `c${pick(4)}`,
              targetID: any(),
              name: 'n',
              avatar: '',
              tag: 'A',
              targetAlias: `缓存 ${pick(9)}`,
            },
          ],
          ME,
        ),
    ];
    let moved = 0;
    for (let step = 0; step < 16; step++) {
      moves.mockClear();
      // some steps leave clears queued behind frames, so reloads meet counts held at 0
      const pending: Promise<unknown>[] = [];
      for (let k = pick(4) + 1; k > 0; k--) {
        const op = ops[pick(ops.length)]();
        if (pick(3) === 0) pending.push(op);
        else await op;
      }
      await Promise.all(pending);
      // let a debounced reload land first, as it would between bursts
      await new Promise((r) => setTimeout(r, 120));
      const full = watches.mock.calls.length;
      await service.loadConversations();
      expect(watches.mock.calls.length).toBe(full);
      if (moves.mock.calls.length > 0) moved++;
      const fresh = new MessageService();
      await fresh.loadConversations();
      expect(service.allConversations).toEqual(fresh.allConversations);
      expect(service.conversations).toEqual(fresh.conversations);
      expect(service.totalUnreadCount).toBe(fresh.totalUnreadCount);
      // the fresh reader took over the log: read in full once to own it again
      await service.loadConversations();
    }
    expect(service.allConversations.length).toBeGreaterThan(1);
    // the comparison is worth something only if most steps went the incremental way
    expect(moved).toBeGreaterThan(8);
  });

  it('a cold start shows the first screen, in order with its aliases and the whole total, before the rest', async () => {
    // 40 rows: equal times, pinned ones, aliases from settings and the cache, an ownerless old row
    const database = await db().database;
    for (let i = 0; i < 40; i++) {
      const id = `2${String(i).padStart(4, '0')}`;
      await conversations().insertConversation(
        new ConversationModel({
          id,
          name: `n${i}`,
          avatar: '',
          isGroupMessage: false,
          targetID: id,
          lastMessage: `m${i}`,
          lastMessageTime: new Date(1_700_000_000_000 + (i % 17) * 1000),
          unreadCount: i % 3,
          isPinned: i % 11 === 5,
          pinTime: i % 11 === 5 ? new Date(1_600_000_000_000 + i) : undefined,
        }),
        ME,
      );
      if (i % 4 === 0)
        await settings().saveFriendSettings({
          targetId: id,
          userId: ME,
          alias: `备注${i}`,
          isPin: false,
          isMute: false,
          isBlocked: false,
        });
      if (i % 5 === 0)
        await new ContactCacheDao(db()).insertContacts(
          [{ id: `rel${i}`, targetID: id, name: 'n', avatar: '', tag: 'A', targetAlias: `缓存${i}` }],
          ME,
        );
    }
    await database.execute("UPDATE conversations SET user_id = '', last_message_time = ? WHERE id = ?", [
      1_700_000_100_000,
      '20007',
    ]);
    const cold = new MessageService();
    const shown: { ids: string[]; list: ConversationModel[]; total: number }[] = [];
    const stop = autorun(() =>
      shown.push({
        ids: cold.allConversations.map((c) => c.id),
        list: cold.allConversations,
        total: cold.totalUnreadCount,
      }),
    );
    await cold.loadConversations();
    stop();
    const states = shown.filter((s) => s.ids.length > 0);
    expect(states.map((s) => s.ids.length)).toEqual([20, 40]);
    const [first, all] = states;
    expect(first.list).toEqual(all.list.slice(0, 20));
    expect(first.list.slice(0, 4).map((c) => c.id)).toEqual(['20038', '20027', '20016', '20005']);
    expect(first.list[4].id).toBe('20007');
    expect(first.total).toBe(all.total);
    // the first screen's entries stay the objects the full list shows
    expect(all.list.slice(0, 20).every((c, i) => c === first.list[i])).toBe(true);
  });

  it('start-up reads a stored session’s first screen as its file opens; that account’s first list takes it, once', async () => {
    for (let i = 0; i < 30; i++) await feed(direct(`2${String(i).padStart(4, '0')}`));
    const database = await db().database;
    const batch = database.queryBatch.bind(database);
    let reads = 0;
    vi.spyOn(database, 'queryBatch').mockImplementation(async (statements) => {
      if (statements[0]?.sql.includes('is_pinned = 1')) reads++;
      return batch(statements);
    });
    const coldList = async () => {
      const cold = new MessageService();
      const sizes: number[] = [];
      const stop = autorun(() => {
        if (cold.allConversations.length > 0) sizes.push(cold.allConversations.length);
      });
      await cold.loadConversations();
      stop();
      return { sizes, ids: cold.allConversations.map((c) => c.id) };
    };
    const full = (await coldList()).ids;
    expect(reads).toBe(1);

    // read ahead for this account: its first list shows it first, without reading it again
    await StorageUtil.setString(KEY_USER_ID, ME);
    AuthService.openStoredSessionDatabase();
    await until(() => reads === 2);
    expect(await coldList()).toEqual({ sizes: [20, 30], ids: full });
    expect(reads).toBe(2);
    // it served one list: the next reads its own
    await coldList();
    expect(reads).toBe(3);

    // read ahead for another account: this one's list reads its own
    await StorageUtil.setString(KEY_USER_ID, BOB);
    AuthService.openStoredSessionDatabase();
    await until(() => reads === 4);
    expect(await coldList()).toEqual({ sizes: [20, 30], ids: full });
    expect(reads).toBe(5);
  });

  it('a whole read in pages misses nothing, written meanwhile or not', async () => {
    for (let i = 0; i < 10; i++) await feed(direct(`2000${i}`));
    const database = await db().database;
    // an old row stored without an owner is the user's too
    await database.execute("UPDATE conversations SET user_id = '' WHERE id = ?", ['20004']);
    const reader = new ConversationListReader(3);
    const batch = database.queryBatch.bind(database);
    let pages = 0;
    vi.spyOn(database, 'queryBatch').mockImplementation(async (statements) => {
      const answer = await batch(statements);
      // between two pages: one row read already is written again, one not yet read goes
      if (++pages === 2) {
        await conversations().updatePinStatus('20001', true, ME);
        await conversations().deleteConversation('20008', ME);
      }
      return answer;
    });
    const ids = (m: Map<string, unknown>) => [...m.keys()].sort();
    const whole = await reader.read(database, ME);
    expect(pages).toBe(4);
    expect(ids(whole.rows)).toEqual(
      Array.from({ length: 10 }, (_, i) => `2000${i}`).filter((id) => id !== '20008'),
    );
    const next = await reader.read(database, ME);
    expect([...(next.changed ?? [])].sort()).toEqual(['20001', '20008']);
    expect(next.rows.get('20001')?.isPinned).toBe(true);
    expect(ids(next.rows)).toEqual(
      ids(new Map((await conversations().getAllConversations(ME)).map((c) => [c.id, c]))),
    );
  });

  it('keeps the objects of unchanged entries and reads everything again on a new connection', async () => {
    await feed(direct(BOB), direct(CAROL));
    await service.loadConversations();
    const [before] = service.allConversations.filter((c) => c.id === CAROL);
    await feed(direct(BOB));
    await service.loadConversations();
    expect(service.allConversations.find((c) => c.id === CAROL)).toBe(before);
    expect(service.allConversations[0].id).toBe(BOB);
    // a lost connection (another tab took the file) forgets the log: the next load reads all
    const watches = vi.spyOn(ConversationDao, 'watchStatements');
    const database = await db().database;
    for (const kind of ['insert', 'update', 'delete'])
      await database.execute(`DROP TRIGGER temp.velmora_conversation_changes_${kind}`);
    await database.execute('DROP TABLE temp.velmora_conversation_changes');
    await database.execute('DROP TABLE temp.velmora_conversation_watch');
    await conversations().updatePinStatus(CAROL, true, ME);
    await service.loadConversations();
    expect(watches).toHaveBeenCalled();
    expect(service.allConversations[0]).toMatchObject({ id: CAROL, isPinned: true });
  });
});

describe('through the devserver', () => {
  it('a message sent by a friend over HTTP reaches the connected client once, counted and announced', async () => {
    AuthService.instance.setToken(issueToken(server.state, ME), ME);
    service.reattachImListeners();
    expect(await im.connect()).toBe(true);
    const http = platform.http.create({ baseURL: `${server.origin}/papi` });
    const reply = await http.post(
      '/v1/im/send',
      { targetIDArray: [ME], msgType: 'Text', msgContent: 'hi from carol' },
      { headers: { AccessToken: issueToken(server.state, CAROL) } },
    );
    expect(reply.data.code).toBe(200);
    await until(() => banners.currentNotification !== null);
    await service.idle();
    const rows = await stored(CAROL);
    expect(rows.map((m) => m.content)).toEqual(['hi from carol']);
    expect((await row(CAROL))?.unreadCount).toBe(1);
    expect(banners.currentNotification).toMatchObject({
      title: '卡罗尔',
      content: 'hi from carol',
      senderId: CAROL,
    });
    await until(() => service.totalUnreadCount === 1);
    im.disconnect();
  });
});
