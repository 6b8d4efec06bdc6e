/*
 * Carries out what a user does to an existing message: retry, recall, delete and forward. Retry,
 * recall and delete change the open chat's rows through ChatPort and the stored ones through
 * MessageService or ChatSending, while forwarding stores new copies under the target conversations
 * and leaves the open chat's list alone. Retrying an image or voice row goes through
 * ChatMediaSender first, which may upload again, and falls back to plain delivery when the address
 * is already there. Recalling and forwarding wait for the server's answer before they settle the
 * result.
 */
import { AppTranslations } from '../../lan/app_translations';
import { ConversationDao } from '../../services/database/conversation_dao';
import { DatabaseHelper } from '../../services/database/database_helper';
import { ImService } from '../../services/im/im_service';
import { SYSTEM_CONVERSATION_ID } from '../../services/message/message_rules';
import { MessageService } from '../../services/message/message_service';
import { DateUtil } from '../../utils/date_util';
import { LogUtil } from '../../utils/log_util';
import { ToastUtil } from '../../utils/toast_util';
import type { ContactModel } from '../contact/models/contact_model';
import type { ChatMediaSender } from './chat_media_sender';
import type { ChatPort } from './chat_port';
import type { ChatSending } from './chat_sending';
import { wasKickedFrom } from './kicked_groups';
import { ChatMessage, MessageStatus } from './models/chat_message';

const tr = (key: string) => AppTranslations.tr(key);

/** The conversation preview becomes the recall notice, typed as one. */
export async function writeRecallPreview(chat: ChatPort, text: string, time: Date): Promise<void> {
  const user = chat.userId;
  const dao = new ConversationDao(DatabaseHelper.instance);
  // A conversation that is not stored is left that way; a recall does not create one.
  if (!(await dao.getConversation(chat.conversationId, user))) return;
  // The delta of zero is there because a recall is no new message to count as unread.
  await dao.updateLastMessage(chat.conversationId, text, time, user, {
    lastMessageType: 'Recall',
    unreadDelta: 0,
  });
  // Has to follow the write, or the reload would pick up the old preview.
  await MessageService.instance.loadConversations();
}

/** What a user does to a row: resend a failed one, recall, delete, forward. */
export class ChatMessageActions {
  constructor(
    private readonly chat: ChatPort,
    private readonly sending: ChatSending,
    private readonly media: ChatMediaSender,
  ) {}

  async retryMessage(message: ChatMessage): Promise<void> {
    const chat = this.chat;
    // Prefers the chat's current row to the caller's object, whose status may be out of date by
    // now.
    const row = chat.row(message.id) ?? message;
    // Together with the patch to "sending" just below, this stops a second tap: once the row is no
    // longer failed, another call returns here.
    if (row.status !== MessageStatus.failed) return;
    chat.patch(row.id, { status: MessageStatus.sending });
    try {
      if (row.msgType === 'Image' || row.msgType === 'Voice') {
        const sent = await this.media.resendMedia(row);
        // "done" ends the retry, because resendMedia has delivered the row or marked it failed.
        // "not-needed" goes on to the delivery below with the content the row already has.
        if (sent !== 'not-needed') return;
      }
      // Other types have no resend here, so the row goes back from "sending" to failed. A Video
      // row ends this way.
      if (row.msgType !== 'Text' && row.msgType !== 'Image' && row.msgType !== 'Voice') {
        chat.patch(row.id, { status: MessageStatus.failed });
        return;
      }
      // Read again, since a patch may have replaced the row in the chat's list.
      const current = chat.row(row.id) ?? row;
      await this.sending.deliver(current, current.content, current.msgType);
    } catch (e) {
      LogUtil.e(`ChatController: 重发消息失败: ${e}`);
      this.sending.updateMessageStatus(row, MessageStatus.failed);
      ToastUtil.error(tr('retry_failed'));
    }
  }

  writeRecallPreview(text: string, time: Date): Promise<void> {
    return writeRecallPreview(this.chat, text, time);
  }

  async recallMessage(message: ChatMessage): Promise<void> {
    const chat = this.chat;
    const serverId = message.serverMsgId;
    // A message without a server id cannot be named to the server, so it counts as refused without
    // a request.
    const accepted = serverId ? await ImService.instance.recallMessage(serverId) : false;
    if (!accepted) {
      ToastUtil.error(tr('recall_failed'));
      return;
    }
    const text = tr('message_recalled');
    const last = chat.messages[chat.messages.length - 1];
    // The preview shows the last message, so it may change only when that one is recalled;
    // otherwise the notice would cover a later message. An empty list counts as newest.
    const newest = chat.messages.length === 0 || last?.id === message.id;
    chat.patch(message.id, {
      content: text,
      msgType: 'Recall',
      quoteId: null,
      quoteContent: null,
      quoteSenderName: null,
    });
    // The server has already accepted the recall, so a storage error is logged and the row on
    // screen keeps the notice.
    try {
      await MessageService.instance.updateMessageContent(message.id, text, {
        msgType: 'Recall',
        clearQuote: true,
      });
      // Uses the message's own time rather than the current one, so the recall does not make the
      // conversation look newer.
      if (newest) await this.writeRecallPreview(text, message.timestamp);
    } catch (e) {
      LogUtil.e(`ChatController: Error storing a recall: ${e}`);
    }
  }

  async deleteMessage(message: ChatMessage): Promise<void> {
    const chat = this.chat;
    try {
      // Storage goes first: if it rejects, the row stays on screen and the user sees an error
      // instead of a row that would return later.
      await MessageService.instance.deleteMessage(message.id);
      chat.set({ messages: chat.messages.filter((m) => m.id !== message.id) });
    } catch (e) {
      LogUtil.e(`ChatController: Error deleting message: ${e}`);
      ToastUtil.error(tr('delete_message_failed'));
    }
  }

  /** Whether a forward may go to this target: not the system chat, a left group or a blocked friend. */
  private async mayForwardTo(target: ContactModel, key: string, user: string | undefined): Promise<boolean> {
    if (key === SYSTEM_CONVERSATION_ID) return false;
    if (target.isGroup) return !wasKickedFrom(key, user);
    // The block list is looked up by user, so without one a forward to a friend is refused.
    if (!user) return false;
    return !(await this.chat.friendSettingsDao.isFriendBlocked(key, user));
  }

  /**
   * Stores one copy for each allowed target as "sending", forwards them all in a single request,
   * and then settles each copy by its own result.
   */
  async forwardMessage(message: ChatMessage, targets: readonly ContactModel[]): Promise<void> {
    if (targets.length === 0) return;
    const service = MessageService.instance;
    const user = this.chat.userId;
    // Declared outside the try so the catch block can reach the copies that were already stored.
    const copies: { key: string; copy: ChatMessage }[] = [];
    try {
      const allowed: { target: ContactModel; key: string }[] = [];
      for (const target of targets) {
        const key = target.targetID || target.id;
        if (await this.mayForwardTo(target, key, user)) allowed.push({ target, key });
      }
      if (allowed.length === 0) {
        ToastUtil.error(tr('forward_failed'));
        return;
      }
      for (const { target, key } of allowed) {
        const copy = new ChatMessage({
          id: DateUtil.generateId(),
          content: message.content,
          msgType: message.msgType,
          quoteId: message.quoteId,
          quoteContent: message.quoteContent,
          quoteSenderName: message.quoteSenderName,
          isMe: true,
          timestamp: new Date(),
          status: MessageStatus.sending,
          hasShaken: false,
        });
        await service.saveMessage(copy, key, target.avatar, target.name, key);
        // Added after the save has succeeded, so the list holds stored copies alone and the
        // request names just their targets.
        copies.push({ key, copy });
      }
      const reply = await ImService.instance.forwardMessageHttp(
        message.content,
        message.msgType,
        this.sending.quoteServerId(message.quoteId),
        copies.map((c) => c.key),
      );
      // A refusal of the whole request fails all copies; the server's text is preferred for the
      // toast.
      if (reply?.code !== 200 || !reply.data) {
        await Promise.all(copies.map((c) => service.updateMessageStatus(c.copy.id, MessageStatus.failed)));
        ToastUtil.error(reply?.msg || tr('forward_failed'));
        return;
      }
      const results = reply.data;
      for (const { key, copy } of copies) {
        const r = results.find((x) => x.targetID === key);
        // A copy counts as sent only with a result for its key, no error text and a message id.
        // With targets A, B and C, an id for A, an error for B and no result for C, A is sent and
        // the other two fail.
        if (r && !r.errorMsg && r.msgID) {
          await service.updateMessageStatus(copy.id, MessageStatus.sent, { serverMsgId: r.msgID });
        } else {
          await service.updateMessageStatus(copy.id, MessageStatus.failed);
        }
      }
      // A partial success stays without a toast. An empty result list has no success in it, so it
      // does raise one.
      if (!results.some((r) => !r.errorMsg)) ToastUtil.error(tr('forward_failed'));
    } catch (e) {
      LogUtil.e(`ChatController: Forward message error: ${e}`);
      for (const c of copies) {
        // A failing update is swallowed so that the loop still reaches the remaining copies.
        await service.updateMessageStatus(c.copy.id, MessageStatus.failed).catch(() => undefined);
      }
      ToastUtil.error(tr('forward_failed'));
    }
  }
}
