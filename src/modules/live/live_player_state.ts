/*
 * Holds the state of one visit to the live player page and ties the player, the room service and
 * the chat together. start registers the player, begins playback and joins; socket events then
 * flow through the registered listeners into observable fields that the view reads. A sent line is
 * shown at once and settled later by the server's answer or by its own echo, whichever comes
 * first. close ends the visit, and code that resumes after an await checks the closed flag before
 * it touches the page's state.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller } from '../../core/controller';
import { navigation } from '../../core/navigation';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { LiveRoomModel } from '../../models/live_room_model';
import { NetworkManager } from '../../net/network_manager';
import type { AppLifecycleState } from '../../platform/lifecycle/app_lifecycle';
import { getPlatform } from '../../platform/platform';
import { AuthService } from '../../services/auth/auth_service';
import { ImService } from '../../services/im/im_service';
import { LiveApi } from '../../services/live/live_api';
import { LiveRoomChatMessage } from '../../services/live/live_room_chat_message';
import { LiveRoomService } from '../../services/live/live_room_service';
import { MessageSendStatus } from '../../services/live/message_send_status';
import { UserInfoService } from '../../services/user/user_info_service';
import { LogUtil } from '../../utils/log_util';
import { ToastUtil } from '../../utils/toast_util';
import { LoadingUtil } from '../../widgets/loading_util';
import { fill, MAX_CHAT_LINES, playerModeOf, splitPlayUrls, urlFormatLabel } from './live_room_rules';
import {
  roomPlayerConfig,
  SuperPlayerController,
  SuperPlayerPlaybackState,
} from './player/super_player_controller';

const log = LogUtil.of('LivePlayerPage');

/**
 * The same for each visit, so a later page can take over the entry while an earlier one is still
 * closing; close therefore compares instances.
 */
export const PLAYER_TAG = 'livePlayerPage';

/** A copy of the room whose texts the room's events may change; views see each change. */
function followedCopy(room: LiveRoomModel): LiveRoomModel {
  // Object.assign alone would share the text object with the source record, and a title event
  // would then alter the listed room too. The spread gives the copy its own.
  const copy = Object.assign(new LiveRoomModel(), room, { text: { ...room.text } });
  return makeObservable(copy, { text: observable });
}

/** The emoji the panel hands over: only its text matters here. */
export interface ChosenEmoji {
  emoji: string;
}

/**
 * Everything the live player page does behind its view: the player, the room membership, the
 * line panel and the room chat with its own lines. One instance per visit; `close` ends it.
 */
export class LivePlayerState extends Controller {
  readonly room: LiveRoomModel | undefined;
  /**
   * Empty when nobody is signed in; isCurrentUser then matches no account.
   */
  readonly currentUserId: string;
  readonly playUrls: string[];
  readonly player: SuperPlayerController;

  onlineCount = 0;
  isMuted = false;
  showLinePanel = false;
  availableLines: readonly string[] = [];
  /**
   * An index into availableLines, read from the player each time the panel opens.
   */
  selectedLineIndex = 0;
  /**
   * Tracked by reference only: changing a line in place is invisible to the view until a new array
   * is assigned, which is why each edit below ends with a copy.
   */
  messages: LiveRoomChatMessage[] = [];
  showEmojiPanel = false;
  inputText = '';
  /** The input's selection, as the view last reported it. */
  selection: { start: number; end: number } | undefined;
  /**
   * Shared by new sends and retries, so only one of them is in flight at a time.
   */
  isSending = false;
  /** Bumped to take the keyboard focus from the input. */
  blurRequest = 0;
  /** Bumped to ask the view to bring the last line into sight. */
  scrollRequest = { seq: 0, animated: true };

  /**
   * True only when a lifecycle change caused the pause, so a player that was not playing before
   * stays as it was on return.
   */
  private wasPlayingBeforePause = false;
  /**
   * Set while a join runs and undefined otherwise; it both blocks a second join and serves idle().
   */
  private joining: Promise<void> | undefined;
  private readonly removers: (() => void)[] = [];
  private offLifecycle: (() => void) | undefined;
  private offNetwork: (() => void) | undefined;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Never goes back to false; a closed state is not started again.
   */
  private closed = false;

  constructor(room: LiveRoomModel | undefined) {
    super();
    // a copy whose texts follow the room's events; the tab's own record stays as listed
    this.room = room && followedCopy(room);
    this.currentUserId = AuthService.instance.userId ?? '';
    this.onlineCount = room?.onlineUser ?? 0;
    this.playUrls = splitPlayUrls(room?.playUrls);
    this.player = new SuperPlayerController(roomPlayerConfig(playerModeOf(this.playUrls)));
    // The type argument names the private methods, which makeObservable would otherwise not accept
    // as keys. selection is left out, so moving the caret alone triggers no observer.
    makeObservable<LivePlayerState, 'setMessages' | 'applyEcho' | 'setSending'>(this, {
      onlineCount: observable,
      isMuted: observable,
      showLinePanel: observable,
      availableLines: observableRef,
      selectedLineIndex: observable,
      messages: observableRef,
      showEmojiPanel: observable,
      inputText: observable,
      isSending: observable,
      scrollRequest: observableRef,
      blurRequest: observable,
      tapChatArea: action,
      setMessages: action,
      applyEcho: action,
      setSending: action,
      setInput: action,
      toggleLinePanel: action,
      onTapSelectLine: action,
      toggleEmojiPanel: action,
      closeEmojiPanel: action,
      onEmojiSelected: action,
      scrollToBottom: action,
    });
  }

  /** Set-up: lifecycle first, then the player under its tag, then playing and joining. */
  start(): void {
    this.offLifecycle = getPlatform().lifecycle.onChange((s) => this.onLifecycle(s));
    // Done before the room check, so a page without a room has its player registered as well and
    // close can remove it.
    registry.put(this.player, { tag: PLAYER_TAG });
    const room = this.room;
    if (!room) return;
    this.player.setUrls(this.playUrls);
    this.player.setCoverUrl(room.logoUrl ?? '');
    // Not awaited: a stream that fails to start is logged, and joining and chat go ahead
    // regardless.
    this.player.play().catch((e: unknown) => log.error(`LivePlayerPage: 播放初始化异常: ${e}`));
    // The finally callback runs later than this assignment, so even a join that ends at once
    // cannot leave a finished promise behind. Clearing it after a failure lets a network return
    // try again.
    this.joining = this.initLiveRoom().finally(() => {
      this.joining = undefined;
    });
    this.listenNetwork();
  }

  /** Disposal, in the page's order. */
  close(): void {
    if (this.closed) return;
    // Raised before anything is torn down, so a callback or a pending request that arrives during
    // the steps below already finds the page closed.
    this.closed = true;
    this.offLifecycle?.();
    this.player.stop();
    clearTimeout(this.scrollTimer);
    this.unregisterListeners();
    // Not awaited; leaveLiveRoom catches its own errors, so no rejection is left unhandled.
    void this.leaveLiveRoom();
    // only the page that holds its own player under the tag removes it
    if (registry.tryFind(SuperPlayerController, PLAYER_TAG) === this.player) {
      void registry.delete(SuperPlayerController, PLAYER_TAG);
    }
    this.offNetwork?.();
    super.onClose();
  }

  /** Settles when the joining in progress (if any) has ended. */
  idle(): Promise<void> {
    // The promise spans the whole of initLiveRoom, so after a successful join the mute check and
    // the history have ended too.
    return this.joining ?? Promise.resolve();
  }

  get isClosedPage(): boolean {
    return this.closed;
  }

  // room membership

  private async initLiveRoom(): Promise<void> {
    // Registered ahead of the join so that events arriving while it is pending are heard; a failed
    // join takes the listeners off again.
    this.registerListeners();
    const joined = await this.joinLiveRoom();
    // The page was closed during the join and close has already removed the listeners, so mute
    // state and history are not fetched.
    if (this.closed) return;
    if (joined) {
      await this.checkIsMuted();
      await this.chatList();
    } else {
      this.unregisterListeners();
    }
  }

  /**
   * A missing id, a refusal and an exception all end as false, so the caller has a single failure
   * path.
   */
  private async joinLiveRoom(): Promise<boolean> {
    const id = this.room?.id;
    if (!id) return false;
    try {
      return await LiveRoomService.instance.joinRoom(id);
    } catch (e) {
      log.error(`LivePlayerPage: Failed to join room: ${e}`);
      return false;
    }
  }

  private async checkIsMuted(): Promise<void> {
    const id = this.room?.id;
    if (!id) return;
    try {
      if (await registry.find(LiveApi).checkIsMuted(id)) {
        this.setMuted(true);
        log.debug(() => `LivePlayerPage: User is muted in room ${id}`);
      }
    } catch (e) {
      log.error(`LivePlayerPage: Failed to check is muted: ${e}`);
    }
  }

  async chatList(): Promise<void> {
    const id = this.room?.id;
    if (!id) return;
    try {
      const lines = await registry.find(LiveApi).chatList(id);
      // An empty history leaves the lines on screen alone; otherwise the answer replaces them.
      if (this.closed || lines.length === 0) return;
      this.setMessages(lines.slice(-MAX_CHAT_LINES));
      // Jumps without animation, since a whole list has appeared and not one new line.
      this.scrollToBottom({ animated: false });
    } catch (e) {
      log.error(`LivePlayerPage: chatList failed: ${e}`);
    }
  }

  private listenNetwork(): void {
    // Subscribed only for a page with a room, and kept until close.
    this.offNetwork = NetworkManager.find().networkStream.listen((online) => {
      if (!online) {
        log.debug('网络断开');
        return;
      }
      log.debug('网络恢复，WebSocket重新连接');
      // one joining at a time; a room already held needs none
      if (this.joining || this.closed || LiveRoomService.instance.currentRoomId) return;
      // This is the retry after a failed join: joining has been cleared and no room is held, so a
      // network return runs the full set-up again, listeners included.
      this.joining = this.initLiveRoom().finally(() => {
        this.joining = undefined;
      });
    });
  }

  /**
   * Never rejects: false stands for no room id or an error that was logged. close ignores the
   * result, and exit can rely on getting past it.
   */
  async leaveLiveRoom(): Promise<boolean> {
    if (!this.room?.id) return false;
    try {
      await LiveRoomService.instance.leaveRoom();
      return true;
    } catch (e) {
      log.error(`Leave room error: ${e}`);
      return false;
    }
  }

  /** The confirmed exit: leave, then pop with a refresh request. */
  async exit(): Promise<void> {
    LoadingUtil.show('正在退出...');
    try {
      await this.leaveLiveRoom();
    } finally {
      // In a finally block so the loading overlay goes away however the leaving ends; the
      // navigation below then follows even after a failed leave.
      overlay.hideLoading();
    }
    navigation.back({ refresh: true });
  }

  // live events

  private registerListeners(): void {
    // the callbacks held before go first, so a rejoin never registers twice
    this.unregisterListeners();
    const im = ImService.instance;
    const roomId = this.room?.id;
    // Guards the room events: those for other rooms, or arriving after close, are ignored.
    // onChatEvent makes the same check itself.
    const mine = (id: string) => !this.closed && id === roomId;
    // Chat is registered in a block of its own, so trouble with the other listeners does not cost
    // the page its chat, nor the reverse.
    try {
      this.removers.push(im.addLiveRoomChatListener((m) => this.onChatEvent(m)));
    } catch (e) {
      log.error(`LivePlayerPage: Failed to register LiveRoomChat listener: ${e}`);
    }
    try {
      // Takes the total carried by the event and does not count up or down, so a missed join or
      // leave is put right by the next event.
      const count = (verb: string) =>
        action((id: string, total: number) => {
          if (!mine(id)) return;
          this.onlineCount = total;
          log.debug(() => `LivePlayerPage: User ${verb} room ${id}, online users: ${total}`);
        });
      // Mute events name an account; only those for the signed-in user change this page.
      const muteTo = (muted: boolean) => (id: string, account: string) => {
        if (!mine(id) || account !== this.currentUserId) return;
        this.setMuted(muted);
        log.debug(
          () => `LivePlayerPage: ${muted ? 'Muted' : 'Unmuted'} in room ${id} for account ${account}`,
        );
      };
      const roomText = (key: 'title' | 'announcement') =>
        action((id: string, value: string) => {
          if (!mine(id) || !this.room) return;
          // Writes into the observable text of the copy, so the views follow while the listed
          // record keeps its old text.
          this.room.text[key] = value;
        });
      this.removers.push(
        im.addLiveRoomJoinListener(count('joined')),
        im.addLiveRoomLeaveListener(count('left')),
        im.addLiveRoomMuteListener(muteTo(true)),
        im.addLiveRoomUnmuteListener(muteTo(false)),
        im.addLiveRoomSetTitleListener(roomText('title')),
        im.addLiveRoomSetAnnouncementListener(roomText('announcement')),
      );
    } catch (e) {
      log.error(
        `LivePlayerPage: Failed to register LiveRoomJoin/Leave/Mute/Unmute/SetTitle/SetAnnouncement listeners: ${e}`,
      );
    }
  }

  private unregisterListeners(): void {
    // splice(0) empties the list before the first remover runs, so a second call finds nothing to
    // do. One remover that throws does not keep the others from running.
    for (const remove of this.removers.splice(0)) {
      try {
        remove();
      } catch (e) {
        log.error(`LivePlayerPage: Failed to unregister listener: ${e}`);
      }
    }
  }

  private setMuted = action((muted: boolean) => {
    this.isMuted = muted;
    // A muted user cannot keep the emoji panel open, and toggleEmojiPanel refuses to open it until
    // the mute ends. Unmuting does not bring it back.
    if (muted) this.showEmojiPanel = false;
  });

  /**
   * Ids are compared trimmed, and a blank one matches nothing, so two missing ids are never taken
   * for the same user.
   */
  isCurrentUser(accountId: string | undefined): boolean {
    if (!this.currentUserId || accountId === undefined) return false;
    const a = this.currentUserId.trim();
    const b = accountId.trim();
    return a !== '' && b !== '' && a === b;
  }

  /** A line from the socket: duplicates, own echoes and quick repeats never show twice. */
  onChatEvent(line: LiveRoomChatMessage): void {
    if (this.closed || line.liveRoomID !== this.room?.id) return;
    // Looks through all lines held, not just the last; a line without msgID goes on to the rules
    // below.
    if (line.msgID && this.messages.some((m) => m.msgID === line.msgID)) return;
    // An own line with no counterpart here, such as one sent from another device, falls through
    // and is treated like anybody else's.
    if (this.isCurrentUser(line.accountID) && line.content !== undefined) {
      const own = this.findMatchingOptimisticMessage(line.content);
      if (own) {
        this.applyEcho(own, line);
        return;
      }
    }
    // Only the last line counts for the repeat rule: the same text shows again once another line
    // has come in between.
    const last = this.messages.at(-1);
    if (line.content !== undefined && line.accountID !== undefined && last) {
      if (last.content === line.content && last.accountID === line.accountID) {
        // With the last line at 1000, one at 1999 is 999 ms away and dropped, while one at 2000 is
        // shown. The absolute value covers lines arriving out of order, and a missing timestamp
        // counts as a repeat.
        const apart =
          last.timestamp !== undefined &&
          line.timestamp !== undefined &&
          Math.abs(line.timestamp - last.timestamp) >= 1000;
        if (!apart) return;
      }
    }
    this.setMessages([...this.messages, line].slice(-MAX_CHAT_LINES));
    this.scrollToBottom({ animated: true, delayMs: 0 });
  }

  private applyEcho(own: LiveRoomChatMessage, echo: LiveRoomChatMessage): void {
    own.sendStatus = MessageSendStatus.sent;
    // A msgID already held is kept. Once it is set, the check in onChatEvent drops any further
    // copy with that id, and the search for own lines passes this one over.
    if (echo.msgID && !own.msgID) own.msgID = echo.msgID;
    if (echo.timestamp !== undefined) own.timestamp = echo.timestamp;
    this.messages = [...this.messages];
  }

  /**
   * Finds the own line that an echo or an answer belongs to, newest first. Lines still sending or
   * failed come first; after them come lines already marked sent but without msgID, whose answer
   * outran the echo. With two such lines of equal text, the first echo takes the newer and the
   * second the older.
   */
  findMatchingOptimisticMessage(content: string): LiveRoomChatMessage | undefined {
    const own = (m: LiveRoomChatMessage) => m.content === content && this.isCurrentUser(m.accountID);
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const m = this.messages[i];
      if ((m.sendStatus === MessageSendStatus.sending || m.sendStatus === MessageSendStatus.failed) && own(m))
        return m;
    }
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const m = this.messages[i];
      if (m.sendStatus === MessageSendStatus.sent && m.msgID === undefined && own(m)) return m;
    }
    return undefined;
  }

  private setMessages(list: LiveRoomChatMessage[]): void {
    this.messages = list;
  }

  /** Edits a copy of the lines and shows it. */
  protected updateLines = action((edit: (list: LiveRoomChatMessage[]) => void) => {
    const list = [...this.messages];
    edit(list);
    this.messages = list;
  });

  private setSending(on: boolean): void {
    this.isSending = on;
  }

  // writing

  setInput(text: string, selection?: { start: number; end: number }): void {
    // Leaving out the selection clears the stored one, so the next emoji is appended at the end.
    this.inputText = text;
    this.selection = selection;
  }

  setSelection(selection: { start: number; end: number }): void {
    this.selection = selection;
  }

  async sendMessage(): Promise<void> {
    const text = this.inputText.trim();
    // Returns before the input is cleared, so text typed during a mute or a running send is not
    // lost.
    if (!text || this.isSending || this.isMuted) return;
    this.setInput('');
    await this.sendOptimisticMessage(text);
  }

  private async sendOptimisticMessage(text: string): Promise<void> {
    this.setSending(true);
    const info = this.currentUserId
      ? registry.tryFind(UserInfoService)?.getUserInfo(this.currentUserId)
      : undefined;
    const line = new LiveRoomChatMessage({
      accountID: this.currentUserId,
      content: text,
      profilePhoto: info?.localAvatarPath,
      sendStatus: MessageSendStatus.sending,
      timestamp: Date.now(),
      userName: info ? info.displayName : tr('live_self'),
    });
    // Shown before the request goes out, so an echo that overtakes the answer finds a line to
    // settle.
    this.setMessages([...this.messages, line]);
    this.scrollToBottom();
    try {
      const result = await LiveRoomService.instance.sendMessage(text);
      // Nothing is shown or changed on a closed page, yet the finally block still releases
      // isSending.
      if (this.closed) return;
      if (result.success) {
        // Looked up again by text: if an echo has already given the line its msgID, the search
        // skips it.
        this.updateMessageStatus(text, MessageSendStatus.sent);
      } else {
        ToastUtil.error(result.message || tr('send_failed'));
        this.updateMessageStatus(text, MessageSendStatus.failed);
      }
    } catch {
      if (this.closed) return;
      ToastUtil.error(tr('send_failed'));
      this.updateMessageStatus(text, MessageSendStatus.failed);
    } finally {
      this.setSending(false);
    }
  }

  private updateMessageStatus = action((content: string, status: MessageSendStatus) => {
    const hit = this.findMatchingOptimisticMessage(content);
    if (!hit) return;
    hit.sendStatus = status;
    this.messages = [...this.messages];
  });

  /**
   * Works on the tapped line itself and not on a search by text, so an equal line elsewhere in the
   * list is not touched by the result. It waits its turn behind a send in flight.
   */
  async retryMessage(line: LiveRoomChatMessage): Promise<void> {
    if (this.isSending || !line.content) return;
    this.setSending(true);
    this.setStatus(line, MessageSendStatus.sending);
    try {
      const result = await LiveRoomService.instance.sendMessage(line.content);
      if (this.closed) return;
      if (result.success) this.setStatus(line, MessageSendStatus.sent);
      else {
        ToastUtil.error(result.message || tr('send_failed'));
        this.setStatus(line, MessageSendStatus.failed);
      }
    } catch {
      if (this.closed) return;
      ToastUtil.error(tr('send_failed'));
      this.setStatus(line, MessageSendStatus.failed);
    } finally {
      this.setSending(false);
    }
  }

  private setStatus = action((line: LiveRoomChatMessage, status: MessageSendStatus) => {
    line.sendStatus = status;
    this.messages = [...this.messages];
  });

  onEmojiSelected(item: ChosenEmoji): void {
    if (this.isMuted || !item.emoji) return;
    const text = this.inputText;
    const sel = this.selection;
    // A selection can be older than the text. With "hello" and a selection from 5 to 9, the end
    // lies past length 5, so it is ignored and the emoji is appended.
    const valid = sel && sel.start >= 0 && sel.end >= sel.start && sel.end <= text.length;
    const start = valid ? sel.start : text.length;
    const end = valid ? sel.end : text.length;
    this.inputText = text.slice(0, start) + item.emoji + text.slice(end);
    // Length is in UTF-16 units, the same units slice uses, so an emoji of two units at start 5
    // puts the caret at 7.
    const caret = start + item.emoji.length;
    this.selection = { start: caret, end: caret };
  }

  toggleEmojiPanel(): void {
    if (this.isMuted) return;
    this.showEmojiPanel = !this.showEmojiPanel;
    // Only opening asks for the focus to go, so that the keyboard and the panel do not share the
    // space; closing leaves the focus alone.
    if (this.showEmojiPanel) this.blurRequest += 1;
    this.scrollToBottom();
  }

  closeEmojiPanel(): void {
    this.showEmojiPanel = false;
  }

  /** A tap in the chat area: the keyboard goes and the emoji panel closes. */
  tapChatArea(): void {
    // A counter and not a flag: each tap is a new value, so the view notices two requests in a
    // row.
    this.blurRequest += 1;
    this.showEmojiPanel = false;
  }

  /** After 50 ms (a newer request replaces it), the view scrolls to the last line. */
  scrollToBottom({ animated = true, delayMs = 50 }: { animated?: boolean; delayMs?: number } = {}): void {
    // The replaced request loses its animated setting too, so the latest caller decides how the
    // view moves.
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(
      action(() => {
        if (this.closed) return;
        // A new object with a higher seq is seen as a change even when animated stays the same.
        this.scrollRequest = { seq: this.scrollRequest.seq + 1, animated };
      }),
      delayMs,
    );
  }

  // lines

  toggleLinePanel(): void {
    if (this.showLinePanel) {
      this.showLinePanel = false;
      return;
    }
    // Read from the player on each opening, so the panel lists its present addresses; with none,
    // it stays shut and a toast says so.
    this.availableLines = this.player.availableUrls;
    if (this.availableLines.length === 0) {
      ToastUtil.info(tr('live_no_available_lines'));
      return;
    }
    this.selectedLineIndex = this.player.currentUrlIndex;
    this.showLinePanel = true;
  }

  onTapSelectLine(index: number): void {
    // Tapping the line already chosen neither restarts playback nor closes the panel.
    if (index === this.selectedLineIndex) return;
    this.selectedLineIndex = index;
    const label = urlFormatLabel(this.availableLines[index] ?? '');
    this.player.selectLine(index);
    // Lines are numbered from 1 for the user, so index 0 is announced as 1.
    ToastUtil.info(fill(tr('live_switch_to_line'), { number: index + 1, label }));
    this.showLinePanel = false;
  }

  // app lifecycle

  private onLifecycle(state: AppLifecycleState): void {
    // Each state other than resumed counts as going away. When several follow one another, the
    // flag set by the first stays set, because only a return clears it.
    if (state !== 'resumed') {
      // noted before the view pauses the engine, so the return resumes it
      if (this.player.playbackState === SuperPlayerPlaybackState.playing) {
        this.wasPlayingBeforePause = true;
        void this.player.pause();
      }
    } else if (this.wasPlayingBeforePause) {
      // Cleared before playing, so a second resumed in a row does not start the player again.
      this.wasPlayingBeforePause = false;
      void this.player.play();
    }
  }
}
