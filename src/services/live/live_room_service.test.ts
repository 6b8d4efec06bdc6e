/*
 * Runs the live-room API, the room service and the chat message against a local dev server over
 * real requests. Each test starts with a cleared server area, a signed-in user and a fresh LiveApi
 * whose post method is wrapped to record path and body while still sending. Faults are queued on
 * the server for the next request to a path, which lets a test choose refusals, delays and dropped
 * connections. Checks then compare the returned values, the number of requests and the rooms the
 * server has the user in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NextReply } from '../../../devserver/control';
import { liveArea } from '../../../devserver/modules/live';
import type { DevServer } from '../../../devserver/server';
import { registry } from '../../core/registry';
import { freshClient, signIn, startServer } from '../../net/net_test_support';
import { LiveApi } from './live_api';
import { LiveRoomChatMessage } from './live_room_chat_message';
import { LiveRoomService } from './live_room_service';
import { MessageSendStatus, sendStatusText } from './message_send_status';

/**
 * Faults are queued under the full path; the paths recorded in posts lack the /papi prefix.
 */
const JOIN = '/papi/v1/liveroom/join';
const SEND = '/papi/v1/liveroom/send';
/**
 * Sends a body exactly as given, so a test can leave out msg or put a wrong type in data.
 */
const jsonReply = (body: unknown): NextReply => ({
  kind: 'status',
  status: 200,
  body: JSON.stringify(body),
  contentType: 'application/json',
});

let server: DevServer;
let api: LiveApi;
let posts: string[];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await freshClient(server);
  const area = liveArea(server.state);
  area.joined.clear();
  area.muted.clear();
  area.chat.clear();
  area.echo = { answerMs: 0, echoMs: 0 };
  await signIn('alice', 'alice123');
  // LiveRoomService looks up LiveApi in its constructor, so the API must be registered before a
  // test first reads LiveRoomService.instance.
  api = registry.put(new LiveApi(), { permanent: true });
  posts = [];
  // Bound before the spy replaces it; otherwise the recorder would call itself.
  const post = api.post.bind(api);
  vi.spyOn(api, 'post').mockImplementation((path, body, options) => {
    posts.push(`${path} ${JSON.stringify(body)}`);
    return post(path, body, options);
  });
});
afterEach(() => {
  // One test switches to fake timers and leaves the reset to this hook.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LiveApi join and leave', () => {
  it.each<[string, NextReply, number, boolean]>([
    ['an HTTP 500 is tried twice', { kind: 'status', status: 500 }, 2, false],
    ['a refusal with code 500 is not tried again', { kind: 'envelope', code: 500, msg: 'no' }, 1, false],
    ['a dropped connection is tried again and the second try joins', { kind: 'refuse' }, 2, true],
  ])('%s', async (_, fault, requests, result) => {
    // The HTTP 500 must meet both tries, so it is queued twice. The other faults are used up by
    // the first request, and a second try gets the ordinary answer.
    server.control.next(JOIN, fault, fault.kind === 'status' ? 2 : 1);
    const started = Date.now();
    expect(await api.joinLiveRoom('room_hls')).toBe(result);
    expect(posts).toHaveLength(requests);
    // Two requests must be separated by a pause, so the whole call takes about half a second at
    // least.
    if (requests === 2) expect(Date.now() - started).toBeGreaterThanOrEqual(490);
  });

  it('an attempt without an answer in 10 s gives way to a second one', async () => {
    // 12 s outlasts the 10 s attempt limit. The lower bound of 10 500 ms is that limit plus the
    // pause before the second try.
    server.control.next(JOIN, { kind: 'delay', ms: 12_000 });
    const started = Date.now();
    expect(await api.joinLiveRoom('room_hls')).toBe(true);
    expect(posts).toHaveLength(2);
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_500);
  });

  it('an unknown room is refused', async () => {
    expect(await api.joinLiveRoom('nope')).toBe(false);
    expect(await api.leaveLiveRoom('nope')).toBe(false);
    expect(posts).toHaveLength(2);
  });
});

describe('LiveApi reads', () => {
  it('gives the last lines oldest first, and false or empty for replies it cannot use', async () => {
    const service = LiveRoomService.instance;
    expect(await service.joinRoom('room_hls')).toBe(true);
    for (const text of ['one', 'two', 'three']) await service.sendMessage(text);
    const lines = await api.chatList('room_hls');
    expect(lines.map((l) => [l.content, l.userName, l.accountID])).toEqual([
      ['one', 'Alice', '10001'],
      ['two', 'Alice', '10001'],
      ['three', 'Alice', '10001'],
    ]);
    expect(typeof lines[0].timestamp).toBe('number');
    // A recorded post is the path, a space and the JSON body, and this body has no spaces, so the
    // second piece is the whole body.
    expect(JSON.parse(posts.find((p) => p.includes('chatlist'))!.split(' ')[1])).toEqual({
      liveRoomID: 'room_hls',
      size: 50,
    });

    const chat = '/papi/v1/liveroom/chatlist';
    const muted = '/papi/v1/liveroom/ismuted';
    // No items, an item that is not an object, and a refusal: each must give an empty list rather
    // than throw.
    for (const reply of [{ code: 200, data: {} }, { code: 200, data: { items: [1] } }, { code: 500 }]) {
      server.control.next(chat, jsonReply(reply));
      expect(await api.chatList('room_hls')).toEqual([]);
    }
    for (const data of [null, 'yes']) {
      server.control.next(muted, jsonReply({ code: 200, data }));
      expect(await api.checkIsMuted('room_hls')).toBe(false);
    }
    liveArea(server.state).muted.set('room_hls', new Set(['10001']));
    expect(await api.checkIsMuted('room_hls')).toBe(true);
  });
});

describe('LiveRoomService', () => {
  // A null fault means the server's ordinary answer. A refusal shows the server's own text when
  // there is one; the remaining failures share one fallback text.
  it.each<[string, NextReply | null, { success: boolean; message: string }]>([
    ['accepted', null, { success: true, message: '' }],
    [
      'refused with the server text',
      { kind: 'envelope', code: 500, msg: '含有敏感词' },
      { success: false, message: '含有敏感词' },
    ],
    ['refused without a text', jsonReply({ code: 500 }), { success: false, message: '发送失败' }],
    [
      'answered with no JSON',
      { kind: 'status', status: 200, body: 'oops' },
      { success: false, message: '发送失败' },
    ],
    ['cut off', { kind: 'refuse' }, { success: false, message: '发送失败' }],
  ])('a send %s answers its result', async (_, fault, want) => {
    const service = LiveRoomService.instance;
    await service.joinRoom('room_hls');
    if (fault) server.control.next(SEND, fault);
    expect(await service.sendMessage('hello')).toEqual(want);
  });

  it('a send before any join answers at once without a request', async () => {
    expect(await LiveRoomService.instance.sendMessage('x')).toEqual({
      success: false,
      message: '网络有点问题！',
    });
    expect(posts).toEqual([]);
  });

  it('a muted user hears the server refuse', async () => {
    const service = LiveRoomService.instance;
    await service.joinRoom('room_hls');
    // Muted on the server after joining; the service itself keeps no mute state, so the text comes
    // from the reply.
    liveArea(server.state).muted.set('room_hls', new Set(['10001']));
    expect(await service.sendMessage('x')).toEqual({ success: false, message: '您已被禁言' });
  });

  it('lets one send run at a time', async () => {
    const service = LiveRoomService.instance;
    await service.joinRoom('room_hls');
    server.control.next(SEND, { kind: 'delay', ms: 150 });
    const first = service.sendMessage('a');
    expect(await service.sendMessage('b')).toEqual({ success: false, message: '正在发送中' });
    expect(await first).toEqual({ success: true, message: '' });
    expect(posts.filter((p) => p.startsWith('/v1/liveroom/send'))).toHaveLength(1);
  });

  it('gives up on a send after 15 s, and the next send is accepted', async () => {
    const service = LiveRoomService.instance;
    await service.joinRoom('room_hls');
    // Faked only after joining, and only these two functions. shouldAdvanceTime lets the fake
    // clock also move with real time, so waitFor and the requests still progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    server.control.next(SEND, { kind: 'delay', ms: 30_000 });
    const slow = service.sendMessage('slow');
    // Waiting for the post makes sure the 15 s limit is already running before the clock is moved.
    await vi.waitFor(() => expect(posts.filter((p) => p.includes('send'))).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await slow).toEqual({ success: false, message: '发送超时,请重试' });
    // The sending flag is released although the slow request was never cancelled.
    expect(await service.sendMessage('next')).toEqual({ success: true, message: '' });
    // the abandoned slow call keeps its connection for real seconds; a loaded machine needs room
  }, 45_000);

  it('joining B while in A leaves A and ends in B, or in no room when B refuses', async () => {
    const service = LiveRoomService.instance;
    const joined = liveArea(server.state).joined;
    await service.joinRoom('room_hls');
    expect(await service.joinRoom('room_flv')).toBe(true);
    expect(service.currentRoomId).toBe('room_flv');
    // The leave is not awaited by joinRoom, so the server state is polled.
    await vi.waitFor(() => expect(joined.get('room_hls')?.has('10001')).toBe(false));
    expect(joined.get('room_flv')?.has('10001')).toBe(true);

    server.control.next(JOIN, { kind: 'envelope', code: 500, msg: 'full' });
    // room_flv was given up before this join was tried, so a refusal leaves the user in no room.
    expect(await service.joinRoom('room_vod')).toBe(false);
    expect(service.currentRoomId).toBe('');
    expect(service.isJoined).toBe(false);
    await vi.waitFor(() => expect(joined.get('room_flv')?.has('10001')).toBe(false));
  });

  it('a failed repeat of the joined room keeps it; leaving ends in no room; leaving twice sends once', async () => {
    const service = LiveRoomService.instance;
    await service.joinRoom('room_hls');
    server.control.next(JOIN, { kind: 'envelope', code: 500, msg: 'again' });
    // Joining the same room again does not clear it first, so a refusal changes nothing.
    expect(await service.joinRoom('room_hls')).toBe(false);
    expect([service.currentRoomId, service.isJoined]).toEqual(['room_hls', true]);
    expect(await service.leaveRoom()).toBe(true);
    expect(await service.leaveRoom()).toBe(true);
    expect([service.currentRoomId, service.isJoined]).toEqual(['', false]);
    expect(posts.filter((p) => p.startsWith('/v1/liveroom/leave'))).toHaveLength(1);
  });
});

describe('LiveRoomChatMessage', () => {
  // The last column is the nickname: an empty name falls back to the first three characters of the
  // account id, and without an account to a fixed text.
  it.each<[string, Record<string, unknown>, Partial<LiveRoomChatMessage>, string]>([
    [
      'numbers become text and a digit string a timestamp',
      { accountId: 12345, timestamp: '1700000000123', content: 7 },
      { accountID: '12345', timestamp: 1700000000123, content: '7', userName: undefined },
      '用户 123****',
    ],
    [
      'a timestamp that is no number gives none',
      { timestamp: '12a', userName: 'Zed' },
      { timestamp: undefined },
      'Zed',
    ],
    [
      '"AccountID" and "nickname" are read too',
      { AccountID: 'ab', nickname: '' },
      { accountID: 'ab' },
      '用户 ab****',
    ],
    [
      'null is none',
      { accountID: null, userName: null, avatar: 'a.png' },
      { profilePhoto: 'a.png' },
      '匿名用户',
    ],
    [
      'an integer timestamp is kept',
      { timestamp: 5, liveRoomID: 9 },
      { timestamp: 5, liveRoomID: '9' },
      '匿名用户',
    ],
  ])('%s', (_, json, want, nickname) => {
    const m = LiveRoomChatMessage.fromJson(json);
    expect(m).toMatchObject(want);
    expect(m.nickname).toBe(nickname);
    expect(m.sendStatus).toBe(MessageSendStatus.sent);
  });

  it('writes the nine keys in order, none as null, and makes a distinct local id each time', () => {
    const a = new LiveRoomChatMessage({ sendStatus: MessageSendStatus.sending, content: 'x', timestamp: 1 });
    const b = LiveRoomChatMessage.fromJson({});
    // Comparing entries instead of objects also checks the key order.
    expect(Object.entries(a.toJson())).toEqual([
      ['liveRoomID', null],
      ['sessionID', null],
      ['msgID', null],
      ['accountID', null],
      ['content', 'x'],
      ['timestamp', 1],
      ['createTime', null],
      ['userName', null],
      ['profilePhoto', null],
    ]);
    expect(a.localId).toMatch(/^local_\d+_\d+$/);
    // Both may be built in the same millisecond, so only the running number is sure to differ.
    expect(a.localId).not.toBe(b.localId);
    expect(sendStatusText(MessageSendStatus.failed)).toBe('MessageSendStatus.failed');
  });
});
