/*
 * Drives ChatController end to end: a development server answers the requests, while incoming
 * events are built as plain frames and pushed straight into the IM service. Each test gets a fresh
 * client signed in as the same user, seeds the local database where needed, opens a chat and then
 * checks three places: the rows on screen, the rows stored, and the toasts shown. Work started by
 * an event or a send may finish later, so the helpers wait for the message queue and then a few
 * milliseconds before anything is asserted.
 */
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../devserver/auth';
import { attachmentsOf } from '../../../devserver/domain/attachments';
import type { DevServer } from '../../../devserver/server';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { freshClient, sleep, startServer, until } from '../../net/net_test_support';
import type { NodePlatform } from '../../platform/platform_node';
import { AuthService } from '../../services/auth/auth_service';
import { ContactItem } from '../../services/contact/models/contact_item';
import { ConversationDao } from '../../services/database/conversation_dao';
import { DatabaseHelper } from '../../services/database/database_helper';
import { FriendSettingsDao } from '../../services/database/friend_settings_dao';
import { MessageDao } from '../../services/database/message_dao';
import { ImService } from '../../services/im/im_service';
import { MessageService } from '../../services/message/message_service';
import { OutgoingFiles } from '../../services/message/outgoing_files';
import { UserInfoService } from '../../services/user/user_info_service';
import { VideoRecordService } from '../../services/video_record_service/video_record_service';
import { ContactModel } from '../contact/models/contact_model';
import { ChatController, sortMembersByRole } from './chat_controller';
import { _isVideoFile } from './chat_media_sender';
import { ChatPageShakes } from './chat_page_shakes';
import { ChatMessage, MessageStatus } from './models/chat_message';

/**
 * ME is the user signed in before each test. The same ids serve as conversation keys in the
 * database: a direct chat is stored under the peer's id and a group chat under the group's. A send
 * to STRANGER is answered as coming from someone who is no longer a friend of that peer.
 */
const ME = '10001';
const BOB = '10002';
const CAROL = '10003';
const STRANGER = '10004';
const GROUP = '30001';

let server: DevServer;
let platform: NodePlatform;
let im: ImService;
let service: MessageService;
/**
 * Not reset between tests, so message ids stay unique over the whole run, including those of
 * frames that the it.each tables build while the tests are still being collected.
 */
let seq = 0;
/**
 * Gives each opened chat its own registry tag. Tests that must close a particular chat work out
 * its tag from this counter before opening it.
 */
let tagSeq = 0;
/**
 * Filled by the showToast spy and emptied in place before each test, since the spy's callback and
 * the assertions share this one array.
 */
const toasts: string[] = [];
/**
 * A function rather than a constant, so the database helper is looked up at the moment of use and
 * not when the module loads, before any client exists.
 */
const db = () => DatabaseHelper.instance;

/**
 * `id` and `targetID` differ on purpose of the checks: rows are found under "10002" and not under
 * "rel-10002", which shows that the target id is the conversation key.
 */
const friend = (id: string) =>
  new ContactModel({ id: `rel-${id}`, targetID: id, name: `name-${id}`, avatar: '' });
/**
 * The memberCount of 3 is where the " (3)" in the expected titles comes from.
 */
const group = () =>
  new ContactModel({
    id: GROUP,
    targetID: GROUP,
    name: 'Velmora 玩家群',
    avatar: '',
    isGroup: true,
    memberCount: 3,
  });

function person(id: string, relationshipType = 'Friend') {
  return { primaryKey: id, targetID: id, targetName: `name-${id}`, relationshipType, profilePhoto: '' };
}

/**
 * Builds an incoming direct message. The sequence number is added to the time, so two frames made
 * in the same millisecond still have increasing times. `over` is spread last and replaces whole
 * top-level fields: passing `target` replaces the complete object, with no merging of its parts.
 */
function direct(from: string, over: Record<string, unknown> = {}) {
  seq++;
  return {
    event: 'OnSend',
    msgID: `m${seq}`,
    msgContentType: 'Text',
    msgContent: `hello ${seq}`,
    createTime: Date.now() + seq,
    sender: person(from),
    target: { targetID: from, targetType: 1 },
    recipient: { accountID: ME },
    ...over,
  };
}

/**
 * A message of the user's own, as the server sends it back. The sender is the user, so the target
 * has to name the peer; in a received message the target carries the sender's id instead.
 */
function echo(to: string, over: Record<string, unknown> = {}) {
  return direct(ME, { sender: person(ME, 'MySelf'), target: { targetID: to, targetType: 1 }, ...over });
}

/**
 * The group counterpart: the target type becomes 2 and the group is named in `groupChat`, while
 * the sender stays the member who wrote. This lets a test tell filing by group from filing by
 * sender.
 */
function inGroup(from: string, over: Record<string, unknown> = {}, groupId = GROUP) {
  return {
    ...direct(from),
    sender: person(from, 'GroupMember'),
    target: { targetID: groupId, targetType: 2 },
    groupChat: { primaryKey: groupId, targetID: groupId, targetName: 'g', groupMemberCount: 3 },
    ...over,
  };
}

/**
 * Builds a membership or settings event of a group. It has no recipient unless `over` supplies
 * one, and it is the recipient that tells whether such an event is about the signed-in user.
 */
function groupEvent(event: string, content: string, over: Record<string, unknown> = {}, groupId = GROUP) {
  seq++;
  return {
    event,
    msgID: `e${seq}`,
    msgContent: content,
    createTime: Date.now() + seq,
    sender: person(BOB, 'GroupMember'),
    groupChat: { primaryKey: groupId, targetID: groupId, targetName: 'g' },
    ...over,
  };
}

/**
 * Hands the frames over in order without waiting between them, so duplicates can meet in the
 * queue. It then waits until the message service has worked the queue off, plus a short pause for
 * work that follows it.
 */
async function feed(...frames: object[]): Promise<void> {
  for (const f of frames) im.handleFrame(JSON.stringify(f));
  await service.idle();
  await sleep(5);
}

/** Opens a chat as a page does: registered under its own tag, so chats can stack. */
async function open(contact: ContactModel): Promise<ChatController> {
  const chat = registry.put(new ChatController(contact), { tag: `chat#${++tagSeq}` });
  // Once loading has ended a test can read `messages` directly after the await. Tests about what
  // happens during loading create the controller themselves, because this helper would wait past
  // that moment.
  await until(() => !chat.isLoading);
  await service.idle();
  await sleep(5);
  return chat;
}

/**
 * A received, sent text row by default. The server id is derived from the local one ("q1" gives
 * "s-q1") but differs from it, so a lookup by the wrong id fails. Pass `serverMsgId: null` for a
 * row that the server never acknowledged.
 */
function stored(id: string, at: number, over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({
    id,
    serverMsgId: `s-${id}`,
    content: `c-${id}`,
    isMe: false,
    timestamp: new Date(at),
    status: MessageStatus.sent,
    msgType: 'Text',
    ...over,
  });
}

/**
 * For a received row the last argument is the conversation id. In a direct chat that is the real
 * author, but in a group it makes the group itself the stored author, which matters for the recall
 * checks.
 */
async function store(conversationId: string, rows: ChatMessage[]): Promise<void> {
  const dao = new MessageDao(db());
  for (const r of rows) await dao.insertMessage(r, conversationId, ME, r.isMe ? undefined : conversationId);
}

const storedRows = (conversationId: string) => new MessageDao(db()).getLatestMessages(conversationId, ME);
const conversationRow = (id: string) => new ConversationDao(db()).getConversation(id, ME);

/**
 * Writes the block into the local settings table only; the server is not told. A send or message
 * stopped after this was therefore stopped by the client's own check.
 */
async function block(id: string): Promise<void> {
  await new FriendSettingsDao(db()).saveFriendSettings({
    targetId: id,
    userId: ME,
    isPin: false,
    isMute: false,
    isBlocked: true,
  });
}

/**
 * A toast may come up just after the awaited action has resolved, hence the pause. Gives undefined
 * if none was shown.
 */
const lastToast = async () => {
  await sleep(5);
  return toasts[toasts.length - 1];
};

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  platform = await freshClient(server);
  // This set is static and survives a registry reset. Without clearing it, a removal in one test
  // would make the group open as removed in the next.
  ChatController._kickedConversationIds.clear();
  // Token and user id change in one action, so MobX reactions never see one without the other.
  runInAction(() => {
    AuthService.instance.token = issueToken(server.state, ME);
    AuthService.instance.userId = ME;
  });
  im = ImService.instance;
  registry.put(new UserInfoService(), { permanent: true });
  service = MessageService.instance;
  await service.idle();
  toasts.length = 0;
  // Bound before the spy is installed. Calling overlay.showToast inside the mock would reach the
  // mock again and recurse without end.
  const show = overlay.showToast.bind(overlay);
  vi.spyOn(overlay, 'showToast').mockImplementation((text, ...rest) => {
    toasts.push(text);
    show(text, ...rest);
  });
});

afterEach(async () => {
  // The spies sit on shared objects such as the overlay, the IM service and Date, so they have to
  // go before the next test; restoring them first also lets the registry reset run on the real
  // methods.
  vi.restoreAllMocks();
  await registry.reset();
});

describe('history', () => {
  it('exactly 50 stored rows: all shown, then one empty older page ends paging', async () => {
    // Ids are padded to two digits so that they sort as text in the same order as the times, r00
    // at 1000 up to r49 at 1049.
    await store(
      BOB,
      Array.from({ length: 50 }, (_, i) => stored(`r${String(i).padStart(2, '0')}`, 1000 + i)),
    );
    const chat = await open(friend(BOB));
    expect(chat.messages).toHaveLength(50);
    // A full first page cannot tell whether older rows exist, so hasMore stays true; only the next
    // request, which comes back empty, settles it.
    expect(chat.hasMore).toBe(true);
    await chat.loadMoreMessages();
    expect(chat.hasMore).toBe(false);
    expect(chat.messages).toHaveLength(50);
  });

  it('pages older rows on top, the lower id of equal times on the older page, and moves the first index', async () => {
    // Rows r00 to r59 at times 1000 to 1059. The first page takes the newest 50, r10 to r59, and
    // leaves ten for the second, so the border lies between r09 and r10.
    const rows = Array.from({ length: 60 }, (_, i) => stored(`r${String(i).padStart(2, '0')}`, 1000 + i));
    // two rows share the time at the page border
    rows[9] = stored('r09', 1010);
    // r10 already had this time; the real change is r09, moved from 1009 to 1010. With equal times
    // the id decides, and a page query comparing times alone would lose or repeat one of the two.
    rows[10] = stored('r10', 1010);
    await store(BOB, rows);
    const chat = await open(friend(BOB));
    expect(chat.messages[0].id).toBe('r10');
    const index = chat.firstItemIndex;
    await chat.loadMoreMessages();
    expect(chat.messages).toHaveLength(60);
    // These three positions span the seam between the pages, where a skipped, repeated or swapped
    // row would show.
    expect(chat.messages.map((m) => m.id).slice(8, 11)).toEqual(['r08', 'r09', 'r10']);
    // The first index drops by the number of rows put on top, so rows already shown keep theirs:
    // r10 was at index + 0 and is now at (index - 10) + 10.
    expect(chat.firstItemIndex).toBe(index - 10);
    expect(chat.hasMore).toBe(false);
  });

  it('stored shakes are marked played, so opening a chat replays none', async () => {
    await store(BOB, [stored('k1', 1000, { msgType: 'Shake', content: '抖一抖' })]);
    const chat = await open(friend(BOB));
    expect(chat.messages[0].hasShaken).toBe(true);
  });

  it('an unplayed incoming shake as the newest stored row shakes the page once on open and is stored played', async () => {
    // Both shakes are explicitly stored as unplayed; only their position in the history differs.
    const shake = (id: string, at: number) =>
      stored(id, at, { msgType: 'Shake', content: '抖一抖', hasShaken: false });
    await store(BOB, [shake('old', 1000), stored('t', 2000), shake('new', 3000)]);
    // Does not use `open`, because the page object has to be listening before the history arrives.
    // It counts the shakes of one visit and stops listening at the end, so the second visit starts
    // from the stored state alone.
    const open1 = async () => {
      const chat = registry.put(new ChatController(friend(BOB)), { tag: `chat#${++tagSeq}` });
      let shakes = 0;
      const page = new ChatPageShakes(chat, () => shakes++);
      const stop = page.start();
      await until(() => chat.messages.length === 3);
      page.handlePending();
      await service.idle();
      await sleep(20);
      stop();
      return { chat, shakes };
    };
    const first = await open1();
    expect(first.shakes).toBe(1);
    expect(first.chat.messages.map((m) => `${m.id}:${m.hasShaken}`)).toEqual([
      'old:true',
      't:false',
      'new:true',
    ]);
    // On screen the older shake counts as played, but only the one that really shook the page is
    // written back. The next visit still shakes nothing, since the newest row is now stored as
    // played.
    const rows = await storedRows(BOB);
    expect(rows.find((m) => m.id === 'new')?.hasShaken).toBe(true);
    expect(rows.find((m) => m.id === 'old')?.hasShaken).toBe(false);
    expect((await open1()).shakes).toBe(0);
  });

  it('a shake arriving in the open chat shakes the page, not its own bubble; an own shake shakes nothing', async () => {
    const chat = await open(friend(BOB));
    let shakes = 0;
    // Starts after the chat has loaded, so the count covers live shakes only.
    const stop = new ChatPageShakes(chat, () => shakes++).start();
    await feed(
      direct(BOB, {
        msgEventType: 'Vibration',
        msgContent: '抖一抖',
        target: { targetID: ME, targetType: 1 },
      }),
    );
    expect(shakes).toBe(1);
    // The page has used up this shake, so the row is marked and its bubble will not play it as
    // well. The user's own shake below keeps its mark unset and leaves the count at 1.
    expect(chat.messages[0].hasShaken).toBe(true);
    await chat.sendShakeMessage();
    expect(shakes).toBe(1);
    expect(chat.messages[1].hasShaken).toBe(false);
    stop();
  });

  it('frames still queued at the open appear once, after the first page', async () => {
    // Ten seconds in the past, so this row sorts before the three frames whatever the clock does
    // during the test.
    await store(BOB, [stored('old', Date.now() - 10_000)]);
    const frames = [direct(BOB), direct(BOB), direct(BOB)];
    // Handled before the chat exists, so the frames are still in the queue when it loads. They
    // could reach the screen twice, from the stored page and as live events; the expected total is
    // 1 + 3 = 4.
    for (const f of frames) im.handleFrame(JSON.stringify(f));
    const chat = registry.put(new ChatController(friend(BOB)), { tag: `chat#${++tagSeq}` });
    await service.idle();
    await until(() => chat.messages.length === 4);
    // The wait above ends as soon as four rows are there; this pause gives a late duplicate time
    // to appear and break the exact list below.
    await sleep(20);
    expect(chat.messages.map((m) => m.id)).toEqual(['old', ...frames.map((f) => f.msgID)]);
    // Either no conversation row or a row without a count is accepted as nothing unread.
    expect((await conversationRow(BOB))?.unreadCount ?? 0).toBe(0);
  });
});

describe('live events: which chat takes them', () => {
  // Columns: name, a factory for the frame, the chat to open, and the expected number of rows. The
  // factory runs inside the test with the chat already open, which lets the blocked case write its
  // setting to that test's own database; the table itself is built before any client exists.
  it.each<[string, () => Promise<object>, ContactModel, number]>([
    ['a friend message in the friend chat', async () => direct(BOB), friend(BOB), 1],
    ['a friend group message stays out of the friend chat', async () => inGroup(BOB), friend(BOB), 0],
    ['a group message in its group chat', async () => inGroup(BOB), group(), 1],
    ['another friend message stays out', async () => direct(CAROL), friend(BOB), 0],
    ['an own echo to another chat adds nothing', async () => echo(CAROL), friend(BOB), 0],
    [
      'a blocked friend message is neither shown nor stored',
      async () => {
        await block(BOB);
        return direct(BOB);
      },
      friend(BOB),
      0,
    ],
    [
      'a shake is filed in the sender chat',
      async () =>
        direct(BOB, {
          msgEventType: 'Vibration',
          msgContent: '抖一抖',
          target: { targetID: ME, targetType: 1 },
        }),
      friend(BOB),
      1,
    ],
    [
      'a friend-flow event is skipped',
      async () => direct(BOB, { msgEventType: 'FriendAdded' }),
      friend(BOB),
      0,
    ],
  ])('%s', async (_name, make, contact, rows) => {
    // The chat starts with no stored rows, so the final count comes from the frame alone.
    const chat = await open(contact);
    await feed(await make());
    expect(chat.messages).toHaveLength(rows);
  });

  it('a duplicate delivery shows one row, with the quote filled from the row on screen', async () => {
    // The server id is set to "srv-q" while the local id is "q". The frame quotes "srv-q", so the
    // quote can only be filled by matching the server id.
    await store(BOB, [stored('q', 1000, { serverMsgId: 'srv-q', isMe: true, content: 'quoted' })]);
    const chat = await open(friend(BOB));
    const frame = direct(BOB, { msgQuoteID: 'srv-q' });
    await feed(frame, frame);
    // One quoted row plus one new row: the second delivery carries the same msgID and is dropped.
    // The quoted row is the user's own, hence the name 我 for its sender.
    expect(chat.messages).toHaveLength(2);
    expect(chat.messages[1]).toMatchObject({ quoteContent: 'quoted', quoteSenderName: '我', senderId: BOB });
  });

  it('an own echo fills only the older of two unsent rows with the same text', async () => {
    const chat = await open(friend(BOB));
    // Two rows with equal text and no server id, so the echo has nothing but the text to match on.
    // It has to settle on one row; filling both would give two messages the same server id.
    const a = chat.buildOutgoing('same', 'Text');
    const b = chat.buildOutgoing('same', 'Text');
    chat.append(a);
    chat.append(b);
    await feed(echo(BOB, { msgID: 'srv-1', msgContent: 'same' }));
    expect(chat.row(a.id)?.serverMsgId).toBe('srv-1');
    expect(chat.row(b.id)?.serverMsgId).toBeUndefined();
    // The echo supplies the server id but does not mark the row as sent; the status is left to the
    // send that created the row.
    expect(chat.row(a.id)?.status).toBe(MessageStatus.sending);
  });

  it('a recall changes only a received row of the event sender', async () => {
    await store(GROUP, [
      stored('bobs', Date.now() - 3000, { serverMsgId: 'srv-b' }),
      stored('mine', Date.now() - 2000, { serverMsgId: 'srv-m', isMe: true }),
    ]);
    // the stored author of "bobs" is the group id; rows received live keep their sender
    const chat = await open(group());
    // Received live, so this row knows Bob as its author, whereas the stored "bobs" row would name
    // the group.
    const live = inGroup(BOB);
    await feed(live);
    // Both of these recalls must fail: Carol did not write the first message, and the second names
    // a row of the user's own although its server id matches. The later recall by Bob of his own
    // message is the one that takes effect.
    await feed(inGroup(CAROL, { msgID: live.msgID, msgEventType: 'Recall', msgContent: '' }));
    await feed(inGroup(BOB, { msgID: 'srv-m', msgEventType: 'Recall', msgContent: '' }));
    expect(chat.row(live.msgID)?.msgType).toBe('Text');
    expect(chat.row('mine')?.msgType).toBe('Text');
    await feed(inGroup(BOB, { msgID: live.msgID, msgEventType: 'Recall', msgContent: '' }));
    expect(chat.row(live.msgID)).toMatchObject({ msgType: 'Recall', content: 'message_recalled_by_other' });
  });

  it('an incoming shake adds one row, vibrates, and the message service stores it once', async () => {
    const chat = await open(friend(BOB));
    // The target here is the user and not the sender, unlike in ordinary direct frames, so the
    // shake has to be filed by its sender.
    const frame = direct(BOB, {
      msgEventType: 'Vibration',
      msgContent: '抖一抖',
      target: { targetID: ME, targetType: 1 },
    });
    await feed(frame, frame);
    expect(chat.messages).toHaveLength(1);
    // No page object is listening in this test, so nothing has consumed the shake and the row
    // stays unplayed.
    expect(chat.messages[0]).toMatchObject({ msgType: 'Shake', hasShaken: false });
    expect(platform.vibrator.calls.length).toBeGreaterThan(0);
    expect(platform.vibrator.cancels).toBeGreaterThan(0);
    expect((await storedRows(BOB)).filter((m) => m.msgType === 'Shake')).toHaveLength(1);
  });

  it('a notice shows only in the system conversation', async () => {
    const notice = { event: 'OnAppSysNotice', msgID: 'n1', msgContent: 'hi all', msgContentType: 2 };
    const system = await open(
      new ContactModel({ id: 'system_official', targetID: 'system_official', name: '系统消息', avatar: '' }),
    );
    // Both chats are open at the same time, so the notice could reach either of them.
    const other = await open(friend(BOB));
    await feed(notice);
    expect(system.messages.map((m) => m.msgType)).toEqual(['Image']);
    expect(other.messages).toHaveLength(0);
  });
});

describe('group events', () => {
  it('events of another group change nothing', async () => {
    const chat = await open(group());
    // The frame names the signed-in user, so only the group id, 39999, keeps the open chat from
    // being marked as removed.
    await feed(groupEvent('OnKick', '', { recipient: { accountID: ME } }, '39999'));
    expect(chat.messages).toHaveLength(0);
    expect(chat.isKicked).toBe(false);
  });

  it('a removal shows one line with the remover, disables input, and a reopen starts removed', async () => {
    const chat = await open(group());
    // Text typed before the removal, to check that the input is emptied along with being disabled.
    chat.textController.setText('draft');
    await feed(
      groupEvent('OnKick', '', {
        recipient: { accountID: ME },
        sender: { ...person(BOB), targetName: 'Bob' },
      }),
    );
    // The event has no content of its own, so the line is put together from the recipient, shown
    // as 您 for the user, and the sender's name.
    expect(chat.messages.map((m) => m.content)).toEqual(['\u201c您\u201d 被 \u201cBob\u201d 移出群组']);
    expect(chat.isKicked).toBe(true);
    expect(chat.textController.text).toBe('');
    // A second controller for the same group under a new tag. It never received the event, so its
    // state can only come from the static set of removed conversations.
    const again = await open(group());
    expect(again.isKicked).toBe(true);
    // Being added again has to undo both the flag of the open chat and the entry in the static
    // set; otherwise the next opening would start as removed.
    await feed(
      groupEvent('OnGroupChatMemberAdded', 'Bob 邀请 You 加入群组', { recipient: { accountID: ME } }),
    );
    expect(again.isKicked).toBe(false);
    expect(ChatController.wasKickedFrom(GROUP, ME)).toBe(false);
  });

  it('the removed set belongs to the user who was removed', async () => {
    await open(group());
    await feed(groupEvent('OnKick', '', { recipient: { accountID: ME } }));
    // Changes the user without touching the set, which shows that an entry is tied to the user as
    // well as the group: the same group answers false for Carol and still true for the one
    // removed.
    runInAction(() => {
      AuthService.instance.userId = CAROL;
    });
    expect(ChatController.wasKickedFrom(GROUP, CAROL)).toBe(false);
    expect(ChatController.wasKickedFrom(GROUP, ME)).toBe(true);
  });

  // The two events treat content differently. OnKick works with empty content, and adds its line
  // even when someone else is named, but marks the chat only if the recipient is the user.
  // OnGroupChatMemberRemoved is dropped entirely when its content is empty.
  it.each<[string, object, { kicked: boolean; rows: number }]>([
    [
      'a kick naming someone else',
      groupEvent('OnKick', '', { recipient: { accountID: CAROL } }),
      { kicked: false, rows: 1 },
    ],
    [
      'a removal with empty content, even naming the user',
      groupEvent('OnGroupChatMemberRemoved', '', { recipient: { accountID: ME } }),
      { kicked: false, rows: 0 },
    ],
    [
      'a removal naming the user',
      groupEvent('OnGroupChatMemberRemoved', 'Bob 将 You 移出群组', { recipient: { accountID: ME } }),
      { kicked: true, rows: 1 },
    ],
  ])('%s', async (_name, frame, want) => {
    const chat = await open(group());
    await feed(frame);
    expect(chat.isKicked).toBe(want.kicked);
    expect(chat.messages).toHaveLength(want.rows);
  });

  it('a rename retitles with the member count; without content it changes nothing', async () => {
    const chat = await open(group());
    // The new name travels in `editValue`, while the content is the line shown in the chat. The
    // same edit is sent twice, differing only in whether that line is empty.
    const edit = (content: string) =>
      groupEvent('OnGroupChatEdited', content, {
        groupChat: {
          primaryKey: GROUP,
          targetID: GROUP,
          groupChatEditType: 'EditGroupName',
          editValue: 'New name',
        },
      });
    await feed(edit(''));
    // The edit already carried the new name, so an unchanged title shows that the empty content
    // made the whole event be skipped.
    expect(chat.displayName).toBe('Velmora 玩家群 (3)');
    await feed(edit('Bob 修改了群名'));
    expect(chat.displayName).toBe('New name (3)');
  });

  it('a dissolved group refuses sends silently', async () => {
    const chat = await open(group());
    await feed(groupEvent('OnGroupChatDisbanded', 'Bob 解散了群组'));
    chat.textController.setText('still here?');
    await chat.sendTextMessage();
    expect(chat.isDisbanded).toBe(true);
    // Filtered by isMe, as the event itself may leave a line in the chat.
    expect(chat.messages.filter((m) => m.isMe)).toHaveLength(0);
    expect(toasts).toEqual([]);
  });

  it('a group chat loads its members by role, its newest unread announcement and its title', async () => {
    // Asks the server to create two announcements for the group before the chat opens, so there is
    // something to load.
    await server.app.inject({
      method: 'POST',
      url: '/__control/groups/notices',
      payload: { groupId: GROUP, count: 2 },
    });
    const chat = await open(group());
    // Members and announcement may arrive after the message history, so waiting for `open` is not
    // enough.
    await until(() => chat.groupMembers.length > 0 && chat.latestNotice !== null);
    expect(chat.groupMembers[0].ownership).toBe('Owner');
    // Sorting the list again must not change the order of roles; this checks the order without
    // depending on which members the server returns.
    expect(chat.groupMembers.map((m) => m.ownership)).toEqual(
      sortMembersByRole(chat.groupMembers).map((m) => m.ownership),
    );
    expect(chat.canMentionAll()).toBe(true);
    expect(chat.latestNotice?.content).toBeTruthy();
    expect(chat.displayName).toMatch(/ \(3\)$/);
  });

  it('members order by role, unknown roles last', () => {
    const m = (id: string, ownership?: string) => Object.assign(new ContactItem(), { id, ownership });
    // Given as Member, unknown, Owner, Manager. The expected result is Owner (c), Manager (d),
    // Member (a), and then "Boss" (b), a role the sorting does not know.
    const sorted = sortMembersByRole([m('a', 'Member'), m('b', 'Boss'), m('c', 'Owner'), m('d', 'Manager')]);
    expect(sorted.map((x) => x.id)).toEqual(['c', 'd', 'a', 'b']);
  });
});

describe('sending text', () => {
  it('stores and sends the trimmed text once within 2 s, again after', async () => {
    const chat = await open(friend(BOB));
    const send = vi.spyOn(im, 'sendMessageHttp');
    // The surrounding spaces matter: the text is trimmed first and then compared, so the next
    // attempt without spaces counts as the same message.
    chat.textController.setText('  hi there  ');
    await chat.sendTextMessage();
    chat.textController.setText('hi there');
    await chat.sendTextMessage();
    // The second call fell within the window and was ignored. The assertion on the input further
    // down shows that an ignored send also leaves the typed text where it is.
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0].slice(0, 2)).toEqual(['hi there', 'Text']);
    const [row] = chat.messages;
    expect(row).toMatchObject({ content: 'hi there', status: MessageStatus.sent });
    expect(row.serverMsgId).toBeTruthy();
    expect((await storedRows(BOB))[0]).toMatchObject({ content: 'hi there', status: MessageStatus.sent });
    expect(chat.textController.text).toBe('hi there');
    // Moves the remembered time of the last send back by 2001 ms, one past the 2000 ms window, so
    // the test need not wait for real.
    chat._recentSends.set('hi there', Date.now() - 2001);
    await chat.sendTextMessage();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('a blocked friend: toast, text kept, no row, and a second tap within 2 s is silent', async () => {
    await block(BOB);
    const chat = await open(friend(BOB));
    chat.textController.setText('hello');
    await chat.sendTextMessage();
    expect(await lastToast()).toBe('cannot_send_to_blocked_user');
    // The same text again within the window: even a refused attempt counts as recent, which keeps
    // repeated taps from stacking up toasts.
    await chat.sendTextMessage();
    await sleep(5);
    expect(toasts).toHaveLength(1);
    expect(chat.textController.text).toBe('hello');
    expect(chat.messages).toHaveLength(0);
    expect(await storedRows(BOB)).toHaveLength(0);
  });

  it('a removed member tapping send stores nothing', async () => {
    const chat = await open(group());
    await feed(groupEvent('OnKick', '', { recipient: { accountID: ME } }));
    chat.textController.setText('hello');
    await chat.sendTextMessage();
    // Only own rows are counted, because the line about the removal may itself be stored.
    expect((await storedRows(GROUP)).filter((m) => m.isMe)).toHaveLength(0);
  });

  // Each factory prepares the server's next answer and returns the contact to write to. That has
  // to happen inside the test, as a prepared answer is used up by one request. An expected `toast`
  // or `errorMsg` left out means that none may appear.
  it.each<
    [string, () => Promise<ContactModel>, { status: MessageStatus; toast?: string; errorMsg?: string }]
  >([
    [
      'no answer: failed with network_error',
      async () => {
        server.control.next('/papi/v1/im/send', { kind: 'refuse' });
        return friend(BOB);
      },
      { status: MessageStatus.failed, toast: 'network_error' },
    ],
    [
      'results for other targets only: unknown_error',
      async () => {
        server.control.next('/papi/v1/im/send', {
          kind: 'envelope',
          code: 200,
          msg: '',
          data: [{ targetID: CAROL, msgID: 'x', errorMsg: null }],
        });
        return friend(BOB);
      },
      { status: MessageStatus.failed, toast: 'unknown_error' },
    ],
    [
      'a peer who removed the user: the text under the row, no toast',
      async () => friend(STRANGER),
      { status: MessageStatus.failed, errorMsg: '对方已将您删除' },
    ],
    [
      'a refused send: its message',
      async () => {
        server.control.next('/papi/v1/im/send', { kind: 'envelope', code: 500, msg: '服务繁忙' });
        return friend(BOB);
      },
      { status: MessageStatus.failed, toast: '服务繁忙' },
    ],
  ])('%s', async (_name, arrange, want) => {
    const contact = await arrange();
    const chat = await open(contact);
    chat.textController.setText('hello');
    await chat.sendTextMessage();
    await sleep(10);
    // The key under which the chat stores its rows, which for these contacts is the target id.
    const key = contact.targetID ?? contact.id;
    const [row] = chat.messages;
    expect(row.status).toBe(want.status);
    expect(row.errorMsg).toBe(want.errorMsg);
    // The stored row must agree with the one on screen, or the failure would look different after
    // the chat is reopened.
    expect((await storedRows(key))[0]).toMatchObject({ status: want.status, errorMsg: want.errorMsg });
    // With no toast shown the index is -1, which reads as undefined and so equals an expectation
    // left out of the table.
    expect(toasts[toasts.length - 1]).toBe(want.toast);
  });

  it('a send that throws leaves its row failed, on screen and stored', async () => {
    const chat = await open(friend(BOB));
    // Rejects instead of returning a failed result, so the error takes the exception path. Without
    // handling there the row would remain in the sending state for good.
    vi.spyOn(im, 'sendMessageHttp').mockRejectedValueOnce(new Error('boom'));
    chat.textController.setText('hello');
    await chat.sendTextMessage();
    await sleep(10);
    expect(chat.messages[0].status).toBe(MessageStatus.failed);
    expect((await storedRows(BOB))[0].status).toBe(MessageStatus.failed);
    expect(await lastToast()).toBe('send_failed');
  });

  it('the quote goes with the next text as the quoted server id, then ends', async () => {
    await store(BOB, [
      stored('q1', 1000, { serverMsgId: 'srv-q1' }),
      stored('local', 1001, { serverMsgId: null, isMe: true }),
    ]);
    const chat = await open(friend(BOB));
    const send = vi.spyOn(im, 'sendMessageHttp');
    // Starting a quote also puts the focus into the input, ready for the reply.
    chat.startQuote(chat.row('q1') as ChatMessage);
    expect(chat.focusNode.hasFocus).toBe(true);
    chat.textController.setText('reply');
    await chat.sendTextMessage();
    // The third argument is the quoted message's server id, not the local id "q1", which the
    // server would not know.
    expect(send.mock.calls[0][2]).toBe('srv-q1');
    expect(chat.quotingMessage).toBeNull();
    // Index 2, after the two stored rows. The new row keeps a copy of the quoted text and name, so
    // it can show the quote without looking the original up.
    expect(chat.messages[2]).toMatchObject({
      quoteId: 'srv-q1',
      quoteContent: 'c-q1',
      quoteSenderName: 'name-10002',
    });
    chat.startQuote(chat.row('local') as ChatMessage);
    chat.textController.setText('again');
    await chat.sendTextMessage();
    // a row without a server id is quoted on screen only
    expect(send.mock.calls[1][2]).toBeUndefined();
    expect(chat.messages[3].quoteSenderName).toBe('我');
  });
});

describe('mentions', () => {
  // Here too `id` and `targetID` differ. The user's own role is found through the target id, which
  // equals the signed-in user id.
  const member = (id: string, ownership: string) =>
    Object.assign(new ContactItem(), { id: `rel-${id}`, targetID: id, ownership });

  it('a text passes the inserted mentions still in the text, and @all only for a manager', async () => {
    const chat = await open(group());
    const send = vi.spyOn(im, 'sendMessageHttp');
    chat.set({ groupMembers: [member(ME, 'Member'), member(BOB, 'Owner'), member(CAROL, 'Member')] });
    chat.rememberMention(BOB, 'Bob');
    chat.rememberMention(CAROL, 'Carol');
    chat.rememberMention('@all', '所有人');
    chat.textController.setText('@Bob hi @Carl @所有人 look');
    await chat.sendTextMessage();
    expect(send.mock.calls[0][4]).toEqual([BOB]);
    chat.set({ groupMembers: [member(ME, 'Manager')] });
    // The first send used up the remembered mentions, so this one has to be remembered anew now
    // that the user is a manager.
    chat.rememberMention('@all', '所有人');
    chat.textController.setText('@所有人 look');
    await chat.sendTextMessage();
    expect(send.mock.calls[1][4]).toEqual(['@all']);
    // used up by the send
    chat.textController.setText('@所有人 look again');
    await chat.sendTextMessage();
    expect(send.mock.calls[2][4]).toEqual([]);
  });

  it('the picked list has no duplicates and mentioning all needs a manager of a group', async () => {
    const chat = await open(group());
    chat.addMention(BOB);
    chat.addMention(BOB);
    expect(chat.mentionedIds).toEqual([BOB]);
    expect(chat.canMentionAll()).toBe(false);
    chat.set({ groupMembers: [member(ME, 'Member')] });
    expect(chat.canMentionAll()).toBe(false);
    chat.set({ groupMembers: [member(ME, 'Owner'), member(BOB, 'Member')] });
    expect(chat.canMentionAll()).toBe(true);
    // The user is left out of the list of people to mention, so of the two members only Bob
    // remains.
    expect(chat.getMentionMembers().map((m) => m.targetID)).toEqual([BOB]);
    const one = await open(friend(BOB));
    expect(one.canMentionAll()).toBe(false);
  });
});

describe('media', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it('a gallery image is compressed, uploaded with progress and sent as its address', async () => {
    const chat = await open(friend(BOB));
    const send = vi.spyOn(im, 'sendMessageHttp');
    const contents: string[] = [];
    // Bound before the spy replaces it; the mock records each change of content and then runs the
    // real patch, so the row still passes through all its stages.
    const patch = chat.patch.bind(chat);
    vi.spyOn(chat, 'patch').mockImplementation((id, edit) => {
      if (edit.content !== undefined && edit.content !== null) contents.push(edit.content);
      return patch(id, edit);
    });
    platform.picker.queueFile('photo.JPG', jpeg, { type: 'image/jpeg' });
    await chat.pickMediaFromGallery();
    const [row] = chat.messages;
    expect(platform.jpeg.outputs).toEqual([{ width: 1280, height: 853, quality: 0.7 }]);
    // These are the texts the row shows while it is being worked on, in order. The address takes
    // their place at the end, and only that address is sent.
    expect(contents.slice(0, 2)).toEqual(['compressing_image', 'uploading_image']);
    expect(contents).toContain('uploading_image 100%');
    expect(row.content).toMatch(/^\/files\/.+\.jpg$/);
    expect(row.status).toBe(MessageStatus.sent);
    expect(send.mock.calls[0].slice(0, 2)).toEqual([row.content, 'Image']);
  });

  it('an image whose upload fails shows the failure in place, stores no content, and resends by uploading again', async () => {
    const chat = await open(friend(BOB));
    // Applies to the next upload only, which is why the retry further down succeeds without any
    // change to the server.
    server.control.next('/rapi/attachment/uploads', { kind: 'envelope', code: 500, msg: '存储已满' });
    platform.picker.queueFile('a.png', jpeg, { type: 'image/png' });
    await chat.pickMediaFromGallery();
    const [row] = chat.messages;
    expect(row).toMatchObject({ status: MessageStatus.failed, content: '存储已满' });
    expect(await lastToast()).toBe('存储已满');
    // On screen the content is the error text, but the stored row stays empty, so after a reload
    // the error text cannot be taken for an image address.
    expect((await storedRows(BOB))[0].content).toBe('');
    await chat.retryMessage(row);
    expect(chat.messages[0].status).toBe(MessageStatus.sent);
    expect(chat.messages[0].content).toMatch(/^\/files\//);
  });

  describe('a picked file is judged by its bytes before anything is uploaded or stored', () => {
    const text = (t: string) => new TextEncoder().encode(t);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const gif = text('GIF89a\x01\x00\x01\x00');
    const webp = new Uint8Array([...text('RIFF'), 36, 0, 0, 0, ...text('WEBPVP8 ')]);
    // Uploads known to the server so far. The tests compare this with a count taken beforehand, so
    // earlier uploads do not matter.
    const uploads = () => attachmentsOf(server.state).uploads.length;

    // Columns: name, file name, bytes, options and the expected refusal, where null means
    // accepted. `size` states a length apart from the bytes, so the 60 MB case needs just 64 of
    // them. Names and contents disagree in both directions: text named .png is refused, while a
    // PNG named .jpg goes through.
    it.each<[string, string, Uint8Array, { size?: number; undecodable?: boolean }, string | null]>([
      ['text named .png', 'notes.png', text('shopping: milk, eggs'), {}, 'image_not_supported'],
      ['HTML named .jpg', 'page.jpg', text('<!doctype html><title>x</title>'), {}, 'image_not_supported'],
      ['an empty file', 'empty.png', new Uint8Array(0), {}, 'image_empty'],
      ['60 MB of zeros', 'zeros.png', new Uint8Array(64), { size: 60_000_000 }, 'image_too_large'],
      ['zeros within the limit', 'zeros.jpg', new Uint8Array(4096), {}, 'image_not_supported'],
      ['a program', 'setup.exe.png', text('MZ\x90\x00'), {}, 'image_not_supported'],
      ['a TIFF', 'scan.tif', new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]), {}, 'image_not_supported'],
      ['a PNG that does not decode', 'broken.png', png, { undecodable: true }, 'image_unreadable'],
      ['a JPEG', 'photo.jpg', jpeg, {}, null],
      ['a PNG named .jpg', 'shot.jpg', png, {}, null],
      ['a GIF', 'wave.gif', gif, {}, null],
      ['a WebP', 'sticker.webp', webp, {}, null],
    ])('%s', async (_, name, bytes, opts, refusal) => {
      const chat = await open(friend(BOB));
      const before = uploads();
      // Makes the decoder fail for this test. The table holds only a flag, as the platform object
      // is created anew before each test.
      if (opts.undecodable) platform.jpeg.sourceSize = null;
      // The declared type is image/png in each case, so it cannot be what separates accepted from
      // refused files.
      platform.picker.queueFile(name, bytes, { size: opts.size, type: 'image/png' });
      await chat.pickMediaFromGallery();
      if (refusal) {
        expect(await lastToast()).toBe(refusal);
        expect(chat.messages).toHaveLength(0);
        expect(await storedRows(BOB)).toHaveLength(0);
        expect(uploads()).toBe(before);
        // The sending mark has to be released on a refusal too, or the chat would go on looking
        // busy.
        expect(chat.isSending).toBe(false);
      } else {
        expect(chat.messages[0]).toMatchObject({ msgType: 'Image', status: MessageStatus.sent });
        // Cuts off the earlier uploads, leaving the one made here.
        const [record] = attachmentsOf(server.state).uploads.slice(before);
        // what goes up is always the JPEG re-encoding, never the picked file itself
        expect(record.fields).toMatchObject({
          contentType: 'image/jpeg',
          fileName: expect.stringMatching(/\.jpg$/),
        });
        expect(record.url).toBe(chat.messages[0].content);
      }
    });

    it('a refused pick keeps the quote in progress', async () => {
      await store(BOB, [stored('q', 1000)]);
      const chat = await open(friend(BOB));
      chat.startQuote(chat.messages[0]);
      platform.jpeg.sourceSize = null;
      platform.picker.queueFile('broken.png', png, { type: 'image/png' });
      await chat.pickMediaFromGallery();
      expect(chat.messages.map((m) => m.id)).toEqual(['q']);
      // No message was created to carry the quote, so it has to remain for the next attempt.
      expect(chat.quotingMessage?.id).toBe('q');
    });
  });

  it('a failed image is resent after a reload from the file kept for it, which goes once it is sent', async () => {
    const first = await open(friend(BOB));
    server.control.next('/rapi/attachment/uploads', { kind: 'envelope', code: 500, msg: '存储已满' });
    platform.picker.queueFile('a.jpg', jpeg, { type: 'image/jpeg' });
    await first.pickMediaFromGallery();
    const id = first.messages[0].id;
    // The kept file is found by user and row id. Both survive a reload, while the picked file
    // itself was held only in memory.
    const kept = await OutgoingFiles.find(ME, id);
    expect(kept).not.toBeNull();
    // as after a reload: a new chat of the stored rows, nothing of the first held in memory
    const chat = await open(friend(BOB));
    // The row on its own has nothing to upload, its content being empty; the resend depends on
    // finding the kept file by the row's id.
    expect(chat.messages[0]).toMatchObject({ id, status: MessageStatus.failed, content: '' });
    await chat.retryMessage(chat.messages[0]);
    expect(chat.messages[0].status).toBe(MessageStatus.sent);
    expect(chat.messages[0].content).toMatch(/^\/files\/.+\.jpg$/);
    expect((await storedRows(BOB))[0].content).toBe(chat.messages[0].content);
    // The path was noted before the resend, so this checks that very file and not merely that the
    // lookup no longer finds one.
    expect(await platform.files.exists(kept as string)).toBe(false);
  });

  it('deleting a failed image removes the file kept for it', async () => {
    const chat = await open(friend(BOB));
    server.control.next('/rapi/attachment/uploads', { kind: 'envelope', code: 500, msg: '存储已满' });
    platform.picker.queueFile('a.jpg', jpeg, { type: 'image/jpeg' });
    await chat.pickMediaFromGallery();
    const row = chat.messages[0];
    const kept = (await OutgoingFiles.find(ME, row.id)) as string;
    // Confirms that the file was there, so its absence after the deletion means something.
    expect(await platform.files.exists(kept)).toBe(true);
    await chat.deleteMessage(row);
    expect(await platform.files.exists(kept)).toBe(false);
  });

  it('a failed image whose file is gone (a reopened chat) cannot be resent', async () => {
    // Inserted straight into the database, so no file was ever kept for this row.
    await store(BOB, [
      stored('img', 1000, {
        isMe: true,
        msgType: 'Image',
        content: '',
        status: MessageStatus.failed,
        serverMsgId: null,
      }),
    ]);
    const chat = await open(friend(BOB));
    await chat.retryMessage(chat.messages[0]);
    // The row stays failed instead of hanging in a sending state.
    expect(chat.messages[0].status).toBe(MessageStatus.failed);
    expect(await lastToast()).toBe('retry_failed');
  });

  it('the gallery opens before the gate and a blocked friend gets nothing from it', async () => {
    await block(BOB);
    const chat = await open(friend(BOB));
    platform.picker.queueFile('a.png', jpeg);
    await chat.pickMediaFromGallery();
    // The picker was asked once although the friend is blocked: the block is checked after a file
    // has been chosen, and then neither a row nor an upload follows.
    expect(platform.picker.asked).toHaveLength(1);
    expect(chat.messages).toHaveLength(0);
    expect(await lastToast()).toBe('cannot_send_to_blocked_user');
  });

  // Columns: name, stated size in bytes, whether the clip is already compressed, the expected
  // compression quality and the expected toast. The sizes lie on either side of the limits: 1 MB
  // goes up as it is, 6 MB at medium, 60 MB at low, and 250 MB is refused before a row is made.
  it.each<[string, number, boolean, string | null, string | null]>([
    ['a 6 MB video is compressed at medium quality', 6_000_000, false, 'medium', null],
    ['a 60 MB video at low quality', 60_000_000, false, 'low', null],
    ['a small video is not compressed', 1_000_000, false, null, null],
    ['a recorder result marked compressed is never compressed again', 60_000_000, true, null, null],
    ['a 250 MB video is refused with no row', 250_000_000, false, null, 'file_too_large'],
  ])('%s', async (_name, size, compressed, quality, toast) => {
    const chat = await open(friend(BOB));
    const compress = vi.spyOn(VideoRecordService.instance, 'compressVideo');
    const file = platform.picker.queueFile('clip.MOV', new Uint8Array([1, 2, 3]), {
      size,
      type: 'video/quicktime',
    });
    if (compressed) {
      // Takes the queued file off the picker directly, and then hands it to the chat with the
      // compressed mark set, as a recorder result would arrive. At 60 MB it would otherwise be
      // compressed at low quality.
      await platform.picker.pick({ accept: 'video/*' });
      await chat.sendVideoMessage(file.path, file.name, true);
    } else {
      await chat.pickMediaFromGallery();
    }
    // The second argument of each call is the quality; an empty list means that the compressor was
    // not called at all.
    expect(compress.mock.calls.map((c) => c[1])).toEqual(quality ? [quality] : []);
    if (toast) {
      expect(await lastToast()).toBe(toast);
      expect(chat.messages).toHaveLength(0);
      expect(await storedRows(BOB)).toHaveLength(0);
    } else {
      expect(chat.messages[0]).toMatchObject({ msgType: 'Video', status: MessageStatus.sent });
    }
  });

  it('a gallery video over 5 MiB goes up as the file the compressor made of it', async () => {
    const chat = await open(friend(BOB));
    const before = attachmentsOf(server.state).uploads.length;
    // The stated size of 7,006,151 bytes is above 5 MiB, which is 5,242,880, so the clip is
    // compressed, though it really holds 4000 bytes. The upload of 2000 bytes checked below can
    // therefore only be the compressor's output.
    platform.picker.queueFile('clip.mp4', new Uint8Array(4000).fill(7), {
      size: 7_006_151,
      type: 'video/mp4',
    });
    await chat.pickMediaFromGallery();
    expect(chat.messages[0]).toMatchObject({ msgType: 'Video', status: MessageStatus.sent });
    const [record] = attachmentsOf(server.state).uploads.slice(before);
    expect(record.fields).toMatchObject({
      fileName: expect.stringMatching(/^compressed_\d+\.mp4$/),
      size: 2000,
    });
  });

  /** A recording in the temporary folder, as the recorder leaves it. */
  async function recording(name: string): Promise<string> {
    const path = `${await platform.files.directory('temporary')}/${name}`;
    await platform.files.writeFile(path, new Uint8Array([1, 2, 3, 4]));
    return path;
  }

  it('a voice message whose upload fails keeps its recording, shows the failure and resends', async () => {
    const chat = await open(friend(BOB));
    const path = await recording('voice_1.aac');
    // The empty message leaves nothing from the server to show, so the toast falls back to the
    // general voice failure text.
    server.control.next('/rapi/attachment/uploads', { kind: 'envelope', code: 500, msg: '' });
    await chat.sendVoiceMessage(path, 3);
    const [row] = chat.messages;
    expect(row.status).toBe(MessageStatus.failed);
    // While unsent, the content is the path of the kept recording, in a folder named after the
    // user. The length is part of the file name: 3 seconds gives ".3s.aac".
    expect(row.content).toMatch(/\/outgoing\/10001\/\d+\.3s\.aac$/);
    expect((await storedRows(BOB))[0].content).toBe(row.content);
    expect(await platform.files.exists(row.content)).toBe(true);
    expect(await lastToast()).toBe('voice_upload_failed');
    await chat.retryMessage(row);
    expect(chat.messages[0].status).toBe(MessageStatus.sent);
    // Once sent, the content is the address followed by "|" and the length in seconds.
    expect(chat.messages[0].content).toMatch(/\|3$/);
  });

  it('a failed voice message is resent after a reload with its length, and its recording goes once sent', async () => {
    const first = await open(friend(BOB));
    server.control.next('/rapi/attachment/uploads', { kind: 'envelope', code: 500, msg: '' });
    await first.sendVoiceMessage(await recording('voice_2.ogg'), 7);
    // Noted now, because a successful resend replaces the content and the path would be lost.
    const { id, content: kept } = first.messages[0];
    const before = attachmentsOf(server.state).uploads.length;
    // as after a reload: a new chat of the stored rows, nothing of the first held in memory
    const chat = await open(friend(BOB));
    expect(chat.messages[0]).toMatchObject({ id, status: MessageStatus.failed, content: kept });
    await chat.retryMessage(chat.messages[0]);
    expect(chat.messages[0].status).toBe(MessageStatus.sent);
    const [record] = attachmentsOf(server.state).uploads.slice(before);
    // The length of 7 was passed only to the first chat; the second can recover it from the kept
    // file's name, which the stored content holds.
    expect(chat.messages[0].content).toBe(`${record.url}|7`);
    expect((await storedRows(BOB))[0].content).toBe(chat.messages[0].content);
    expect(await platform.files.exists(kept)).toBe(false);
  });

  it('deleting a conversation removes the kept files of its unsent media, and only of it', async () => {
    // Prepares one failing upload. It is called again before each send, since every prepared
    // answer covers a single request.
    const fail = () =>
      server.control.next('/rapi/attachment/uploads', { kind: 'envelope', code: 500, msg: '存储已满' });
    const bob = await open(friend(BOB));
    fail();
    platform.picker.queueFile('a.jpg', jpeg, { type: 'image/jpeg' });
    await bob.pickMediaFromGallery();
    fail();
    await bob.sendVoiceMessage(await recording('voice_3.aac'), 2);
    const carol = await open(friend(CAROL));
    fail();
    platform.picker.queueFile('b.jpg', jpeg, { type: 'image/jpeg' });
    await carol.pickMediaFromGallery();
    // The two kinds are found differently: an unsent image has no path in its content and is
    // looked up by row id, while the content of an unsent voice message is the path itself.
    const image = (await OutgoingFiles.find(ME, bob.messages[0].id)) as string;
    const voice = bob.messages[1].content;
    const other = (await OutgoingFiles.find(ME, carol.messages[0].id)) as string;
    // All three files must exist first, or the checks after the deletion could pass without
    // anything having been removed.
    for (const p of [image, voice, other]) expect(await platform.files.exists(p)).toBe(true);

    await service.deleteConversation(BOB);
    expect(await storedRows(BOB)).toHaveLength(0);
    expect(await platform.files.exists(image)).toBe(false);
    expect(await platform.files.exists(voice)).toBe(false);
    // Carol's file lies under the same user, so clearing the user's whole folder would fail here.
    expect(await platform.files.exists(other)).toBe(true);
  });

  it('video extensions in any case go the video way', () => {
    expect(['a.MP4', 'b.webm', 'c.3GP', 'd.m4v'].every(_isVideoFile)).toBe(true);
    // Only the last extension counts, so "b.mp4.png" is no video, and a name without an extension
    // is none either.
    expect(['a.jpg', 'b.mp4.png', 'c'].some(_isVideoFile)).toBe(false);
  });

  it('an accepted shake adds a sent row and keeps the quote; a refused one adds nothing', async () => {
    await store(BOB, [stored('q', 1000)]);
    const chat = await open(friend(BOB));
    chat.startQuote(chat.messages[0]);
    await chat.sendShakeMessage();
    expect(chat.messages[1]).toMatchObject({ msgType: 'Shake', status: MessageStatus.sent });
    // A shake cannot carry a quote, so it must not use up the one in progress.
    expect(chat.quotingMessage).not.toBeNull();
    server.control.next('/papi/v1/im/vibration', { kind: 'envelope', code: 500, msg: 'offline' });
    await chat.sendShakeMessage();
    // Still the quoted row and the first shake: a refused shake leaves no failed row behind,
    // unlike a refused text.
    expect(chat.messages).toHaveLength(2);
    expect(await lastToast()).toBe('shake_failed');
  });
});

describe('resend, recall, delete, forward', () => {
  it('a failed text resends; a failed sticker stays failed and sends nothing', async () => {
    await store(BOB, [
      stored('t', 1000, { isMe: true, content: 'again', status: MessageStatus.failed, serverMsgId: null }),
      stored('s', 1001, {
        isMe: true,
        msgType: 'sticker',
        content: '😀',
        status: MessageStatus.failed,
        serverMsgId: null,
      }),
    ]);
    const chat = await open(friend(BOB));
    const send = vi.spyOn(im, 'sendMessageHttp');
    await chat.retryMessage(chat.row('s') as ChatMessage);
    // The sticker is turned down before any request is made, and its row keeps the failed state.
    expect(send).not.toHaveBeenCalled();
    expect(chat.row('s')?.status).toBe(MessageStatus.failed);
    await chat.retryMessage(chat.row('t') as ChatMessage);
    expect(chat.row('t')?.status).toBe(MessageStatus.sent);
  });

  it('recalling the newest message makes the typed recall notice the preview; an older one leaves it', async () => {
    const chat = await open(friend(BOB));
    for (const text of ['first', 'second']) {
      chat.textController.setText(text);
      await chat.sendTextMessage();
    }
    const [first, second] = chat.messages;
    await chat.recallMessage(first);
    expect(chat.row(first.id)?.msgType).toBe('Recall');
    // The recalled message was not the newest, so the conversation list goes on showing "second".
    expect((await conversationRow(BOB))?.lastMessage).toBe('second');
    await chat.recallMessage(chat.row(second.id) as ChatMessage);
    const preview = await conversationRow(BOB);
    // The preview stores a text key together with the type Recall, so the list can recognise it as
    // a notice and not as a message with those words. Recalls by others use a different key.
    expect(preview).toMatchObject({ lastMessage: 'message_recalled', lastMessageType: 'Recall' });
    expect((await storedRows(BOB)).map((m) => m.msgType)).toEqual(['Recall', 'Recall']);
  });

  it('recalling a message without a server id, or refused by the server, changes nothing', async () => {
    // Without a server id there is nothing by which the server could be asked to recall the
    // message.
    await store(BOB, [stored('u', 1000, { isMe: true, serverMsgId: null })]);
    const chat = await open(friend(BOB));
    await chat.recallMessage(chat.messages[0]);
    expect(await lastToast()).toBe('recall_failed');
    expect(chat.messages[0].msgType).toBe('Text');
  });

  it('the server refuses a recall after 2 minutes', async () => {
    const chat = await open(friend(BOB));
    chat.textController.setText('too late');
    await chat.sendTextMessage();
    const now = Date.now();
    // Moves the clock 121 seconds ahead, one past the limit. The server runs in the same process
    // and so reads the same Date.now.
    vi.spyOn(Date, 'now').mockReturnValue(now + 2 * 60 * 1000 + 1000);
    await chat.recallMessage(chat.messages[0]);
    // The real clock is put back before any further waiting is done.
    vi.mocked(Date.now).mockRestore();
    expect(await lastToast()).toBe('recall_failed');
    expect(chat.messages[0].msgType).toBe('Text');
  });

  it('deleting removes the row from screen and store, leaving the preview', async () => {
    const chat = await open(friend(BOB));
    chat.textController.setText('to delete');
    await chat.sendTextMessage();
    await chat.deleteMessage(chat.messages[0]);
    expect(chat.messages).toHaveLength(0);
    expect(await storedRows(BOB)).toHaveLength(0);
    // The preview is a copy kept in the conversation row, so deleting the message does not change
    // it.
    expect((await conversationRow(BOB))?.lastMessage).toBe('to delete');
  });

  it('forwarding to three targets with two accepted: those sent, the third failed, no toast', async () => {
    const chat = await open(friend(BOB));
    // Exists only in memory: the source of a forward need not be a row of the open chat.
    const msg = stored('f', 1000, { content: 'fwd', msgType: 'sticker' });
    const forward = vi.spyOn(im, 'forwardMessageHttp');
    await chat.forwardMessage(msg, [friend(BOB), friend(CAROL), friend(STRANGER)]);
    expect(forward.mock.calls[0][1]).toBe('sticker');
    // Each target gets its own copy in its own conversation, so the outcome is read per target.
    const status = async (id: string) => (await storedRows(id))[0];
    expect((await status(BOB)).status).toBe(MessageStatus.sent);
    expect((await status(BOB)).serverMsgId).toBeTruthy();
    expect((await status(CAROL)).status).toBe(MessageStatus.sent);
    expect((await status(STRANGER)).status).toBe(MessageStatus.failed);
    // Bob's copy is stored, but the open chat with Bob gains no row from it.
    expect(chat.messages).toHaveLength(0);
    await sleep(5);
    expect(toasts).toEqual([]);
  });

  it('forward skips the system chat and blocked friends; with none left it fails at once', async () => {
    await block(CAROL);
    const chat = await open(friend(BOB));
    const forward = vi.spyOn(im, 'forwardMessageHttp');
    const system = new ContactModel({
      id: 'system_official',
      targetID: 'system_official',
      name: '系统消息',
      avatar: '',
    });
    // Both targets are filtered out, so the forward fails without a request and without storing a
    // copy.
    await chat.forwardMessage(stored('f', 1000), [system, friend(CAROL)]);
    expect(forward).not.toHaveBeenCalled();
    expect(await lastToast()).toBe('forward_failed');
    expect(await storedRows(CAROL)).toHaveLength(0);
    await chat.forwardMessage(stored('g', 1000), [system, friend(CAROL), friend(BOB)]);
    // The fourth argument lists the targets that remain; skipped ones are left out without failing
    // the rest.
    expect(forward.mock.calls[0][3]).toEqual([BOB]);
  });

  it('a forward with no answer stores every copy failed', async () => {
    const chat = await open(friend(BOB));
    // No answer at all means no result for any target, so every copy is marked failed and, unlike
    // with a partial success, a toast is shown.
    server.control.next('/papi/v1/im/forward', { kind: 'refuse' });
    await chat.forwardMessage(stored('f', 1000), [friend(BOB), friend(CAROL)]);
    expect((await storedRows(BOB))[0].status).toBe(MessageStatus.failed);
    expect((await storedRows(CAROL))[0].status).toBe(MessageStatus.failed);
    expect(await lastToast()).toBe('forward_failed');
  });
});

describe('title, open mark and input switches', () => {
  it('the alias of this friend retitles the chat; another key or a group does not follow', async () => {
    const chat = await open(friend(BOB));
    const room = await open(group());
    UserInfoService.to.updateAlias(CAROL, 'Caz');
    // An alias set for Carol must not reach the chat with Bob, although both listen to the same
    // service.
    expect(chat.displayName).toBe('name-10002');
    UserInfoService.to.updateAlias(BOB, 'Bobby');
    expect(chat.displayName).toBe('Bobby');
    UserInfoService.to.updateAlias(GROUP, 'nope');
    expect(room.displayName).toBe('Velmora 玩家群 (3)');
    // An empty alias removes it, and the title returns to the contact's own name.
    UserInfoService.to.updateAlias(BOB, '');
    expect(chat.displayName).toBe('name-10002');
  });

  it('a chat over a chat: closing the upper hands the open mark back and clears the lower unread', async () => {
    // Computed before opening, as `open` raises the counter by one and uses the new value for the
    // tag.
    const tagLower = `chat#${tagSeq + 1}`;
    await open(friend(BOB));
    const tagUpper = `chat#${tagSeq + 1}`;
    await open(friend(CAROL));
    expect(service.activeConversationId).toBe(CAROL);
    // Removing the upper controller from the registry is what closes that chat; the mark must then
    // go back to the one below instead of being cleared.
    await registry.delete(ChatController, tagUpper);
    expect(service.activeConversationId).toBe(BOB);
    // Arrives while Bob's chat is the active one again, so it must not be counted as unread.
    await feed(direct(BOB));
    expect((await conversationRow(BOB))?.unreadCount ?? 0).toBe(0);
    await registry.delete(ChatController, tagLower);
    // With the last chat closed no conversation is active, so later messages can count as unread
    // again.
    expect(service.activeConversationId).toBeUndefined();
  });

  it('the more panel takes the keyboard away; leaving voice mode gives it back', async () => {
    const chat = await open(friend(BOB));
    chat.focusNode.requestFocus();
    chat.toggleMenu();
    expect(chat.focusNode.hasFocus).toBe(false);
    // Entering voice mode leaves the focus off, as there is nothing to type; only the second
    // toggle, back to text, requests it again.
    chat.toggleVoiceMode();
    expect(chat.focusNode.hasFocus).toBe(false);
    chat.toggleVoiceMode();
    expect(chat.focusNode.hasFocus).toBe(true);
  });
});
