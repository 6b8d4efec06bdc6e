/*
 * Feeds raw JSON frames to a concrete subclass of the handler and checks which callbacks ran and
 * with what arguments. The subclass registers one recorder per listener list, so a single array of
 * strings shows both what was passed and in which order. The logger's error method is replaced
 * before each test and its texts are collected, because the handler reports decoding and callback
 * failures there instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventBus, type CustomEvent } from '../../event_bus/app_event_bus';
import { LogUtil } from '../../utils/log_util';
import { ImJson, type JsonObject } from '../im/im_json';
import { LiveRoomEventHandler } from './live_room_event_handler';

class Room extends LiveRoomEventHandler {
  calls: string[] = [];

  constructor() {
    super();
    this.addLiveRoomChatListener((m) => this.calls.push(`chat ${m.content}`));
    this.addLiveRoomJoinListener((id, n) => this.calls.push(`join ${id} ${n}`));
    this.addLiveRoomLeaveListener((id, n) => this.calls.push(`leave ${id} ${n}`));
    this.addLiveRoomMuteListener((id, a) => this.calls.push(`mute ${id} ${a}`));
    this.addLiveRoomUnmuteListener((id, a) => this.calls.push(`unmute ${id} ${a}`));
    // These four lists are filled directly, which the subclass can do because they are protected.
    this.liveRoomSetTitleListeners.add((id, t) => this.calls.push(`title ${id} ${t}`));
    this.liveRoomSetAnnouncementListeners.add((id, t) => this.calls.push(`notice ${id} [${t}]`));
    this.liveRoomGoLiveListeners.add((id, n) => this.calls.push(`go ${id} ${n}`));
    this.liveRoomStopLiveListeners.add((id, n) => this.calls.push(`stop ${id} ${n}`));
  }

  /**
   * ImJson is used instead of JSON.parse since the table below tells 7 from 7.0, which JSON.parse
   * turns into the same number.
   */
  feed(text: string): boolean {
    const frame = ImJson.parse(text) as JsonObject;
    return this.dispatchLiveRoomEvent(frame.event as string, frame);
  }

  get held(): number {
    return this.liveRoomListenerCount();
  }
}

let errors: string[];
beforeEach(() => {
  errors = [];
  vi.spyOn(LogUtil, 'e').mockImplementation((m: unknown) => void errors.push(String(m)));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('LiveRoomEventHandler', () => {
  // Each frame must be consumed even when nothing is passed on. An empty list covers frames with a
  // missing or wrongly typed field, and the empty content that hides a title.
  it.each([
    ['{"event":"OnLiveRoomJoin","liveRoomID":42,"onlineTotalUser":7}', ['join 42 7']],
    ['{"event":"OnLiveRoomLeave","liveRoomID":"r","onlineTotalUser":0}', ['leave r 0']],
    ['{"event":"OnLiveRoomJoin","liveRoomID":"r"}', []],
    ['{"event":"OnLiveRoomJoin","liveRoomID":"r","onlineTotalUser":"7"}', []],
    ['{"event":"OnLiveRoomJoin","liveRoomID":"r","onlineTotalUser":7.0}', []],
    ['{"event":"OnLiveRoomStopLive","liveRoomID":"r"}', ['stop r 0']],
    ['{"event":"OnLiveRoomGoLive","liveRoomID":"r","onlineTotalUser":3}', ['go r 3']],
    ['{"event":"OnLiveRoomGoLive","onlineTotalUser":3}', []],
    ['{"event":"OnLiveRoomSetTitle","liveRoomID":"r","content":"","title":"T"}', []],
    ['{"event":"OnLiveRoomSetTitle","liveRoomID":"r","title":"T"}', ['title r T']],
    ['{"event":"OnLiveRoomSetAnnouncement","liveRoomID":"r","content":""}', ['notice r []']],
    ['{"event":"OnLiveRoomSetAnnouncement","liveRoomID":"r"}', []],
    ['{"event":"OnLiveRoomMute","liveRoomID":"r","accountId":"a"}', []],
    ['{"event":"OnLiveRoomUnmute","liveRoomID":"r","accountID":9}', ['unmute r 9']],
    ['{"event":"OnLiveRoomChat","liveRoomID":"r","content":"hey"}', ['chat hey']],
  ])('%s is consumed and passes %j', (text, want) => {
    const room = new Room();
    expect(room.feed(text)).toBe(true);
    expect(room.calls).toEqual(want);
  });

  it('announces every event name, live-room or not, after the frame is handled', async () => {
    const heard: string[] = [];
    const sub = AppEventBus.listen((e: CustomEvent) => heard.push(e.event));
    const room = new Room();
    expect(room.feed('{"event":"OnSend"}')).toBe(false);
    expect(room.feed('{"event":"OnLiveRoomStopLive","liveRoomID":"r"}')).toBe(true);
    // Nothing is heard until the synchronous code ends; one microtask turn delivers both events.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['OnSend', 'OnLiveRoomStopLive']);
    sub.cancel();
  });

  it('keeps calling after a failing callback, and changes made during a call count from the next event', async () => {
    const room = new Room();
    const late: string[] = [];
    room.addLiveRoomJoinListener(() => {
      throw new Error('boom');
    });
    room.addLiveRoomJoinListener(async () => {
      throw new Error('async boom');
    });
    room.addLiveRoomJoinListener((id) => {
      late.push(id);
      room.addLiveRoomJoinListener((i) => late.push(`added ${i}`));
    });
    room.feed('{"event":"OnLiveRoomJoin","liveRoomID":"a","onlineTotalUser":1}');
    expect(late).toEqual(['a']);
    room.feed('{"event":"OnLiveRoomJoin","liveRoomID":"b","onlineTotalUser":1}');
    // The callback added during event a first runs on b; the one added during b is not called for
    // it.
    expect(late).toEqual(['a', 'b', 'added b']);
    // The rejected promise of the async callback is logged later, so the test yields once. Two
    // failing callbacks times two events give the 4 errors.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors.filter((e) => e.startsWith('IM Service: Error in LiveRoomJoin listener: '))).toHaveLength(
      4,
    );
    // The text "1" is no JSON integer, so decoding stops before any listener and logs a different
    // prefix.
    room.feed('{"event":"OnLiveRoomJoin","liveRoomID":"c","onlineTotalUser":"1"}');
    expect(errors.at(-1)).toMatch(/^IM Service: Error parsing LiveRoomJoin event: /);
  });

  it('removes the first equal callback and clears all nine lists', () => {
    const room = new Room();
    const cb = () => room.calls.push('x');
    room.addLiveRoomMuteListener(cb);
    room.addLiveRoomMuteListener(cb);
    room.removeLiveRoomMuteListener(cb);
    room.feed('{"event":"OnLiveRoomMute","liveRoomID":"r","accountID":"a"}');
    expect(room.calls).toEqual(['mute r a', 'x']);
    // Nine recorders plus two adds minus one removal.
    expect(room.held).toBe(10);
    room.clearLiveRoomListeners();
    expect(room.held).toBe(0);
  });
});
