/*
 * Adapts the shared live player state to a routed page: the room comes from the constructor or the
 * current navigation entry, and the init and close hooks start and end it. A chat event is
 * filtered by room and message id, then either settles the user's own pending line or is appended
 * to the capped list.
 */
import { navigation } from '../../core/navigation';
import { LiveRoomModel } from '../../models/live_room_model';
import type { LiveRoomChatMessage } from '../../services/live/live_room_chat_message';
import { MessageSendStatus } from '../../services/live/message_send_status';
import { LivePlayerState } from './live_player_state';
import { MAX_CHAT_LINES } from './live_room_rules';

/**
 * The state of the routed room page: the live player page's player, membership and lines,
 * with the simpler chat rules of a page that shows no chat.
 */
export class LiveRoomController extends LivePlayerState {
  /**
   * Arguments of another type become undefined, so the parent gets no room instead of a wrong
   * object.
   */
  constructor(room?: LiveRoomModel) {
    const args = room ?? navigation.current?.args;
    super(args instanceof LiveRoomModel ? args : undefined);
  }

  override onInit(): void {
    super.onInit();
    this.start();
  }

  override onClose(): void {
    this.close();
  }

  /** Back without a question: leave first, then pop. */
  async back(): Promise<void> {
    await this.leaveLiveRoom();
    navigation.back({ refresh: true });
  }

  override onChatEvent(line: LiveRoomChatMessage): void {
    if (this.isClosedPage || line.liveRoomID !== this.room?.id) return;
    // A line without an id skips this duplicate test and goes on.
    if (line.msgID && this.messages.some((m) => m.msgID === line.msgID)) return;
    if (this.isCurrentUser(line.accountID) && line.content !== undefined) {
      const content = line.content;
      // The copy is reversed, so of two pending lines with the same text the newer one settles
      // first.
      const own = [...this.messages]
        .reverse()
        .find(
          (m) =>
            (m.sendStatus === MessageSendStatus.sending || m.sendStatus === MessageSendStatus.failed) &&
            m.content === content &&
            this.isCurrentUser(m.accountID),
        );
      if (own) {
        this.settleEcho(own, line);
        return;
      }
    }
    this.appendLine(line);
  }

  private settleEcho(own: LiveRoomChatMessage, echo: LiveRoomChatMessage): void {
    this.updateLines(() => {
      own.sendStatus = MessageSendStatus.sent;
      // Taking over the echo's id lets the duplicate test catch a second delivery of it.
      if (echo.msgID) own.msgID = echo.msgID;
      if (echo.timestamp !== undefined) own.timestamp = echo.timestamp;
    });
  }

  private appendLine(line: LiveRoomChatMessage): void {
    this.updateLines((list) => {
      list.push(line);
      // The oldest lines go first: at 501 lines, one is cut from the front.
      if (list.length > MAX_CHAT_LINES) list.splice(0, list.length - MAX_CHAT_LINES);
    });
    this.scrollToBottom();
  }
}
