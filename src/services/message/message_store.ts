/*
 * Writes chat messages to the database and keeps the conversation row that previews them in step.
 * Saving stores the message first, then creates or updates its conversation, then reloads the
 * list; a content edit follows the same path only when the caller names a conversation. The
 * remaining calls go straight to the message DAO and leave the conversation row and the list
 * alone. The user id is asked for on each call and not stored, so a later call follows a change of
 * account.
 */
import type { ChatMessage, MessageStatus } from '../../modules/chat/models/chat_message';
import { LogUtil } from '../../utils/log_util';
import type { ConversationDao } from '../database/conversation_dao';
import type { FriendSettingsDao } from '../database/friend_settings_dao';
import type { MessageDao } from '../database/message_dao';
import { newConversation } from './conversation_records';

const log = LogUtil.of('MessageService');

export interface MessageStoreDaos {
  messages: MessageDao;
  conversations: ConversationDao;
  friendSettings: FriendSettingsDao;
}

/** The chat screen's reads and writes of its own rows, and the previews they change. */
export class MessageStore {
  constructor(
    private readonly daos: MessageStoreDaos,
    private readonly userId: () => string | undefined,
    /** Shows the list as the database now has it. */
    private readonly reloadList: () => Promise<void>,
  ) {}

  async saveMessage(
    message: ChatMessage,
    conversationId: string,
    avatar: string,
    name: string,
    targetId: string,
  ): Promise<void> {
    const { messages, conversations, friendSettings } = this.daos;
    // Read once, so that every write below goes to the same account even if the user changes while
    // one of them is awaited.
    const user = this.userId();
    LogUtil.d(
      () =>
        `MessageService.saveMessage: messageId=${message.id}, conversationId=${conversationId}, userId=${user}, isMe=${message.isMe}`,
    );
    LogUtil.d(
      () =>
        `--IM调试--MessageService-saveMessage-message=${message}, conversationId=${conversationId}, avatar=${avatar}, name=${name}, targetID=${targetId}`,
    );
    // These writes are separate awaits: if a later one rejects, the message row is already stored
    // and the list is not reloaded.
    await messages.insertMessage(message, conversationId, user);
    const existing = await conversations.getConversation(conversationId, user);
    if (!existing) {
      // The pin comes from the friend's settings, which are kept per user; with no user the new
      // conversation starts unpinned.
      const pinned = user ? await friendSettings.isFriendPinned(targetId, user) : false;
      LogUtil.d(
        () =>
          `MessageService.saveMessage: creating new conversation, isPinned=${pinned} for targetID ${targetId}`,
      );
      // A conversation created here is always one-to-one, with `targetId` as both contact and
      // target. `name` and `avatar` are used only in this branch; an existing row is not given
      // them.
      await conversations.insertConversation(
        newConversation({
          id: conversationId,
          name,
          avatar,
          last: { text: message.content, time: message.timestamp, type: message.msgType },
          isGroup: false,
          contactId: targetId,
          targetID: targetId,
          pinned,
        }),
        user,
      );
    } else {
      // A delta of 0 leaves the unread count as it was while the preview's text, time and type
      // move to this message.
      await conversations.updateLastMessage(conversationId, message.content, message.timestamp, user, {
        lastMessageType: message.msgType,
        unreadDelta: 0,
      });
    }
    // Runs after either branch has been awaited, so the reload finds the new preview in the
    // database.
    await this.reloadList();
  }

  updateMessageStatus(
    messageId: string,
    status: MessageStatus,
    opts: { errorMsg?: string; serverMsgId?: string } = {},
  ): Promise<number> {
    return this.daos.messages.updateMessageStatus(messageId, status, opts, this.userId());
  }

  async updateMessageContent(
    messageId: string,
    content: string,
    opts: { clearQuote?: boolean; conversationId?: string; msgType?: string } = {},
  ): Promise<void> {
    const user = this.userId();
    await this.daos.messages.updateMessageContent(
      messageId,
      content,
      { clearQuote: opts.clearQuote ?? false, msgType: opts.msgType },
      user,
    );
    // Nothing here checks that the edited message is the conversation's latest: passing an id
    // makes this content the preview. Its time is the moment of the edit, so a 09:00 message
    // edited at 09:30 shows 09:30.
    if (opts.conversationId) {
      await this.daos.conversations.updateLastMessage(opts.conversationId, content, new Date(), user, {
        lastMessageType: opts.msgType,
      });
      await this.reloadList();
    }
  }

  updateMessageHasShaken(messageId: string): Promise<number> {
    return this.daos.messages.updateMessageHasShaken(messageId, this.userId());
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.daos.messages.deleteMessage(messageId, this.userId());
    log.debug(() => `Deleted message ${messageId}`);
  }

  getLatestMessages(conversationId: string): Promise<ChatMessage[]> {
    const user = this.userId();
    LogUtil.d(
      () => `MessageService.getLatestMessages: conversationId=${conversationId}, userId=${user}, limit=50`,
    );
    // No limit is passed, so the 50 in the log is fixed text and the DAO decides the page size.
    return this.daos.messages.getLatestMessages(conversationId, user);
  }

  getMessagesOlderThan(conversationId: string, before: Date, beforeId: string): Promise<ChatMessage[]> {
    LogUtil.d(
      () =>
        `MessageService.getMessagesOlderThan: conversationId=${conversationId}, before=${before.toISOString()}, beforeId=${beforeId}, limit=50`,
    );
    return this.daos.messages.getMessagesOlderThan(conversationId, before, beforeId, this.userId());
  }
}
