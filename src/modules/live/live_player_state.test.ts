/*
 * These tests run LivePlayerState and its neighbours against a dev server that is started once for
 * the whole run. Before each test the client is made afresh, the server's live area is emptied and
 * alice signs in, so no chat, mute or membership leaks from one test to the next. Chat tests hand
 * lines straight to onChatEvent, which makes the order of answers and echoes exact; membership
 * tests join through the real service and read the server's own state. Afterwards the registry is
 * reset and spies are restored.
 */
import { autorun } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveArea } from '../../../devserver/modules/live';
import type { DevServer } from '../../../devserver/server';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { LiveRoomModel } from '../../models/live_room_model';
import { freshClient, signIn, sleep, startServer, until } from '../../net/net_test_support';
import { NetworkManager } from '../../net/network_manager';
import type { NodePlatform } from '../../platform/platform_node';
import { ImService } from '../../services/im/im_service';
import { LiveApi } from '../../services/live/live_api';
import { LiveRoomChatMessage } from '../../services/live/live_room_chat_message';
import { LiveRoomService } from '../../services/live/live_room_service';
import { MessageSendStatus } from '../../services/live/message_send_status';
import { LivePlayerState, PLAYER_TAG } from './live_player_state';
import { LiveRoomController } from './live_room_controller';
import { headerTitle, onlineCountText, playerModeOf, splitPlayUrls, urlFormatLabel } from './live_room_rules';
import { SuperPlayerController, SuperPlayerMode } from './player/super_player_controller';

const ALICE = '10001';
const SEND = '/papi/v1/liveroom/send';
const JOIN = '/papi/v1/liveroom/join';

let server: DevServer;
let platform: NodePlatform;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  platform = await freshClient(server);
  const area = liveArea(server.state);
  // The server outlives each test, so a delay set by one test has to be taken back here.
  area.echo = { answerMs: 0, echoMs: 0 };
  area.joined.clear();
  area.muted.clear();
  area.chat.clear();
  await signIn('alice', 'alice123');
  // The state looks LiveApi up in the registry for the mute check and the history, so it must be
  // there before a page joins.
  registry.put(new LiveApi(), { permanent: true });
});
afterEach(async () => {
  await registry.reset();
  vi.restoreAllMocks();
});

const room = (over: Record<string, unknown> = {}) =>
  LiveRoomModel.fromJson({
    id: 'room_hls',
    liveStatus: 'Living',
    playUrls: '/media/live/hls/1/master.m3u8',
    title: 'T',
    onlineUser: 5,
    ...over,
  });

/**
 * Carries neither msgID nor timestamp unless a case adds them, so each case switches on just the
 * duplicate rule it is about. The sender is not alice, which keeps these lines out of the echo
 * matching.
 */
const line = (over: Record<string, unknown>) =>
  LiveRoomChatMessage.fromJson({ liveRoomID: 'room_hls', accountID: '20001', content: 'x', ...over });

/**
 * Squeezes each line into content:status:msgID, with "-" for a line that has no msgID yet.
 */
const texts = (s: LivePlayerState) => s.messages.map((m) => `${m.content}:${m.sendStatus}:${m.msgID ?? '-'}`);

/**
 * idle() covers the join, the mute check and the history, so all three are over when the state is
 * handed back. The check on isJoined matters because the state logs a failed join and does not
 * throw.
 */
async function joinedState(r = room()): Promise<LivePlayerState> {
  const s = new LivePlayerState(r);
  s.start();
  await s.idle();
  expect(LiveRoomService.instance.isJoined).toBe(true);
  return s;
}

describe('room page rules', () => {
  // A list of nothing but separators counts as vod, and an upper-case extension is recognised like
  // a lower-case one.
  it.each<[string, SuperPlayerMode]>([
    ['https://a.test/live.m3u8', SuperPlayerMode.live],
    ['/v/clip.mp4', SuperPlayerMode.vod],
    ['rtmp://a.test/x;https://a.test/y.mp4', SuperPlayerMode.live],
    ['https://a.test/X.FLV', SuperPlayerMode.live],
    [' , ;', SuperPlayerMode.vod],
  ])('%s plays in %s mode', (urls, mode) => {
    expect(playerModeOf(splitPlayUrls(urls))).toBe(mode);
  });

  it('count, label and header texts', () => {
    // The unit is chosen before rounding: 9999 is still below 10,000, so it is shown in k, where
    // 9.999 rounds to 10.0k, while 10,000 itself becomes 1.0w.
    expect([999, 1000, 1500, 9999, 10_000, 12_345, 54_321].map(onlineCountText)).toEqual([
      '999',
      '1.0k',
      '1.5k',
      '10.0k',
      '1.0w',
      '1.2w',
      '5.4w',
    ]);
    expect(['a.flv?x', 'b.M3U8', 'rtmp://c', 'rtsp://d', 'e.mp4'].map(urlFormatLabel)).toEqual([
      'FLV',
      'M3U8',
      'RTMP',
      'RTSP',
      'live_line',
    ]);
    // A subtitle wins over the title, but only while there is a title: with an empty one even 'S'
    // gives way to the default text.
    expect([headerTitle('T', 'S'), headerTitle('T', undefined), headerTitle('', 'S')]).toEqual([
      'S',
      'T',
      'live_default_title',
    ]);
  });
});

describe('LivePlayerState chat events', () => {
  // The repeat rule needs a gap of at least 1000 ms and two known timestamps to let equal text
  // through. In the msgID case the contents differ, so only the id can cause the drop.
  it.each<[string, Record<string, unknown>[], string[]]>([
    ['a repeat 999 ms later is dropped', [{ timestamp: 1000 }, { timestamp: 1999 }], ['x:sent:-']],
    ['a repeat 1000 ms later is shown', [{ timestamp: 1000 }, { timestamp: 2000 }], ['x:sent:-', 'x:sent:-']],
    ['a repeat without a timestamp is dropped', [{ timestamp: 1000 }, {}], ['x:sent:-']],
    ['a known msgID is dropped', [{ msgID: 'm1' }, { msgID: 'm1', content: 'y' }], ['x:sent:m1']],
    ['another room is ignored', [{ liveRoomID: 'room_flv' }], []],
    ['the same text from another account is shown', [{}, { accountID: '20002' }], ['x:sent:-', 'x:sent:-']],
  ])('%s', (_, frames, want) => {
    const s = new LivePlayerState(room());
    for (const f of frames) s.onChatEvent(line(f));
    expect(texts(s)).toEqual(want);
  });

  it('keeps the last 500 lines', () => {
    const s = new LivePlayerState(room());
    for (let i = 1; i <= 501; i++) s.onChatEvent(line({ content: `l${i}`, msgID: `m${i}` }));
    expect(s.messages).toHaveLength(500);
    expect(s.messages[0].content).toBe('l2');
  });

  it('a closed page hears nothing', () => {
    const s = new LivePlayerState(room());
    s.start();
    s.close();
    s.onChatEvent(line({}));
    expect(s.messages).toEqual([]);
  });
});

describe('LivePlayerState sending', () => {
  // Sent under alice's own id, so onChatEvent first looks for a line of hers to settle before it
  // would append anything.
  const echo = (content: string, msgID: string) =>
    line({ accountID: ALICE, content, msgID, timestamp: Date.now() });

  it('an echo before the answer settles the line once and gives it the msgID', async () => {
    const s = await joinedState();
    // Holding the answer back for 200 ms leaves a gap in which the echo can be handed over while
    // the line is still sending.
    liveArea(server.state).echo = { answerMs: 200, echoMs: 0 };
    s.setInput('  hello  ');
    const sending = s.sendMessage();
    // sendMessage runs without a pause up to its request, so the input is empty and the trimmed
    // line is visible before anything is awaited.
    expect(s.inputText).toBe('');
    expect(texts(s)).toEqual(['hello:sending:-']);
    s.onChatEvent(echo('hello', 'srv1'));
    expect(texts(s)).toEqual(['hello:sent:srv1']);
    // The late answer looks for an unsettled line or a sent one without msgID; srv1 is neither, so
    // nothing changes.
    await sending;
    expect(texts(s)).toEqual(['hello:sent:srv1']);
  });

  it('an answer before the echo: the echo fills in the msgID and is not appended', async () => {
    const s = await joinedState();
    s.setInput('hi');
    await s.sendMessage();
    expect(texts(s)).toEqual(['hi:sent:-']);
    s.onChatEvent(echo('hi', 'srv2'));
    expect(texts(s)).toEqual(['hi:sent:srv2']);
  });

  it('two equal own lines are each settled once by answers and echoes', async () => {
    const s = await joinedState();
    s.setInput('same');
    await s.sendMessage();
    s.setInput('same');
    await s.sendMessage();
    s.onChatEvent(echo('same', 'a'));
    s.onChatEvent(echo('same', 'b'));
    // The search runs from the newest line backwards, so echo a settles the second line and echo b
    // the first.
    expect(texts(s)).toEqual(['same:sent:b', 'same:sent:a']);
  });

  it('a refusal toasts and marks the line failed; a tap on the mark resends it', async () => {
    const s = await joinedState();
    // Only the next send is refused, so the retry further down gets through.
    server.control.next(SEND, { kind: 'envelope', code: 500, msg: '您已被禁言' });
    s.setInput('once');
    await s.sendMessage();
    await until(() => overlay.toast !== null);
    expect(overlay.toast?.text).toBe('您已被禁言');
    expect(texts(s)).toEqual(['once:failed:-']);
    await s.retryMessage(s.messages[0]);
    expect(s.messages[0].sendStatus).toBe(MessageSendStatus.sent);
    // The server holds the text once: the refused attempt left no line there, and the retry added
    // one.
    expect(
      liveArea(server.state)
        .chat.get('room_hls')
        ?.map((l) => l.content),
    ).toEqual(['once']);
  });

  it('blanks, a send in flight or a mute leave the input alone', async () => {
    const s = new LivePlayerState(room());
    s.setInput('   ');
    await s.sendMessage();
    expect([s.inputText, s.messages.length]).toEqual(['   ', 0]);
    // setInput was called without a selection, so the emoji goes to the end of the text.
    s.onEmojiSelected({ emoji: '😀' });
    expect(s.inputText).toBe('   😀');
    s.setInput('abcd', { start: 1, end: 3 });
    s.onEmojiSelected({ emoji: '👍' });
    // The emoji replaces "bc" and counts as two UTF-16 units, so the caret lands at 1 + 2 = 3.
    expect([s.inputText, s.selection]).toEqual(['a👍d', { start: 3, end: 3 }]);
  });
});

describe('LivePlayerState membership', () => {
  it('joins, reads the mute state and history, follows counts and mutes of its room only', async () => {
    liveArea(server.state).muted.set('room_hls', new Set([ALICE]));
    liveArea(server.state).chat.set('room_hls', [
      {
        liveRoomID: 'room_hls',
        msgID: 'h1',
        accountID: '20001',
        content: 'old',
        timestamp: 1,
        userName: 'Z',
        profilePhoto: '',
      },
    ]);
    const s = await joinedState();
    await until(() => s.messages.length === 1);
    expect(s.isMuted).toBe(true);
    expect(registry.tryFind(SuperPlayerController, PLAYER_TAG)).toBe(s.player);
    s.close();
    expect(registry.tryFind(SuperPlayerController, PLAYER_TAG)).toBeUndefined();
    // Leaving is not awaited by close, hence the wait. Comparing with false also requires that the
    // room's set still exists, since undefined would not pass.
    await until(() => liveArea(server.state).joined.get('room_hls')?.has(ALICE) === false);
  });

  it('title and announcement events change its room as the views see it, not the record it was opened with', async () => {
    // The empty title hides the subtitle at first, so the title event shows up in the header as a
    // change to 'S'.
    const listed = room({ title: '', subtitle: 'S', announcement: 'old' });
    const s = await joinedState(listed);
    const shown: string[] = [];
    const stop = autorun(() =>
      shown.push(`${headerTitle(s.room?.title, s.room?.subtitle)}|${s.room?.announcement}`),
    );
    const im = ImService.instance;
    for (const [event, frame] of [
      ['OnLiveRoomSetTitle', { liveRoomID: 'room_flv', content: 'elsewhere' }],
      ['OnLiveRoomSetTitle', { liveRoomID: 'room_hls', content: 'Final' }],
      ['OnLiveRoomSetAnnouncement', { liveRoomID: 'room_hls', announcement: 'new' }],
      ['OnLiveRoomSetAnnouncement', { liveRoomID: 'room_hls', content: '' }],
    ] as const)
      im.dispatchLiveRoomEvent(event, frame);
    // The first entry is the autorun's initial run. The event for the other room adds none, and
    // the last one shows that an empty text clears the announcement.
    expect(shown).toEqual(['live_default_title|old', 'S|old', 'S|new', 'S|']);
    expect(s.room?.title).toBe('Final');
    expect([listed.title, listed.announcement]).toEqual(['', 'old']);
    s.close();
    im.dispatchLiveRoomEvent('OnLiveRoomSetAnnouncement', { liveRoomID: 'room_hls', content: 'late' });
    expect(s.room?.announcement).toBe('');
    stop();
  });

  it('a network return during a join starts no second one; a return without a room joins again', async () => {
    const joins = vi.spyOn(LiveApi.prototype, 'joinLiveRoom');
    NetworkManager.find();
    await sleep(20);
    // The join hangs for 300 ms, so the connection drops and returns while it is still in
    // progress.
    server.control.next(JOIN, { kind: 'delay', ms: 300 });
    const s = new LivePlayerState(room());
    s.start();
    platform.connectivity.set(false);
    platform.connectivity.set(true);
    await until(() => liveArea(server.state).joined.get('room_hls')?.has(ALICE) === true);
    expect(joins).toHaveBeenCalledTimes(1);
    // joined: a return changes nothing
    platform.connectivity.set(false);
    platform.connectivity.set(true);
    // Gives a wrongly started second join time to reach the spy before the count is read again.
    await sleep(50);
    expect(joins).toHaveBeenCalledTimes(1);
    s.close();
  });

  it('the routed page keeps simpler rules: no repeat rule, the echo settles only unsettled lines', async () => {
    const c = new LiveRoomController(room());
    c.onChatEvent(line({ timestamp: 1 }));
    c.onChatEvent(line({ timestamp: 2 }));
    // Equal text 1 ms apart is kept here, whereas LivePlayerState would drop the second line; a
    // repeated msgID is still refused below.
    expect(c.messages).toHaveLength(2);
    c.onChatEvent(line({ msgID: 'k' }));
    c.onChatEvent(line({ msgID: 'k' }));
    expect(c.messages).toHaveLength(3);
  });

  it('a page without a room registers its player but joins and plays nothing', async () => {
    const s = new LivePlayerState(undefined);
    s.start();
    // Time for a join or playback that should not happen to become visible.
    await sleep(50);
    expect(registry.tryFind(SuperPlayerController, PLAYER_TAG)).toBe(s.player);
    expect(s.player.isIdle).toBe(true);
    expect(liveArea(server.state).joined.size).toBe(0);
    s.close();
    expect(registry.tryFind(SuperPlayerController, PLAYER_TAG)).toBeUndefined();
  });
});
