/*
 * Keeps track of the one room the user is in and sends chat text to it. Joining and leaving call
 * LiveApi and update two MobX observables through a single action, so observers see room id and
 * joined flag change together. Sending reads the current room, so a join has to succeed first.
 */
import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { LogUtil } from '../../utils/log_util';
import { LiveApi, type LiveSendResult } from './live_api';

const log = LogUtil.of('LiveRoomService');

const SEND_LIMIT_MS = 15_000;

/** The room this user is in: joins, leaves, and one room-chat send at a time. */
export class LiveRoomService extends Controller {
  private readonly liveApi: LiveApi;
  currentRoomId = '';
  isJoined = false;
  private isSending = false;

  constructor() {
    super();
    this.liveApi = registry.find(LiveApi);
    makeObservable<LiveRoomService, 'setRoom'>(this, {
      currentRoomId: observable,
      isJoined: observable,
      setRoom: action,
    });
  }

  static get instance(): LiveRoomService {
    return registry.tryFind(LiveRoomService) ?? registry.put(new LiveRoomService(), { permanent: true });
  }

  async joinRoom(roomId: string): Promise<boolean> {
    const previous = this.currentRoomId;
    if (previous && previous !== roomId) {
      // Cleared before the join is tried, so a refused switch ends in no room. The leave request
      // runs alongside the join.
      this.setRoom('', false);
      void this.liveApi.leaveLiveRoom(previous);
    }
    log.debug(() => `LiveRoomService joining room: ${roomId}`);
    const ok = await this.liveApi.joinLiveRoom(roomId);
    if (ok) {
      this.setRoom(roomId, true);
      log.debug(() => `LiveRoomService joined room: ${roomId}`);
    }
    return ok;
  }

  /**
   * Answers true whatever the server replies, and without a request when no room is joined. If the
   * request throws, the room left is still cleared and the error reaches the caller.
   */
  async leaveRoom(): Promise<boolean> {
    const id = this.currentRoomId;
    if (!id) return true;
    log.debug(() => `LiveRoomService leaving room: ${id}`);
    try {
      await this.liveApi.leaveLiveRoom(id);
    } finally {
      // a newer join may own the state by now; only the room left here is cleared
      if (this.currentRoomId === id) this.setRoom('', false);
      log.debug(() => `LiveRoomService left room: ${id}`);
    }
    return true;
  }

  async sendMessage(content: string): Promise<LiveSendResult> {
    const id = this.currentRoomId;
    if (!id) {
      log.debug('LiveRoomService: No room joined, cannot send message');
      return { success: false, message: '网络有点问题！' };
    }
    if (this.isSending) {
      log.debug('LiveRoomService: Message already sending, ignoring duplicate');
      return { success: false, message: '正在发送中' };
    }
    // Set before the first await, so a second call made meanwhile is refused.
    this.isSending = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      log.debug(() => `LiveRoomService sending message to room: ${id}`);
      const limit = new Promise<LiveSendResult>((resolve) => {
        timer = setTimeout(() => {
          log.debug('LiveRoomService: Send message timed out');
          resolve({ success: false, message: '发送超时,请重试' });
        }, SEND_LIMIT_MS);
      });
      // The await keeps the finally block from running until the race is decided; without it the
      // timer and flag would be cleared at once. The losing request is not cancelled.
      return await Promise.race([this.liveApi.sendMessage(id, content), limit]);
    } catch (e) {
      log.error(`LiveRoomService: Send message error: ${e}`);
      return { success: false, message: '发送失败' };
    } finally {
      clearTimeout(timer);
      this.isSending = false;
    }
  }

  override onClose(): void {
    // Nobody waits for this leave, so its rejection is swallowed here.
    if (this.isJoined) void this.leaveRoom().catch(() => {});
    super.onClose();
  }

  private setRoom(id: string, joined: boolean): void {
    this.currentRoomId = id;
    this.isJoined = joined;
  }
}
