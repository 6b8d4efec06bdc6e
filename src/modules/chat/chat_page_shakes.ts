import { reaction } from 'mobx';
import { MessageService } from '../../services/message/message_service';
import { LogUtil } from '../../utils/log_util';
import type { ChatController } from './chat_controller';

const log = LogUtil.of('ChatPage');
const unplayedIncoming = (m: { msgType: string; isMe: boolean; hasShaken: boolean }) =>
  m.msgType === 'Shake' && !m.isMe && !m.hasShaken;

/**
 * When the chat page shakes: for the newest row when it is an unplayed incoming shake, and once
 * after the page opens for any unplayed ones loaded. Played marks are stored after the receive
 * queue is idle, so they land on the row the message service stored.
 */
export class ChatPageShakes {
  private pendingHandled = false;

  constructor(
    private readonly chat: ChatController,
    private readonly shakePage: () => void,
  ) {}

  /** Follows the message list; returns the stopper. */
  start(): () => void {
    return reaction(
      () => this.chat.messages,
      (messages) => {
        const last = messages[messages.length - 1];
        if (!last || !unplayedIncoming(last)) return;
        this.markPlayed([last.id]);
        this.shakePage();
      },
      { fireImmediately: true },
    );
  }

  /** The one search after the first frame. */
  handlePending(): void {
    if (this.pendingHandled) return;
    this.pendingHandled = true;
    const ids = this.chat.messages.filter(unplayedIncoming).map((m) => m.id);
    if (ids.length === 0) return;
    log.debug(() => `Found ${ids.length} pending shake messages`);
    this.markPlayed(ids);
    this.shakePage();
  }

  private markPlayed(ids: string[]): void {
    for (const id of ids) this.chat.patch(id, { hasShaken: true });
    const service = MessageService.instance;
    void service
      .idle()
      .then(() => Promise.all(ids.map((id) => service.updateMessageHasShaken(id))))
      .catch((e) => log.error(() => `storing played shakes: ${e}`));
  }
}

/** The page-wide flag: on for 700 ms per trigger; a trigger while on plays nothing more. */
export class PageShakeFlag {
  on = false;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly changed: (on: boolean) => void) {}

  trigger(): void {
    if (!this.on) {
      this.on = true;
      this.changed(true);
    }
    this.timers.push(
      setTimeout(() => {
        this.on = false;
        this.changed(false);
      }, 700),
    );
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
