import { action, makeObservable, observableRef, runInAction } from 'mobx';
import { ApiConfig } from '../../config/api_config';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { ChatMessage, MessageStatus } from '../../modules/chat/models/chat_message';
import { ContactModel } from '../../modules/contact/models/contact_model';
import type { ConversationModel } from '../../modules/message/models/conversation_model';
import { getPlatform } from '../../platform/platform';
import { DateUtil } from '../../utils/date_util';
import { generatedAvatarUrl, ImageUtil } from '../../utils/image_util';
import { LogUtil } from '../../utils/log_util';
import { AuthService } from '../auth/auth_service';
import { linkMessaging } from '../common/messaging_links';
import { ContactCacheDao } from '../database/contact_cache_dao';
import { ConversationDao } from '../database/conversation_dao';
import { DatabaseHelper } from '../database/database_helper';
import { FriendSettingsDao } from '../database/friend_settings_dao';
import { MessageDao } from '../database/message_dao';
import { ImService } from '../im/im_service';
import type { ImWsMessage } from '../im/im_ws_message';
import { InAppNotificationService } from '../notification/in_app_notification_service';
import {
  ConversationListReader,
  compareConversations,
  keyOf,
  mergeConversationList,
  withEntry,
} from './conversation_list';
import { newConversation, systemConversation } from './conversation_records';
import { type GroupDetails, GroupLookup, type GroupRecord } from './group_lookup';
import {
  absoluteAvatar,
  bannerText,
  chatMessageType,
  FRIEND_EVENT_TYPES,
  formatGroupSystemMessage,
  GROUP_EVENTS,
  KICKED_TEXT,
  RECALLED_BY_OTHER_TEXT,
  SHAKE_TEXT,
  SYSTEM_CONVERSATION_AVATAR,
  SYSTEM_CONVERSATION_ID,
  SYSTEM_CONVERSATION_NAME,
  systemNoticeType,
} from './message_rules';
import type { ReceiveBatch, ReceiveDaos } from './receive_batch';
import { ReceiveQueue } from './receive_queue';

const log = LogUtil.of('MessageService');

export type { GroupRecord } from './group_lookup';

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

const RELOAD_DEBOUNCE_MS = 100;
const OFFLINE_WINDOW_MS = 10_000;

const nonEmpty = (s: string | null | undefined): s is string => typeof s === 'string' && s.length > 0;
const orNull = (s: string | null | undefined): string | undefined => (nonEmpty(s) ? s : undefined);

export { compareConversations } from './conversation_list';

/**
 * Stores every message that reaches the device once, keeps the conversation list and the
 * unread counts, and announces new messages. Incoming frames go through one in-order queue.
 */
export class MessageService extends Controller {
  private readonly conversationDao = new ConversationDao(DatabaseHelper.instance);
  private readonly messageDao = new MessageDao(DatabaseHelper.instance);
  private readonly friendSettingsDao = new FriendSettingsDao(DatabaseHelper.instance);
  private readonly contactCacheDao = new ContactCacheDao(DatabaseHelper.instance);
  private readonly receiveDaos: ReceiveDaos = {
    helper: DatabaseHelper.instance,
    messages: this.messageDao,
    conversations: this.conversationDao,
    friendSettings: this.friendSettingsDao,
  };

  conversations: ConversationModel[] = [];
  allConversations: ConversationModel[] = [];
  totalUnreadCount = 0;
  private activeId: string | undefined = undefined;
  offlineWindowActive = false;
  offlineMessageCount = 0;

  private loadDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  private loading: Promise<void> | undefined;
  /** Reads the rows, and only what changed once it has read them all. */
  private readonly reader = new ConversationListReader();
  private nextLoading: Promise<void> | undefined;
  private offlineWindowTimer: ReturnType<typeof setTimeout> | undefined;
  /** Every received frame and every queued task, in order; see `ReceiveQueue`. */
  private readonly queue = new ReceiveQueue({
    daos: this.receiveDaos,
    userId: () => this.userId,
    handleChatFrame: (msg, batch) => this.handleChatFrame(msg, batch),
    dispatch: (msg) => this.dispatch(msg),
  });
  private readonly groups = new GroupLookup(this.contactCacheDao, () => this.userId);
  /** Conversations whose unread clear is queued but not yet stored. */
  private readonly pendingClears = new Map<string, number>();

  static get instance(): MessageService {
    return registry.tryFind(MessageService) ?? registry.put(new MessageService(), { permanent: true });
  }

  constructor() {
    super();
    makeObservable<MessageService, 'activeId' | 'setLists' | 'setTotal' | 'applyToBoth'>(this, {
      // replaced whole on every change, never edited in place: a reference is all MobX needs
      conversations: observableRef,
      allConversations: observableRef,
      totalUnreadCount: observableRef,
      activeId: observableRef,
      clearData: action,
      filterConversations: action,
      updateConversationAlias: action,
      setLists: action,
      setTotal: action,
      applyToBoth: action,
    });
  }

  override onInit(): void {
    super.onInit();
    void this.loadConversations().catch((e) => log.error(() => `loadConversations failed: ${e}`));
    this.reattachImListeners();
  }

  override onClose(): void {
    clearTimeout(this.loadDebounceTimer);
    clearTimeout(this.offlineWindowTimer);
    const im = registry.tryFind(ImService);
    if (im) {
      im.removeWsMessageListener(this._onNewMessage);
      im.removeUserInfoChangedListener(this._onUserInfoChanged);
      im.removeOfflineFetchCompletedListener(this._onOfflineFetchCompleted);
    }
    super.onClose();
  }

  private get userId(): string | undefined {
    return registry.tryFind(AuthService)?.currentUserIdValue ?? undefined;
  }

  /** The conversation whose chat screen is open: it counts no unread and shows no banner. */
  get activeConversationId(): string | undefined {
    return this.activeId;
  }

  set activeConversationId(id: string | null | undefined) {
    runInAction(() => {
      this.activeId = id ?? undefined;
    });
  }

  setActiveConversationId(id: string | null | undefined): void {
    this.activeConversationId = id;
  }

  // ---- the in-order queue ----

  /** How long received frames waited for their commit, and how many shared one, at most. */
  get commitWindow(): { longestMs: number; mostFrames: number } {
    return this.queue.commitWindow;
  }

  /** Runs `task` after everything queued before it; a failure is logged and ends only that task. */
  private enqueue<T>(label: string, task: () => Promise<T>): Promise<T | undefined> {
    return this.queue.enqueue(label, task);
  }

  /**
   * Another tab takes the database: every frame already taken off the socket (the socket is closed
   * first) is handled and committed before this resolves, so the file is given up with none lost.
   */
  endReceiving(): Promise<void> {
    return this.idle();
  }

  /** Resolves once every frame queued so far is handled. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  private get generation(): number {
    return this.queue.generation;
  }

  // ---- IM callbacks ----

  reattachImListeners(): void {
    const im = ImService.instance;
    im.removeWsMessageListener(this._onNewMessage);
    im.addWsMessageListener(this._onNewMessage);
    im.removeUserInfoChangedListener(this._onUserInfoChanged);
    im.addUserInfoChangedListener(this._onUserInfoChanged);
    im.removeOfflineFetchCompletedListener(this._onOfflineFetchCompleted);
    im.addOfflineFetchCompletedListener(this._onOfflineFetchCompleted);
  }

  readonly _onNewMessage = (msg: ImWsMessage): Promise<void> => {
    LogUtil.d(() => `[MsgRx] MessageService: _onNewMessage event=${msg.event}`);
    return this.queue.pushFrame(msg);
  };

  /** A chat message or a shake, with its writes going into `batch`. */
  private handleChatFrame(msg: ImWsMessage, batch: ReceiveBatch): Promise<void> {
    return msg.msgEventTypeText === 'Vibration'
      ? this._handleVibrationMessage(msg, batch)
      : this.handleChatMessage(msg, batch);
  }

  private async dispatch(msg: ImWsMessage): Promise<void> {
    const event = msg.event ?? '';
    if (GROUP_EVENTS.has(event)) return this._handleGroupChatEvent(msg);
    if (event === 'OnAppSysNotice') return this._handleAppSysNotice(msg);
    if (event !== 'OnSend') return;
    const kind = msg.msgEventTypeText;
    if (kind && FRIEND_EVENT_TYPES.has(kind)) return;
    if (kind === 'Recall') return this._handleRecallMessage(msg);
  }

  readonly _onUserInfoChanged = (msg: ImWsMessage): void => {
    const sender = msg.sender;
    if (!sender || !nonEmpty(sender.targetID)) return;
    log.debug(
      () =>
        `User info changed - targetId: ${sender.targetID}, targetName: ${sender.targetName}, targetAlias: ${sender.targetAlias}, profilePhoto: ${sender.profilePhoto}`,
    );
    const photo = sender.profilePhoto?.trim();
    const avatar = photo ? ImageUtil.getFullUrl(photo) : undefined;
    this._updateConversationInMemory(sender.targetID, sender.targetName, {
      avatar,
      targetAlias: sender.targetAlias,
      targetName: sender.targetName,
    });
  };

  readonly _onOfflineFetchCompleted = (): void => {
    clearTimeout(this.offlineWindowTimer);
    this.offlineWindowTimer = undefined;
    if (!this.offlineWindowActive) return;
    // messages already queued arrived inside the window: count them before closing it
    void this.enqueue('closing the offline window', async () => this.closeOfflineWindow());
  };

  private closeOfflineWindow(): void {
    if (!this.offlineWindowActive) return;
    const n = this.offlineMessageCount;
    runInAction(() => {
      this.offlineWindowActive = false;
      this.offlineMessageCount = 0;
    });
    LogUtil.d(() => `[Offline] offline window closed, received ${n} messages`);
    if (n > 0) this._showOfflineSummaryNotification(n);
  }

  markOfflineWindowStart(): void {
    runInAction(() => {
      this.offlineWindowActive = true;
      this.offlineMessageCount = 0;
    });
    clearTimeout(this.offlineWindowTimer);
    this.offlineWindowTimer = setTimeout(() => this._onOfflineFetchCompleted(), OFFLINE_WINDOW_MS);
  }

  private countOfflineMessage(): void {
    if (!this.offlineWindowActive) return;
    runInAction(() => {
      this.offlineMessageCount += 1;
    });
  }

  private _showOfflineSummaryNotification(n: number): void {
    try {
      InAppNotificationService.to.showNotification({
        id: `offline_summary_${Date.now()}`,
        title: '离线消息',
        content: `你有 ${n} 条新消息`,
        type: 'privateChatMessage',
      });
      LogUtil.d(() => `[Offline] showed summary notification for ${n} messages`);
    } catch (e) {
      LogUtil.e(() => `[Offline] failed to show summary notification: ${e}`);
    }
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
    const me = this.userId;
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
    const user = this.userId;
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
      group = await this.groupDetails(msg, targetId ?? conversationId);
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
    const viewing = this.activeConversationId === conversationId;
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
      this.countOfflineMessage();
      this._scheduleLoadConversations();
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

  private groupDetails(msg: ImWsMessage, key: string): Promise<GroupDetails> {
    return this.groups.details(msg, key);
  }

  /** One group-list request per unknown group at a time, and not again right after. */
  _fetchAndCacheGroupInfo(key: string): Promise<GroupRecord | null> {
    return this.groups.fetchAndCache(key);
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

  private async _handleGroupChatEvent(msg: ImWsMessage): Promise<void> {
    const g = msg.groupChat;
    if (!g) return;
    const groupId = orNull(g.targetID) ?? orNull(g.primaryKey);
    if (!groupId) return;
    const event = msg.event ?? '';
    const content = msg.msgContent ?? '';
    const user = this.userId;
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
    if (await this.messageDao.messageExists(msg.msgID, message.id, groupId, user)) {
      LogUtil.d(() => `[MsgDrop] MessageService: duplicate group chat event serverMsgId=${msg.msgID}`);
      return;
    }
    const inserted = await this.messageDao.insertMessage(message, groupId, user);
    if (inserted <= 0) {
      LogUtil.e(() => `[MsgDrop] Failed to persist group chat system message id=${message.id}`);
      return;
    }
    LogUtil.d(() => `[MsgSave] Persisted group chat system message id=${message.id} conv=${groupId}`);
    this.countOfflineMessage();
    const viewing = this.activeConversationId === groupId;
    const existing = await this.conversationDao.getConversation(groupId, user);
    if (!existing) {
      const photo = g.profilePhoto?.trim();
      const name = orNull(g.targetName?.trim()) ?? orNull(await this._resolveGroupName(groupId)) ?? groupId;
      await this.conversationDao.insertConversation(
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
      await this.conversationDao.updateLastMessage(groupId, line, message.timestamp, user, {
        lastMessageType: 'System',
        unreadDelta: viewing ? 0 : 1,
      });
      log.debug(() => `Updated group conversation ${groupId} with system message`);
    }
    if (event === 'OnGroupChatEdited' && g.groupChatEditType === 'EditGroupName' && nonEmpty(g.editValue)) {
      await this.updateGroupName(groupId, g.editValue);
    }
    await this._updateTotalUnreadCount();
    this._scheduleLoadConversations();
  }

  _resolveGroupName(groupId: string): Promise<string> {
    return this.groups.resolveName(groupId);
  }

  private async _handleAppSysNotice(msg: ImWsMessage): Promise<void> {
    const content = msg.msgContent ?? '';
    log.debug(() => `Handling app system notice: ${content}`);
    const user = this.userId;
    const message = this.buildReceived(msg, content, systemNoticeType(msg.msgContentTypeValue));
    const id = SYSTEM_CONVERSATION_ID;
    if (await this.messageDao.messageExists(msg.msgID, message.id, id, user)) {
      LogUtil.d(() => `[MsgDrop] MessageService: duplicate app system notice serverMsgId=${msg.msgID}`);
      return;
    }
    const inserted = await this.messageDao.insertMessage(message, id, user);
    if (inserted <= 0) {
      LogUtil.e(() => `[MsgDrop] Failed to persist app system notice id=${message.id}`);
      return;
    }
    LogUtil.d(() => `[MsgSave] Persisted app system notice id=${message.id} conv=${id}`);
    const delta = this.activeConversationId === id ? 0 : 1;
    const existing = await this.conversationDao.getConversation(id, user);
    if (!existing) {
      await this.conversationDao.insertConversation(
        systemConversation({
          last: { text: content, time: message.timestamp, type: message.msgType },
          unreadCount: delta,
        }),
        user,
      );
    } else {
      await this.conversationDao.updateConversationInfo(id, SYSTEM_CONVERSATION_NAME, user, {
        avatar: SYSTEM_CONVERSATION_AVATAR,
        contactId: SYSTEM_CONVERSATION_ID,
      });
      await this.conversationDao.updateLastMessage(id, content, message.timestamp, user, {
        lastMessageType: message.msgType,
        unreadDelta: delta,
      });
    }
    await this._updateTotalUnreadCount();
    this._scheduleLoadConversations();
  }

  private async _handleRecallMessage(msg: ImWsMessage): Promise<void> {
    const serverId = msg.msgID;
    const senderId = msg.senderID;
    if (!nonEmpty(serverId) || !nonEmpty(senderId)) return;
    log.debug(() => `Handling recall message, msgID: ${serverId}, senderID: ${senderId}`);
    const user = this.userId;
    const stored = await this.messageDao.getMessageByServerMsgId(serverId, user);
    if (!stored) {
      log.debug(() => `Message not found for recall, msgID: ${serverId}`);
      return;
    }
    const storedConversation = await this.messageDao.getConversationIdByServerMsgId(serverId, user);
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
    await this.messageDao.updateMessageContent(
      stored.id,
      text,
      { clearQuote: true, msgType: 'Recall' },
      user,
    );
    const conversation = await this.conversationDao.getConversation(conversationId, user);
    const recalledAt = stored.timestamp.getTime();
    if (
      conversation?.lastMessage &&
      conversation.lastMessageTime &&
      recalledAt >= conversation.lastMessageTime.getTime() - 1000
    ) {
      await this.conversationDao.updateLastMessage(conversationId, text, stored.timestamp, user, {
        lastMessageType: 'Recall',
      });
      await this.loadConversations();
    }
  }

  private async _handleVibrationMessage(msg: ImWsMessage, batch: ReceiveBatch): Promise<void> {
    const senderId = msg.senderID;
    if (!nonEmpty(senderId)) return;
    const user = this.userId;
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

  // ---- conversations ----

  private setLists(list: ConversationModel[]): void {
    this.allConversations = list;
    this.conversations = [...list];
  }

  private setTotal(n: number): void {
    this.totalUnreadCount = n;
  }

  /** Applies one edit to the shown list and to the full one, so a search cannot undo it. */
  private applyToBoth(edit: (list: ConversationModel[]) => ConversationModel[]): void {
    this.conversations = edit(this.conversations);
    this.allConversations = edit(this.allConversations);
  }

  /**
   * Rebuilds both lists and the total from the database. A call while one runs is served by one
   * more run after it (shared by every such call), so it still reads what was written before it.
   */
  loadConversations(): Promise<void> {
    LogUtil.d(() => `--IM调试--MessageService-loadConversations-加载会话列表-userId=${this.userId}`);
    if (!this.loading) {
      const run = this.readConversations().finally(() => {
        if (this.loading === run) this.loading = undefined;
      });
      this.loading = run;
      return run;
    }
    this.nextLoading ??= this.loading
      .catch(() => undefined)
      .then(() => {
        this.nextLoading = undefined;
        return this.loadConversations();
      });
    return this.nextLoading;
  }

  /**
   * The first load of an account reads every row and starts the connection's log of written
   * conversation ids; later loads read only the rows of the logged ids and merge them, which
   * gives what a full read would (the log sees every write, whoever makes it).
   */
  private async readConversations(): Promise<void> {
    const generation = this.generation;
    const db = await DatabaseHelper.instance.database;
    const read = await this.reader.read(db, this.userId);
    // a reload that began before sign-out must not bring the old account's list back
    if (generation !== this.generation) {
      this.reader.forget();
      return;
    }
    const { list, total } = mergeConversationList(read, this.allConversations, this.pendingClears);
    this.setLists(list);
    this.setTotal(total);
  }

  async _updateTotalUnreadCount(): Promise<void> {
    const total = await this.conversationDao.getTotalUnreadCount(this.userId);
    this.setTotal(total);
  }

  _scheduleLoadConversations(): void {
    clearTimeout(this.loadDebounceTimer);
    this.loadDebounceTimer = setTimeout(() => {
      this.loadDebounceTimer = undefined;
      void this.loadConversations().catch((e) => log.error(() => `loadConversations failed: ${e}`));
    }, RELOAD_DEBOUNCE_MS);
  }

  /** Sign-out: nothing of this account may show for the next one. */
  clearData(): void {
    this.queue.nextGeneration();
    this.pendingClears.clear();
    this.reader.forget();
    this.conversations = [];
    this.allConversations = [];
    this.totalUnreadCount = 0;
    this.activeId = undefined;
    clearTimeout(this.loadDebounceTimer);
    this.loadDebounceTimer = undefined;
  }

  async saveMessage(
    message: ChatMessage,
    conversationId: string,
    avatar: string,
    name: string,
    targetId: string,
  ): Promise<void> {
    const user = this.userId;
    LogUtil.d(
      () =>
        `MessageService.saveMessage: messageId=${message.id}, conversationId=${conversationId}, userId=${user}, isMe=${message.isMe}`,
    );
    LogUtil.d(
      () =>
        `--IM调试--MessageService-saveMessage-message=${message}, conversationId=${conversationId}, avatar=${avatar}, name=${name}, targetID=${targetId}`,
    );
    await this.messageDao.insertMessage(message, conversationId, user);
    const existing = await this.conversationDao.getConversation(conversationId, user);
    if (!existing) {
      const pinned = user ? await this.friendSettingsDao.isFriendPinned(targetId, user) : false;
      LogUtil.d(
        () =>
          `MessageService.saveMessage: creating new conversation, isPinned=${pinned} for targetID ${targetId}`,
      );
      await this.conversationDao.insertConversation(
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
      await this.conversationDao.updateLastMessage(conversationId, message.content, message.timestamp, user, {
        lastMessageType: message.msgType,
        unreadDelta: 0,
      });
    }
    await this.loadConversations();
  }

  updateMessageStatus(
    messageId: string,
    status: MessageStatus,
    opts: { errorMsg?: string; serverMsgId?: string } = {},
  ): Promise<number> {
    return this.messageDao.updateMessageStatus(messageId, status, opts, this.userId);
  }

  async updateMessageContent(
    messageId: string,
    content: string,
    opts: { clearQuote?: boolean; conversationId?: string; msgType?: string } = {},
  ): Promise<void> {
    await this.messageDao.updateMessageContent(
      messageId,
      content,
      { clearQuote: opts.clearQuote ?? false, msgType: opts.msgType },
      this.userId,
    );
    if (opts.conversationId) {
      await this.conversationDao.updateLastMessage(opts.conversationId, content, new Date(), this.userId, {
        lastMessageType: opts.msgType,
      });
      await this.loadConversations();
    }
  }

  updateMessageHasShaken(messageId: string): Promise<number> {
    return this.messageDao.updateMessageHasShaken(messageId, this.userId);
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.messageDao.deleteMessage(messageId, this.userId);
    log.debug(() => `Deleted message ${messageId}`);
  }

  getLatestMessages(conversationId: string): Promise<ChatMessage[]> {
    LogUtil.d(
      () =>
        `MessageService.getLatestMessages: conversationId=${conversationId}, userId=${this.userId}, limit=50`,
    );
    return this.messageDao.getLatestMessages(conversationId, this.userId);
  }

  getMessagesOlderThan(conversationId: string, before: Date, beforeId: string): Promise<ChatMessage[]> {
    LogUtil.d(
      () =>
        `MessageService.getMessagesOlderThan: conversationId=${conversationId}, before=${before.toISOString()}, beforeId=${beforeId}, limit=50`,
    );
    return this.messageDao.getMessagesOlderThan(conversationId, before, beforeId, this.userId);
  }

  async createOrUpdateConversation(args: {
    id: string;
    name: string;
    avatar: string;
    isGroup: boolean;
    contactId?: string;
    targetID: string;
    memberCount?: number;
  }): Promise<void> {
    const user = this.userId;
    log.debug(
      () =>
        `createOrUpdateConversation called, id=${args.id}, userId=${user}, name=${args.name}, isGroup=${args.isGroup}`,
    );
    if (!user) {
      log.error('createOrUpdateConversation failed - userId is null or empty');
      return;
    }
    const existing = await this.conversationDao.getConversation(args.id, user);
    log.debug(() => `Existing conversation: ${existing ? 'found' : 'not found'}`);
    let written = false;
    if (!existing) {
      const pinned = args.isGroup
        ? false
        : await this._isFriendPinnedAnyKey(args.contactId, args.id, args.targetID, user);
      log.debug(
        () =>
          `createOrUpdateConversation, isPinned=${pinned} for id=${args.id}, targetID=${args.targetID}, contactId=${args.contactId}`,
      );
      log.debug(() => `Creating new conversation with userId=${user}`);
      const result = await this.conversationDao.insertConversation(
        newConversation({
          id: args.id,
          name: args.name,
          avatar: args.avatar,
          isGroup: args.isGroup,
          contactId: args.contactId,
          targetID: args.targetID,
          pinned,
          memberCount: args.memberCount,
        }),
        user,
      );
      log.debug(() => `Conversation insert result: ${result}`);
      if (result === -1) log.error('Conversation insertion failed');
      written = result > 0;
    } else {
      const same =
        existing.name === args.name &&
        existing.avatar === args.avatar &&
        existing.isGroupMessage === args.isGroup &&
        (existing.contactId ?? undefined) === (args.contactId ?? undefined) &&
        (existing.targetID ?? undefined) === (args.targetID ?? undefined);
      if (!same) {
        await this.conversationDao.updateConversationInfo(args.id, args.name, user, {
          avatar: args.avatar,
          targetID: args.targetID,
          contactId: args.contactId,
        });
        await this.conversationDao.updateConversationType(args.id, args.isGroup, args.targetID, user);
        written = true;
      }
      if (args.memberCount !== undefined && args.memberCount !== existing.memberCount) {
        await this.conversationDao.updateConversationMemberCount(args.id, args.memberCount, user);
        written = true;
      }
      log.debug(() => `Conversation updated: ${written}`);
    }
    await this.loadConversations();
    log.debug(() => `After loadConversations, total: ${this.conversations.length}`);
  }

  private async _isFriendPinnedAnyKey(
    contactId: string | undefined,
    id: string,
    targetId: string | undefined,
    user: string,
  ): Promise<boolean> {
    if (!user) return false;
    const keys = [...new Set([targetId, contactId, id].filter(nonEmpty))];
    for (const key of keys) if (await this.friendSettingsDao.isFriendPinned(key, user)) return true;
    return false;
  }

  async updateConversationLastMessage(conversationId: string, text: string, time: Date): Promise<void> {
    const user = this.userId;
    if (await this.conversationDao.getConversation(conversationId, user)) {
      await this.conversationDao.updateLastMessage(conversationId, text, time, user, { unreadDelta: 0 });
    }
    await this.loadConversations();
  }

  async updateConversationPinStatus(key: string, pinned: boolean): Promise<void> {
    await this.conversationDao.updatePinStatus(key, pinned, this.userId);
    const now = new Date();
    const edit = (list: ConversationModel[]): ConversationModel[] => {
      const next = withEntry(
        list,
        (c) => keyOf(c) === key,
        (c) => c.copyWith({ isPinned: pinned, pinTime: pinned ? now : undefined }),
      );
      return next === list ? list : next.sort(compareConversations);
    };
    this.applyToBoth(edit);
    log.debug(() => `Updated pin status for ${key} to ${pinned}`);
  }

  async updateGroupName(groupId: string, name: string): Promise<void> {
    log.debug(() => `updateGroupName called for ${groupId}, newName=${name}`);
    await this.conversationDao.updateConversationInfo(groupId, name, this.userId);
    this._updateConversationInMemory(groupId, name);
    await this.loadConversations();
  }

  updateConversationAlias(key: string, alias: string | undefined): void {
    if (alias === undefined || alias === null) return;
    const edit = (list: ConversationModel[]): ConversationModel[] =>
      withEntry(
        list,
        (c) => keyOf(c) === key,
        (c) => c.copyWith({ targetAlias: alias }),
      );
    this.applyToBoth(edit);
    log.debug(() => `Updated alias for ${key} to ${alias}`);
  }

  async syncConversationInfo(contacts: readonly ContactModel[]): Promise<void> {
    const user = this.userId;
    let n = 0;
    for (const contact of [...contacts]) {
      const key = contact.targetID || contact.id;
      if (!key) continue;
      if (!(await this.conversationDao.getConversation(key, user))) continue;
      const changed = await this.conversationDao.updateConversationInfo(key, contact.name, user, {
        avatar: contact.avatar,
        targetAlias: contact.targetAlias,
        targetName: contact.targetName,
        targetNum: contact.targetNum,
      });
      if (changed > 0) {
        this._updateConversationInMemory(key, contact.name, {
          avatar: contact.avatar,
          targetAlias: contact.targetAlias,
          targetName: contact.targetName,
          targetNum: contact.targetNum,
        });
        log.debug(() => `Synced conversation ${key} with name: ${contact.name}`);
        n++;
      }
    }
    if (n > 0) log.debug(() => `Synced ${n} conversations`);
  }

  async deleteConversation(conversationId: string): Promise<void> {
    if (conversationId === SYSTEM_CONVERSATION_ID) return;
    const user = this.userId;
    this.applyToBoth((list) => list.filter((c) => c.id !== conversationId));
    // queued like a frame, so a batch in flight cannot store into a conversation deleted under it
    await this.enqueue('deleting a conversation', async () => {
      await this.conversationDao.deleteConversation(conversationId, user);
      await this.messageDao.deleteMessagesByConversation(conversationId, user);
      await this._updateTotalUnreadCount();
    });
  }

  async clearConversationUnread(conversationId: string): Promise<void> {
    const entry = this.allConversations.find((c) => c.id === conversationId);
    const edit = (list: ConversationModel[]): ConversationModel[] =>
      withEntry(
        list,
        (c) => c.id === conversationId,
        (c) => c.copyWith({ unreadCount: 0 }),
      );
    runInAction(() => {
      this.applyToBoth(edit);
      if (entry) this.setTotal(Math.max(0, this.totalUnreadCount - entry.unreadCount));
    });
    // Reloads until the stored clear runs would bring the old count back: they read it as 0.
    this.pendingClears.set(conversationId, (this.pendingClears.get(conversationId) ?? 0) + 1);
    const done = () => {
      const n = (this.pendingClears.get(conversationId) ?? 1) - 1;
      if (n > 0) this.pendingClears.set(conversationId, n);
      else this.pendingClears.delete(conversationId);
    };
    // queued behind the frames already received, so a count raised in flight is cleared too
    await this.enqueue('clearing unread', async () => {
      try {
        await this.conversationDao.clearUnreadCount(conversationId, this.userId);
      } finally {
        done();
      }
      await this._updateTotalUnreadCount();
    });
  }

  /**
   * Opening a chat: the conversation is open and its badge gone at once, in memory; the stored
   * clear waits its turn behind the frames already received (the returned promise), so a backlog
   * never holds the chat up.
   */
  markConversationOpen(conversationId: string): Promise<void> {
    this.setActiveConversationId(conversationId);
    return this.clearConversationUnread(conversationId);
  }

  filterConversations(query?: string | null): void {
    if (!query) {
      this.conversations = [...this.allConversations];
      return;
    }
    const q = query.toLowerCase();
    this.conversations = this.allConversations.filter(
      (c) => c.getDisplayName().toLowerCase().includes(q) || (c.targetNum ?? '').toLowerCase().includes(q),
    );
  }

  _updateConversationInMemory(
    key: string,
    name?: string | null,
    values: {
      avatar?: string | null;
      targetAlias?: string | null;
      targetName?: string | null;
      targetNum?: string | null;
    } = {},
  ): void {
    const edit = (list: ConversationModel[]): ConversationModel[] => {
      const i = list.findIndex((c) => keyOf(c) === key);
      if (i < 0) return list;
      const entry = list[i];
      const alias = nonEmpty(values.targetAlias) ? values.targetAlias : entry.targetAlias;
      const unchanged =
        (name == null || name === entry.name) &&
        (values.avatar == null || values.avatar === entry.avatar) &&
        alias === entry.targetAlias &&
        (values.targetName == null || values.targetName === entry.targetName) &&
        (values.targetNum == null || values.targetNum === entry.targetNum);
      if (unchanged) return list;
      const next = [...list];
      next[i] = entry.copyWith({
        name: name ?? undefined,
        avatar: values.avatar ?? undefined,
        targetAlias: alias ?? undefined,
        targetName: values.targetName ?? undefined,
        targetNum: values.targetNum ?? undefined,
      });
      return next;
    };
    const before = this.conversations;
    runInAction(() => this.applyToBoth(edit));
    if (this.conversations !== before) log.debug(() => `Updated conversation ${key} in memory`);
  }

  async ensureSystemConversation(): Promise<void> {
    const user = this.userId;
    if (!user) return;
    const existing = await this.conversationDao.getConversation(SYSTEM_CONVERSATION_ID, user);
    if (!existing) {
      const result = await this.conversationDao.insertConversation(
        systemConversation({ unreadCount: 0 }),
        user,
      );
      log.debug(() => `ensureSystemConversation created, insertResult=${result}`);
    } else if (
      existing.name !== SYSTEM_CONVERSATION_NAME ||
      existing.avatar !== SYSTEM_CONVERSATION_AVATAR ||
      existing.contactId !== SYSTEM_CONVERSATION_ID
    ) {
      await this.conversationDao.updateConversationInfo(
        SYSTEM_CONVERSATION_ID,
        SYSTEM_CONVERSATION_NAME,
        user,
        {
          avatar: SYSTEM_CONVERSATION_AVATAR,
          contactId: SYSTEM_CONVERSATION_ID,
        },
      );
    }
    await this.loadConversations();
  }

  async backfillLegacyDataForCurrentUser(): Promise<void> {
    const user = this.userId;
    if (!user) return;
    try {
      const messages = await this.messageDao.backfillUserId(user);
      const conversations = await this.conversationDao.backfillUserId(user);
      // settings an older build saved under a friend's relation id move to the account id
      const contacts = await this.contactCacheDao.getAllContacts(user);
      const moves: [string, string][] = contacts.flatMap((c) =>
        typeof c.id === 'string' && typeof c.target_id === 'string'
          ? [[c.id, c.target_id] as [string, string]]
          : [],
      );
      await this.friendSettingsDao.moveSettings(user, moves);
      log.debug(() => `backfill done for user=${user}, messages=${messages}, conversations=${conversations}`);
    } catch (e) {
      log.error(() => `backfill error: ${e}`);
    }
  }
}

const SHAKE_PATTERN = [150, 100, 150, 100, 400];

/** Opens the chat of a banner; the chat module installs the real opener. */
export const ChatOpener: { open: ((contact: ContactModel) => void) | null } = { open: null };

function openChat(contact: ContactModel): void {
  if (ChatOpener.open) ChatOpener.open(contact);
  else log.debug(() => `no chat page to open for ${contact.id}`);
}

/** Plugs the service into the session layer (sign-in preparation, sign-out). */
export function linkMessageService(): void {
  linkMessaging({ messages: () => MessageService.instance });
}
