/*
 * Decodes live-room event frames and hands them to the listeners registered for each kind of
 * event. A frame first has its name announced on the app event bus; names outside the live-room
 * set then go back to the caller with false, and the others are decoded and passed to one listener
 * list. Frames lacking a needed field are dropped quietly, while a wrongly typed online total
 * raises an error that is caught and logged. Callback failures are reported by the list itself
 * under a prefix naming the event.
 */
import { Controller } from '../../core/controller';
import { AppEventBus } from '../../event_bus/app_event_bus';
import { LogUtil } from '../../utils/log_util';
import { ImJson, type JsonObject, type JsonValue } from '../im/im_json';
import { errorText, ImListenerList } from '../im/im_listener_list';
import { LiveRoomChatMessage } from './live_room_chat_message';

export type LiveRoomChatListener = (message: LiveRoomChatMessage) => unknown;
/** Room id and the room's online total. */
export type LiveRoomCountListener = (roomId: string, onlineTotal: number) => unknown;
/** Room id and an account id (mute, unmute) or a text (title, announcement). */
export type LiveRoomTextListener = (roomId: string, value: string) => unknown;

/**
 * Decides which events are consumed. A name added here without its own case in handleLiveRoomEvent
 * would fall to the default branch and reach the stop-live listeners.
 */
export const LIVE_ROOM_EVENTS = [
  'OnLiveRoomChat',
  'OnLiveRoomJoin',
  'OnLiveRoomLeave',
  'OnLiveRoomMute',
  'OnLiveRoomUnmute',
  'OnLiveRoomSetTitle',
  'OnLiveRoomSetAnnouncement',
  'OnLiveRoomGoLive',
  'OnLiveRoomStopLive',
] as const;

/** The value's text form; a number gives its digits, absent and null give none. */
function textForm(v: JsonValue | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * Thrown for a field of the wrong type and caught in dispatchLiveRoomEvent, which logs its text.
 */
class LiveRoomDecodeError extends Error {}

/** "onlineTotalUser" must be a JSON integer when it is there. */
function onlineTotal(frame: JsonObject): number | undefined {
  const v = frame.onlineTotalUser;
  if (v === undefined || v === null) return undefined;
  // The check takes the frame and key, not the value, because 7 and 7.0 are the same number once
  // parsed; the second must be refused.
  if (!ImJson.isIntegerAt(frame, 'onlineTotalUser')) {
    throw new LiveRoomDecodeError('"onlineTotalUser" is not an integer');
  }
  return v as number;
}

/**
 * Returns the first key whose value is not absent or null. An empty string counts as present and
 * ends the search: content '' with title 'T' gives ''.
 */
const firstPresent = (frame: JsonObject, ...keys: string[]): string | undefined => {
  for (const k of keys) {
    const t = textForm(frame[k]);
    if (t !== undefined) return t;
  }
  return undefined;
};

/**
 * The live-room side of the IM socket: nine listener lists and the dispatch that sees every
 * event frame first. The IM service extends it, so the lists live as long as the service.
 */
export abstract class LiveRoomEventHandler extends Controller {
  protected readonly liveRoomChatListeners = new ImListenerList<LiveRoomChatListener>();
  protected readonly liveRoomJoinListeners = new ImListenerList<LiveRoomCountListener>();
  protected readonly liveRoomLeaveListeners = new ImListenerList<LiveRoomCountListener>();
  protected readonly liveRoomMuteListeners = new ImListenerList<LiveRoomTextListener>();
  protected readonly liveRoomUnmuteListeners = new ImListenerList<LiveRoomTextListener>();
  protected readonly liveRoomSetTitleListeners = new ImListenerList<LiveRoomTextListener>();
  protected readonly liveRoomSetAnnouncementListeners = new ImListenerList<LiveRoomTextListener>();
  protected readonly liveRoomGoLiveListeners = new ImListenerList<LiveRoomCountListener>();
  protected readonly liveRoomStopLiveListeners = new ImListenerList<LiveRoomCountListener>();

  /**
   * The returned function removes by callback, not by registration. After adding the same callback
   * twice, each call of such a function takes away one entry. The other add methods follow the
   * same pattern.
   */
  addLiveRoomChatListener(cb: LiveRoomChatListener): () => void {
    this.liveRoomChatListeners.add(cb);
    return () => this.removeLiveRoomChatListener(cb);
  }
  removeLiveRoomChatListener(cb: LiveRoomChatListener): void {
    this.liveRoomChatListeners.remove(cb);
  }
  addLiveRoomJoinListener(cb: LiveRoomCountListener): () => void {
    this.liveRoomJoinListeners.add(cb);
    return () => this.removeLiveRoomJoinListener(cb);
  }
  removeLiveRoomJoinListener(cb: LiveRoomCountListener): void {
    this.liveRoomJoinListeners.remove(cb);
  }
  addLiveRoomLeaveListener(cb: LiveRoomCountListener): () => void {
    this.liveRoomLeaveListeners.add(cb);
    return () => this.removeLiveRoomLeaveListener(cb);
  }
  removeLiveRoomLeaveListener(cb: LiveRoomCountListener): void {
    this.liveRoomLeaveListeners.remove(cb);
  }
  addLiveRoomMuteListener(cb: LiveRoomTextListener): () => void {
    this.liveRoomMuteListeners.add(cb);
    return () => this.removeLiveRoomMuteListener(cb);
  }
  removeLiveRoomMuteListener(cb: LiveRoomTextListener): void {
    this.liveRoomMuteListeners.remove(cb);
  }
  addLiveRoomUnmuteListener(cb: LiveRoomTextListener): () => void {
    this.liveRoomUnmuteListeners.add(cb);
    return () => this.removeLiveRoomUnmuteListener(cb);
  }
  removeLiveRoomUnmuteListener(cb: LiveRoomTextListener): void {
    this.liveRoomUnmuteListeners.remove(cb);
  }

  // the open room pages follow their room's title and announcement
  addLiveRoomSetTitleListener(cb: LiveRoomTextListener): () => void {
    this.liveRoomSetTitleListeners.add(cb);
    return () => this.removeLiveRoomSetTitleListener(cb);
  }
  removeLiveRoomSetTitleListener(cb: LiveRoomTextListener): void {
    this.liveRoomSetTitleListeners.remove(cb);
  }
  addLiveRoomSetAnnouncementListener(cb: LiveRoomTextListener): () => void {
    this.liveRoomSetAnnouncementListeners.add(cb);
    return () => this.removeLiveRoomSetAnnouncementListener(cb);
  }
  removeLiveRoomSetAnnouncementListener(cb: LiveRoomTextListener): void {
    this.liveRoomSetAnnouncementListeners.remove(cb);
  }

  /** Empties the nine live-room lists. */
  clearLiveRoomListeners(): void {
    for (const list of this.liveRoomLists()) list.clear();
  }

  /** Total number of live-room callbacks held; disconnect must leave none. */
  protected liveRoomListenerCount(): number {
    return this.liveRoomLists().reduce((n, l) => n + l.length, 0);
  }

  /**
   * Announces the event name and consumes the nine live-room events. Never throws: a frame that
   * does not decode, or a failing callback, is logged.
   */
  dispatchLiveRoomEvent(event: string, frame: JsonObject): boolean {
    // Announcing has its own try, so a failure on the bus does not keep the frame from its
    // listeners.
    try {
      AppEventBus.fireType(event);
    } catch (e) {
      LogUtil.e(`IM Service: Error announcing event ${event}: ${errorText(e)}`);
    }
    if (!(LIVE_ROOM_EVENTS as readonly string[]).includes(event)) return false;
    // Drops the leading On for the log texts: OnLiveRoomJoin becomes LiveRoomJoin.
    const short = event.slice(2);
    try {
      // Decode errors end up in the catch below. The frame still counts as consumed, so the result
      // is true.
      this.handleLiveRoomEvent(event, short, frame);
    } catch (e) {
      const what = event === 'OnLiveRoomChat' ? 'message' : 'event';
      LogUtil.e(`IM Service: Error parsing ${short} ${what}: ${errorText(e)}`);
    }
    return true;
  }

  private handleLiveRoomEvent(event: string, short: string, frame: JsonObject): void {
    const failure = `IM Service: Error in ${short} listener: `;
    const roomId = textForm(frame.liveRoomID);
    switch (event) {
      case 'OnLiveRoomChat':
        LogUtil.d(() => `IM Service: ${short} message received for room: ${roomId}`);
        // No room id is required here: a chat frame without one still reaches the listeners, with
        // liveRoomID undefined.
        this.liveRoomChatListeners.callGuarded(failure, LiveRoomChatMessage.fromJson(frame));
        return;
      case 'OnLiveRoomJoin':
      case 'OnLiveRoomLeave': {
        // Decoded before the room id is checked, so a wrong type is logged even when the room is
        // missing.
        const total = onlineTotal(frame);
        LogUtil.d(() => `IM Service: ${short} event received for room: ${roomId}, onlineTotalUser: ${total}`);
        // A total of 0 is valid, hence the comparison with undefined; an empty room id is dropped
        // like a missing one.
        if (!roomId || total === undefined) return;
        const list = event === 'OnLiveRoomJoin' ? this.liveRoomJoinListeners : this.liveRoomLeaveListeners;
        list.callGuarded(failure, roomId, total);
        return;
      }
      case 'OnLiveRoomMute':
      case 'OnLiveRoomUnmute': {
        // Only this spelling is read, unlike in chat messages, so a frame with accountId is
        // dropped.
        const accountId = textForm(frame.accountID);
        LogUtil.d(() => `IM Service: ${short} event received for room: ${roomId}, accountID: ${accountId}`);
        if (!roomId || !accountId) return;
        const list = event === 'OnLiveRoomMute' ? this.liveRoomMuteListeners : this.liveRoomUnmuteListeners;
        list.callGuarded(failure, roomId, accountId);
        return;
      }
      case 'OnLiveRoomSetTitle': {
        // a present "content" wins even when empty
        const title = firstPresent(frame, 'content', 'title');
        LogUtil.d(() => `IM Service: ${short} event received for room: ${roomId}, title: ${title}`);
        // An empty title is dropped, unlike an empty announcement below.
        if (!roomId || !title) return;
        this.liveRoomSetTitleListeners.callGuarded(failure, roomId, title);
        return;
      }
      case 'OnLiveRoomSetAnnouncement': {
        const text = firstPresent(frame, 'content', 'announcement');
        LogUtil.d(() => `IM Service: ${short} event received for room: ${roomId}, announcement: ${text}`);
        // An empty text is passed on as a real value; only an absent or null text is dropped.
        if (!roomId || text === undefined) return;
        this.liveRoomSetAnnouncementListeners.callGuarded(failure, roomId, text);
        return;
      }
      default: {
        // Go-live and stop-live frames may omit the total, which then counts as 0; a wrong type
        // still throws.
        const total = onlineTotal(frame) ?? 0;
        LogUtil.d(() => `IM Service: ${short} event received for room: ${roomId}, onlineTotalUser: ${total}`);
        if (!roomId) return;
        const list =
          event === 'OnLiveRoomGoLive' ? this.liveRoomGoLiveListeners : this.liveRoomStopLiveListeners;
        list.callGuarded(failure, roomId, total);
      }
    }
  }

  /**
   * Clearing and counting both go through this array, so a new listener list must be added here or
   * its callbacks would outlive a clear. The cast only gives lists with different callback types
   * one element type.
   */
  private liveRoomLists(): ImListenerList<(...args: never[]) => unknown>[] {
    return [
      this.liveRoomChatListeners,
      this.liveRoomJoinListeners,
      this.liveRoomLeaveListeners,
      this.liveRoomMuteListeners,
      this.liveRoomUnmuteListeners,
      this.liveRoomSetTitleListeners,
      this.liveRoomSetAnnouncementListeners,
      this.liveRoomGoLiveListeners,
      this.liveRoomStopLiveListeners,
    ] as unknown as ImListenerList<(...args: never[]) => unknown>[];
  }
}
