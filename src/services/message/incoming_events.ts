import { ApiConfig } from '../../config/api_config';
import { AppTranslations } from '../../lan/app_translations';
import { ChatMessage, MessageStatus } from '../../modules/chat/models/chat_message';
import { ContactModel } from '../../modules/contact/models/contact_model';
import { getPlatform } from '../../platform/platform';
import { DateUtil } from '../../utils/date_util';
import { generatedAvatarUrl, ImageUtil } from '../../utils/image_util';
import { LogUtil } from '../../utils/log_util';
import type { ConversationDao } from '../database/conversation_dao';
import type { MessageDao } from '../database/message_dao';
import type { ImWsMessage } from '../im/im_ws_message';
import { InAppNotificationService } from '../notification/in_app_notification_service';
import { newConversation, systemConversation } from './conversation_records';
import type { GroupDetails, GroupLookup } from './group_lookup';
import {
  absoluteAvatar,
  bannerText,
  chatMessageType,
  formatGroupSystemMessage,
  KICKED_TEXT,
  RECALLED_BY_OTHER_TEXT,
  SHAKE_TEXT,
  SYSTEM_CONVERSATION_AVATAR,
  SYSTEM_CONVERSATION_ID,
  SYSTEM_CONVERSATION_NAME,
  systemNoticeType,
} from './message_rules';
import type { ReceiveBatch } from './receive_batch';

const log = LogUtil.of('MessageService');

const SHAKE_PATTERN = [150, 100, 150, 100, 400];

const nonEmpty = (s: string | null | undefined): s is string => typeof s === 'string' && s.length > 0;
const orNull = (s: string | null | undefined): string | undefined => (nonEmpty(s) ? s : undefined);

/** Opens the chat of a banner; the chat module installs the real opener. */
export const ChatOpener: { open: ((contact: ContactModel) => void) | null } = { open: null };

function openChat(contact: ContactModel): void {
  if (ChatOpener.open) ChatOpener.open(contact);
  else log.debug(() => `no chat page to open for ${contact.id}`);
}

interface IncomingArgs {
  conversationId: string;
  muted: boolean;
  message: ChatMessage;
  senderAvatar: string;
  senderId: string;
  senderName: string;
  targetId?: string;
  isGroupMessage?: boolean;
  group?: GroupDetails;
  /** Mentions of this user ("@all" included) carried by a group message. */
  mentions?: string[];
}

/** What the handlers need of the message service around them. */
export interface IncomingContext {
  readonly messageDao: MessageDao;
  readonly conversationDao: ConversationDao;
  readonly groups: GroupLookup;
  userId(): string | undefined;
  /** The conversation whose chat is open: it counts no unread and shows no banner. */
  activeConversationId(): string | undefined;
  countOfflineMessage(): void;
  scheduleLoadConversations(): void;
  updateTotalUnreadCount(): Promise<void>;
  loadConversations(): Promise<void>;
  updateGroupName(groupId: string, name: string): Promise<void>;
}

/**
 * The receiving rules: which frames are stored, into which conversation, counted or not and
 * announced or not. Chat messages and shakes write into the queue's shared batch; group events,
 * notices and recalls write on their own.
 */
export class IncomingEvents {
  constructor(private readonly ctx: IncomingContext) {}

  /** A chat message or a shake, with its writes going into `batch`. */
  handleChatFrame(msg: ImWsMessage, batch: ReceiveBatch): Promise<void> {
    return msg.msgEventTypeText === 'Vibration'
      ? this._handleVibrationMessage(msg, batch)
      : this.handleChatMessage(msg, batch);
  }

  // ---- received chat messages ----

  private senderNameOf(msg: ImWsMessage, senderId: string): string {
    const s = msg.sender;
    return s?.targetTitle ?? s?.targetName ?? s?.targetAlias ?? senderId;
  }

  private senderAvatarOf(msg: ImWsMessage, senderId: string): string {
    const photo = msg.sender?.profilePhoto;
    if (nonEmpty(photo)) return absoluteAvatar(photo, ApiConfig.resourceDisplayUrl);
    return generatedAvatarUrl(senderId);
  }

  private isOwn(msg: ImWsMessage, senderId: string | undefined): boolean {
    if (msg.sender?.relationshipType === 'MySelf') return true;
    const me = this.ctx.userId();
    return me !== undefined && senderId === me;
  }

  private buildReceived(msg: ImWsMessage, content: string, msgType: string): ChatMessage {
    const time = msg.createTimeMillis;
    return new ChatMessage({
      id: msg.msgID ?? DateUtil.generateId(),
      serverMsgId: msg.msgID,
      content,
      isMe: false,
      timestamp: new Date(time ?? Date.now()),
      status: MessageStatus.sent,
      msgType,
      hasShaken: false,
    });
  }

  private async handleChatMessage(msg: ImWsMessage, batch: ReceiveBatch): Promise<void> {
    const senderId = msg.senderID;
    if (!senderId) return;
    const targetId = msg.targetID;
    const conversationId = targetId ?? senderId;
    const isGroup = msg.isGroupMessage;
    const user = this.ctx.userId();
    const own = this.isOwn(msg, senderId);
    log.debug(
      () =>
        `senderID=${senderId}, currentUserId=${user}, targetID=${targetId}, isMySelf=${own}, isGroup=${isGroup}, hasGroupChat=${msg.groupChat !== undefined}, targetType=${msg.target?.targetType}, senderTargetType=${msg.sender?.targetTypeValue}, conversationId=${conversationId}`,
    );
    if (own) {
      LogUtil.d(() => `[MsgDrop] MessageService: own message from ${senderId}`);
      return;
    }
    let muted = false;
    if (user) {
      if (isGroup) {
        const key = targetId ?? conversationId;
        muted = (await batch.friendSettings(key))?.isMute === true;
        if (muted) log.debug(() => `Group message from ${key} muted, will save without notification`);
      } else {
        const settings = await batch.friendSettings(senderId);
        muted = settings?.isMute === true;
        if (settings?.isBlocked) {
          log.debug(() => `Message from ${senderId} blocked`);
          return;
        }
        if (muted) log.debug(() => `Message from ${senderId} muted, will save without notification`);
      }
    }
    const senderName = this.senderNameOf(msg, senderId);
    const senderAvatar = this.senderAvatarOf(msg, senderId);
    log.debug(() => `Received message from ${senderId}, conversationId: ${conversationId}`);

    const message = this.buildReceived(msg, msg.msgContent ?? '', chatMessageType(msg.msgContentTypeValue));
    if (nonEmpty(msg.msgQuoteID)) {
      const quoted = await batch.messageByServerId(msg.msgQuoteID);
      if (quoted) {
        message.quoteContent = quoted.content;
        message.quoteSenderName = quoted.isMe ? '我' : senderName;
      }
      message.quoteId = msg.msgQuoteID;
    }
    if (await batch.messageExists(msg.msgID, message.id, conversationId)) {
      LogUtil.d(() => `[MsgDrop] MessageService: duplicate serverMsgId=${msg.msgID}`);
      return;
    }
    let group: GroupDetails | undefined;
    let mentions: string[] | undefined;
    if (isGroup) {
      group = await this.ctx.groups.details(msg, targetId ?? conversationId);
      const named = (msg.mentionsAccountIDs ?? []).filter(
        (id) => id === '@all' || (user !== undefined && id === user),
      );
      if (named.length > 0) mentions = [...new Set(named)];
    }
    await this._saveIncomingMessage(
      {
        conversationId,
        muted,
        message,
        senderAvatar,
        senderId,
        senderName,
        targetId,
        isGroupMessage: isGroup,
        group,
        mentions,
      },
      batch,
    );
  }

  private async _saveIncomingMessage(a: IncomingArgs, batch: ReceiveBatch): Promise<void> {
    const user = batch.userId;
    const { message, conversationId } = a;
    if (!user) {
      LogUtil.e(
        () =>
          `[MsgDrop] Failed to persist message id=${message.id} serverMsgId=${message.serverMsgId} conv=${conversationId} without a user id — aborting conversation/notification update`,
      );
      return;
    }
    // the real author, so that a recall can be checked against it
    batch.insertMessage(message, conversationId, user, a.senderId);
    const viewing = this.ctx.activeConversationId() === conversationId;
    const counted = !viewing && !a.muted;
    const existing = await batch.conversation(conversationId);
    const groupAvatar = a.group?.avatar
      ? absoluteAvatar(a.group.avatar, ApiConfig.resourceDisplayUrl)
      : undefined;
    // a muted or open group still records who mentioned me; only the count and banner wait
    const isGroupRow = a.isGroupMessage === true;
    if (!existing) {
      const pinKey = a.isGroupMessage ? (a.targetId ?? conversationId) : a.senderId;
      const pinned = await batch.isFriendPinned(pinKey);
      log.debug(
        () =>
          `Creating new conversation, isPinned=${pinned}, isGroup=${a.isGroupMessage === true}, key=${pinKey}`,
      );
      const isGroup = a.isGroupMessage === true;
      const conversation = newConversation({
        id: conversationId,
        name: isGroup ? a.group?.name || a.targetId || conversationId : a.senderName,
        avatar: isGroup ? (groupAvatar ?? generatedAvatarUrl(conversationId)) : a.senderAvatar,
        last: { text: message.content, time: message.timestamp, type: message.msgType },
        unreadCount: counted ? 1 : 0,
        isGroup,
        contactId: isGroup ? a.group?.contactId || a.targetId || conversationId : a.senderId,
        targetID: isGroup ? (a.targetId ?? conversationId) : conversationId,
        pinned,
        memberCount: isGroup ? a.group?.memberCount : undefined,
        lastMessageSenderName: isGroupRow ? a.senderName : undefined,
        mentionsAccountIDs: isGroupRow ? a.mentions : undefined,
      });
      batch.insertConversation(conversation, user);
      log.debug(() => `Created new conversation ${conversationId}, isGroup: ${isGroup}`);
    } else {
      batch.updateLastMessage(conversationId, message, {
        lastMessageType: message.msgType,
        unreadDelta: counted ? 1 : 0,
        senderName: isGroupRow ? a.senderName : undefined,
      });
      if (isGroupRow && a.mentions) await this.markMention(conversationId, a.mentions, batch);
      if (a.isGroupMessage && !existing.isGroupMessage) {
        const target = a.targetId ?? conversationId;
        batch.markGroup(
          conversationId,
          target,
          a.group?.name,
          {
            avatar: groupAvatar,
            targetID: target,
            contactId: a.group?.contactId || a.targetId || conversationId,
          },
          a.group?.memberCount,
        );
        log.debug(() => `Corrected conversation ${conversationId} isGroup false→true`);
      }
      log.debug(
        () => `Updated existing conversation ${conversationId}, isViewing: ${viewing}, isMuted: ${a.muted}`,
      );
    }
    batch.afterStored(() => {
      LogUtil.d(
        () =>
          `[MsgSave] Persisted message id=${message.id} serverMsgId=${message.serverMsgId} conv=${conversationId}`,
      );
      this.ctx.countOfflineMessage();
      this.ctx.scheduleLoadConversations();
      if (counted) this._showNotification(a);
      log.debug(() => `Saved incoming message from ${a.senderId} to conversation ${conversationId}`);
    });
  }

  /** Adds mentions of this user to the row, so the list can show its mention mark and sender. */
  private async markMention(conversationId: string, mentions: string[], batch: ReceiveBatch): Promise<void> {
    const row = await batch.conversation(conversationId);
    if (!row) return;
    // only this column: a rewrite of the whole row would cut its preview to the list's length
    batch.markMention(conversationId, [...new Set([...(row.mentionsAccountIDs ?? []), ...mentions])]);
  }

  private _showNotification(a: IncomingArgs): void {
    const isGroup = a.isGroupMessage === true;
    log.debug(
      () =>
        `_showNotification called, isGroup=${isGroup}, conversationId=${a.conversationId}, senderId=${a.senderId}`,
    );
    try {
      const groupAvatar = a.group?.avatar
        ? absoluteAvatar(a.group.avatar, ApiConfig.resourceDisplayUrl)
        : undefined;
      const contact = new ContactModel({
        id: a.conversationId,
        targetID: a.conversationId,
        name: isGroup ? a.group?.name || a.senderName : a.senderName,
        avatar: isGroup ? groupAvatar || a.senderAvatar : a.senderAvatar,
        isGroup,
      });
      const banner = {
        id: a.message.id,
        title: a.senderName,
        content: bannerText(a.message.msgType, a.message.content),
        avatarUrl: a.senderAvatar,
        senderId: a.senderId,
        onTap: () => openChat(contact),
      };
      const service = InAppNotificationService.to;
      if (isGroup) service.showGroupChatMessage(banner);
      else service.showPrivateChatMessage(banner);
    } catch (e) {
      log.debug(() => `Failed to show notification: ${e}`);
    }
  }

  // ---- group events, notices, recalls, shakes ----

  async _handleGroupChatEvent(msg: ImWsMessage): Promise<void> {
    const g = msg.groupChat;
    if (!g) return;
    const groupId = orNull(g.targetID) ?? orNull(g.primaryKey);
    if (!groupId) return;
    const event = msg.event ?? '';
    const content = msg.msgContent ?? '';
    const user = this.ctx.userId();
    let line: string;
    if (event === 'OnGroupChatRequest' && msg.msgEventTypeText === 'GroupChatMemberRequested') {
      const name = msg.sender?.targetName ?? content;
      log.debug(() => `Group chat member requested by ${name}`);
      line = `${name} 申请加入群组`;
    } else if (event === 'OnKick') {
      // a kick names its recipient; one meant for another member is not ours to show
      const recipient = msg.recipient?.accountID;
      if (nonEmpty(recipient) && recipient !== user) return;
      line = KICKED_TEXT;
    } else {
      if (!content) return;
      line = formatGroupSystemMessage(event, content);
    }
    const message = this.buildReceived(msg, line, 'System');
    if (await this.ctx.messageDao.messageExists(msg.msgID, message.id, groupId, user)) {
      LogUtil.d(() => `[MsgDrop] MessageService: duplicate group chat event serverMsgId=${msg.msgID}`);
      return;
    }
    const inserted = await this.ctx.messageDao.insertMessage(message, groupId, user);
    if (inserted <= 0) {
      LogUtil.e(() => `[MsgDrop] Failed to persist group chat system message id=${message.id}`);
      return;
    }
    LogUtil.d(() => `[MsgSave] Persisted group chat system message id=${message.id} conv=${groupId}`);
    this.ctx.countOfflineMessage();
    const viewing = this.ctx.activeConversationId() === groupId;
    const existing = await this.ctx.conversationDao.getConversation(groupId, user);
    if (!existing) {
      const photo = g.profilePhoto?.trim();
      const name =
        orNull(g.targetName?.trim()) ?? orNull(await this.ctx.groups.resolveName(groupId)) ?? groupId;
      await this.ctx.conversationDao.insertConversation(
        newConversation({
          id: groupId,
          name,
          avatar: photo ? ImageUtil.getFullUrl(photo) : '',
          last: { text: line, time: message.timestamp, type: 'System' },
          unreadCount: viewing ? 0 : 1,
          isGroup: true,
          contactId: orNull(g.primaryKey) ?? groupId,
          targetID: groupId,
        }),
        user,
      );
      log.debug(() => `Created new group conversation ${groupId}`);
    } else {
      await this.ctx.conversationDao.updateLastMessage(groupId, line, message.timestamp, user, {
        lastMessageType: 'System',
        unreadDelta: viewing ? 0 : 1,
      });
      log.debug(() => `Updated group conversation ${groupId} with system message`);
    }
    if (event === 'OnGroupChatEdited' && g.groupChatEditType === 'EditGroupName' && nonEmpty(g.editValue)) {
      await this.ctx.updateGroupName(groupId, g.editValue);
    }
    await this.ctx.updateTotalUnreadCount();
    this.ctx.scheduleLoadConversations();
  }

  async _handleAppSysNotice(msg: ImWsMessage): Promise<void> {
    const content = msg.msgContent ?? '';
    log.debug(() => `Handling app system notice: ${content}`);
    const user = this.ctx.userId();
    const message = this.buildReceived(msg, content, systemNoticeType(msg.msgContentTypeValue));
    const id = SYSTEM_CONVERSATION_ID;
    if (await this.ctx.messageDao.messageExists(msg.msgID, message.id, id, user)) {
      LogUtil.d(() => `[MsgDrop] MessageService: duplicate app system notice serverMsgId=${msg.msgID}`);
      return;
    }
    const inserted = await this.ctx.messageDao.insertMessage(message, id, user);
    if (inserted <= 0) {
      LogUtil.e(() => `[MsgDrop] Failed to persist app system notice id=${message.id}`);
      return;
    }
    LogUtil.d(() => `[MsgSave] Persisted app system notice id=${message.id} conv=${id}`);
    const delta = this.ctx.activeConversationId() === id ? 0 : 1;
    const existing = await this.ctx.conversationDao.getConversation(id, user);
    if (!existing) {
      await this.ctx.conversationDao.insertConversation(
        systemConversation({
          last: { text: content, time: message.timestamp, type: message.msgType },
          unreadCount: delta,
        }),
        user,
      );
    } else {
      await this.ctx.conversationDao.updateConversationInfo(id, SYSTEM_CONVERSATION_NAME, user, {
        avatar: SYSTEM_CONVERSATION_AVATAR,
        contactId: SYSTEM_CONVERSATION_ID,
      });
      await this.ctx.conversationDao.updateLastMessage(id, content, message.timestamp, user, {
        lastMessageType: message.msgType,
        unreadDelta: delta,
      });
    }
    await this.ctx.updateTotalUnreadCount();
    this.ctx.scheduleLoadConversations();
  }

  async _handleRecallMessage(msg: ImWsMessage): Promise<void> {
    const serverId = msg.msgID;
    const senderId = msg.senderID;
    if (!nonEmpty(serverId) || !nonEmpty(senderId)) return;
    log.debug(() => `Handling recall message, msgID: ${serverId}, senderID: ${senderId}`);
    const user = this.ctx.userId();
    const stored = await this.ctx.messageDao.getMessageByServerMsgId(serverId, user);
    if (!stored) {
      log.debug(() => `Message not found for recall, msgID: ${serverId}`);
      return;
    }
    const storedConversation = await this.ctx.messageDao.getConversationIdByServerMsgId(serverId, user);
    const conversationId = storedConversation ?? msg.targetID ?? senderId;
    const eventConversation = msg.targetID ?? senderId;
    const byMe = this.isOwn(msg, senderId);
    // only the author may recall, and only inside the conversation the message belongs to
    const sameConversation = conversationId === eventConversation;
    const author = stored.isMe ? byMe : !byMe && stored.senderId === senderId;
    if (!sameConversation || !author) {
      LogUtil.d(() => `[MsgDrop] MessageService: recall of ${serverId} by ${senderId} refused`);
      return;
    }
    const text = stored.isMe ? AppTranslations.tr('message_recalled') : RECALLED_BY_OTHER_TEXT;
    await this.ctx.messageDao.updateMessageContent(
      stored.id,
      text,
      { clearQuote: true, msgType: 'Recall' },
      user,
    );
    const conversation = await this.ctx.conversationDao.getConversation(conversationId, user);
    const recalledAt = stored.timestamp.getTime();
    if (
      conversation?.lastMessage &&
      conversation.lastMessageTime &&
      recalledAt >= conversation.lastMessageTime.getTime() - 1000
    ) {
      await this.ctx.conversationDao.updateLastMessage(conversationId, text, stored.timestamp, user, {
        lastMessageType: 'Recall',
      });
      await this.ctx.loadConversations();
    }
  }

  private async _handleVibrationMessage(msg: ImWsMessage, batch: ReceiveBatch): Promise<void> {
    const senderId = msg.senderID;
    if (!nonEmpty(senderId)) return;
    const user = this.ctx.userId();
    const own = this.isOwn(msg, senderId);
    log.debug(() => `Vibration senderID=${senderId}, currentUserId=${user}, isMySelf=${own}`);
    if (own) {
      log.debug(() => `Skipping own vibration message from ${senderId}`);
      return;
    }
    let muted = false;
    if (user) {
      const settings = await batch.friendSettings(senderId);
      muted = settings?.isMute === true;
      if (settings?.isBlocked) {
        log.debug(() => `Vibration message from ${senderId} blocked`);
        return;
      }
      if (muted) log.debug(() => `Vibration message from ${senderId} muted, skipping device vibration`);
    }
    if (!muted) {
      try {
        // the web pattern starts with "on": the same timings without the leading pause
        getPlatform().vibrator.vibrate(SHAKE_PATTERN);
      } catch (e) {
        log.debug(() => `Vibration error: ${e}`);
      }
    }
    const message = this.buildReceived(msg, SHAKE_TEXT, 'Shake');
    if (await batch.messageExists(msg.msgID, message.id, senderId)) {
      log.debug(() => `Vibration message already exists, skipping: ${msg.msgID}`);
      return;
    }
    log.debug(() => `Saving vibration message from ${senderId}`);
    await this._saveIncomingMessage(
      {
        conversationId: senderId,
        muted,
        message,
        senderAvatar: this.senderAvatarOf(msg, senderId),
        senderId,
        senderName: this.senderNameOf(msg, senderId),
        targetId: msg.targetID,
        isGroupMessage: false,
      },
      batch,
    );
  }
}
