import { AppTranslations } from '../../lan/app_translations';
import { ImService } from '../../services/im/im_service';
import { SHAKE_TEXT } from '../../services/message/message_rules';
import { MessageService } from '../../services/message/message_service';
import { DateUtil } from '../../utils/date_util';
import { LogUtil } from '../../utils/log_util';
import { ToastUtil } from '../../utils/toast_util';
import type { ChatPort } from './chat_port';
import { ChatMessage, type ChatMessageInit, MessageStatus } from './models/chat_message';
import type { EmojiItem } from './models/emoji_model';

const log = LogUtil.of('ChatController');
const tr = (key: string) => AppTranslations.tr(key);

const DUPLICATE_WINDOW_MS = 2000;
const ALL_MENTION_NAME = '所有人';

export type SendReply = Awaited<ReturnType<ImService['sendMessageHttp']>>;

/** A chat's own sends: text, emoji, voice text and shakes, and the rules every send shares. */
export class ChatSending {
  /** The texts sent lately, with when: the same text within two seconds is not sent twice. */
  readonly recentSends = new Map<string, number>();
  /** Mentions inserted into the field, with the name the text carries. */
  private insertedMentions: { id: string; name: string }[] = [];

  constructor(private readonly chat: ChatPort) {}

  isDuplicateSend(content: string): boolean {
    const at = this.recentSends.get(content);
    return at !== undefined && Date.now() - at < DUPLICATE_WINDOW_MS;
  }

  recordSent(content: string): void {
    const now = Date.now();
    this.recentSends.set(content, now);
    for (const [k, t] of this.recentSends) if (now - t >= DUPLICATE_WINDOW_MS) this.recentSends.delete(k);
  }

  /** True when the send is refused; a refusal the user must know of shows its toast. */
  async checkBlocked(): Promise<boolean> {
    const chat = this.chat;
    if (chat.isKicked || chat.isDisbanded || chat.isSystemMessage) return true;
    const user = chat.userId;
    if (!user) {
      ToastUtil.error(tr('user_info_error'));
      return true;
    }
    if (await chat.friendSettingsDao.isFriendBlocked(chat.targetId, user)) {
      ToastUtil.error(tr('cannot_send_to_blocked_user'));
      return true;
    }
    return false;
  }

  /** A new own row, carrying the quote in progress. */
  buildOutgoing(content: string, msgType: string, extra: Partial<ChatMessageInit> = {}): ChatMessage {
    const q = this.chat.quotingMessage;
    const name = this.chat.contact.name;
    return new ChatMessage({
      id: DateUtil.generateId(),
      content,
      isMe: true,
      timestamp: new Date(),
      status: MessageStatus.sending,
      msgType,
      quoteId: q ? q.serverMsgId || q.id : undefined,
      quoteContent: q?.content,
      quoteSenderName: q ? (q.isMe ? '我' : name) : name,
      hasShaken: false,
      ...extra,
    });
  }

  /** The quoted message's server id, the only quote id the server knows. */
  quoteServerId(quoteId: string | undefined): string | undefined {
    if (!quoteId) return undefined;
    const quoted = this.chat.findOnScreen(quoteId);
    if (quoted) return quoted.serverMsgId || undefined;
    return quoteId;
  }

  /** Shows the row and stores it; the store also creates the conversation row. */
  async showAndStore(row: ChatMessage): Promise<void> {
    this.chat.append(row);
    await this.store(row);
  }

  /** Stores a row already on screen, creating or updating its conversation. */
  async store(row: ChatMessage): Promise<void> {
    const chat = this.chat;
    await MessageService.instance.saveMessage(
      row,
      chat.conversationId,
      chat.contact.avatar,
      chat.contact.name,
      chat.targetId,
    );
  }

  /** Sends an own row's content to the chat's target and marks the row by the reply. */
  async deliver(row: ChatMessage, content: string, msgType: string, mentions?: string[]): Promise<void> {
    const chat = this.chat;
    const reply = await ImService.instance.sendMessageHttp(
      content,
      msgType,
      this.quoteServerId(row.quoteId),
      [chat.targetId],
      mentions,
    );
    this.handleSendResponse(row, reply, chat.targetId);
  }

  async sendTextMessage(): Promise<void> {
    const chat = this.chat;
    if (chat.isKicked || chat.isDisbanded) return;
    const raw = chat.textController.text;
    const text = raw.trim();
    if (!text) return;
    if (this.isDuplicateSend(text)) {
      log.debug('Duplicate text message blocked');
      return;
    }
    this.recordSent(text);
    if (await this.checkBlocked()) return;
    const mentions = this.mentionIdsFor(raw);
    await this.sendOwn(text, 'Text', 'Text', 'text message', { unfocus: true, mentions }, () => {
      chat.textController.clear();
      chat.clearMentions();
      this.insertedMentions = [];
    });
  }

  /**
   * An own text-like message: shown and stored first, the field's quote (and what `clear` names)
   * cleared, then sent; a failed send marks the row failed and says so.
   */
  private async sendOwn(
    content: string,
    localType: string,
    wireType: string,
    what: string,
    options: { unfocus: boolean; mentions?: string[] },
    clear?: () => void,
  ): Promise<void> {
    const chat = this.chat;
    let row: ChatMessage | undefined;
    try {
      row = this.buildOutgoing(content, localType);
      const quoteId = this.quoteServerId(row.quoteId);
      await this.showAndStore(row);
      chat.scroll.toBottom();
      clear?.();
      chat.cancelQuote();
      chat.scroll.force();
      if (options.unfocus) chat.focusNode.unfocus();
      const reply = await ImService.instance.sendMessageHttp(
        content,
        wireType,
        quoteId,
        [chat.targetId],
        options.mentions,
      );
      this.handleSendResponse(row, reply, chat.targetId);
    } catch (e) {
      LogUtil.e(`ChatController: Error sending ${what}: ${e}`);
      if (row) this.updateMessageStatus(row, MessageStatus.failed);
      ToastUtil.error(tr('send_failed'));
    }
  }

  /** The picked mentions whose "@name " is still in the text. */
  private mentionIdsFor(text: string): string[] {
    const out: string[] = [];
    for (const m of this.insertedMentions) {
      if (!text.includes(`@${m.name} `)) continue;
      if (m.id === '@all' && !this.chat.canMentionAll()) continue;
      if (!out.includes(m.id)) out.push(m.id);
    }
    return out;
  }

  /** The chat page tells which mention it put into the field. */
  rememberMention(id: string, name: string): void {
    const label = id === '@all' ? ALL_MENTION_NAME : name;
    if (!this.insertedMentions.some((m) => m.id === id && m.name === label)) {
      this.insertedMentions.push({ id, name: label });
    }
  }

  async sendTextFromVoice(text: string): Promise<void> {
    const chat = this.chat;
    if (await this.checkBlocked()) return;
    if (chat.isSending) {
      log.debug('sendTextFromVoice blocked - already sending');
      return;
    }
    chat.set({ isSending: true });
    chat.closeMenu();
    try {
      await this.sendOwn(text, 'Text', 'Text', 'voice text', { unfocus: false });
    } finally {
      chat.set({ isSending: false });
    }
  }

  async sendEmojiMessage(emoji: EmojiItem): Promise<void> {
    const content = emoji.emoji;
    if (this.isDuplicateSend(content)) {
      log.debug('Duplicate emoji message blocked');
      return;
    }
    this.recordSent(content);
    if (await this.checkBlocked()) return;
    await this.sendOwn(content, 'sticker', 'Sticker', 'emoji message', { unfocus: true });
  }

  async sendShakeMessage(): Promise<void> {
    const chat = this.chat;
    if (await this.checkBlocked()) return;
    chat.set({ isSending: true });
    chat.closeMenu();
    try {
      const accepted = await ImService.instance.sendVibration(chat.targetId);
      if (!accepted) {
        ToastUtil.error(tr('shake_failed'));
        return;
      }
      const row = new ChatMessage({
        id: DateUtil.generateId(),
        content: SHAKE_TEXT,
        isMe: true,
        timestamp: new Date(),
        status: MessageStatus.sent,
        msgType: 'Shake',
        hasShaken: false,
      });
      chat.append(row);
      chat.later(() => chat.patch(row.id, { hasShaken: true }), 800);
      await MessageService.instance.saveMessage(
        row,
        chat.conversationId,
        chat.contact.avatar,
        chat.contact.name,
        chat.targetId,
      );
      chat.scroll.toBottom();
      chat.scroll.force();
    } catch (e) {
      LogUtil.e(`ChatController: Error sending shake: ${e}`);
      ToastUtil.error(tr('shake_failed'));
    } finally {
      chat.set({ isSending: false });
    }
  }

  /** Sets the row sent with its server id, or failed, with the toast the failure calls for. */
  handleSendResponse(message: ChatMessage, reply: SendReply, target: string): void {
    const results = reply?.data;
    if (results && results.length > 0) {
      const result = results.find((r) => r.targetID === target);
      if (result && !result.errorMsg && result.msgID) {
        this.updateMessageStatus(message, MessageStatus.sent, result.msgID);
        return;
      }
      const error = result?.errorMsg || tr('unknown_error');
      if (error === '对方已将您删除') {
        this.chat.patch(message.id, { status: MessageStatus.failed, errorMsg: error });
        void MessageService.instance
          .updateMessageStatus(message.id, MessageStatus.failed, { errorMsg: error })
          .catch((e) => log.error(() => `storing a status: ${e}`));
        return;
      }
      this.updateMessageStatus(message, MessageStatus.failed);
      ToastUtil.error(error);
      return;
    }
    this.updateMessageStatus(message, MessageStatus.failed);
    ToastUtil.error(reply ? reply.msg || tr('network_error') : tr('network_error'));
  }

  updateMessageStatus(message: ChatMessage, status: MessageStatus, serverMsgId?: string): void {
    this.chat.patch(message.id, { status, serverMsgId: serverMsgId ?? null });
    void MessageService.instance
      .updateMessageStatus(message.id, status, serverMsgId ? { serverMsgId } : {})
      .catch((e) => log.error(() => `storing a status: ${e}`));
  }
}
