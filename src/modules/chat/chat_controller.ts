import { action, computed, makeObservable, observable, observableRef, reaction } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { baseName } from '../../platform/files/app_files';
import type { PickedFile } from '../../platform/picker/media_picker';
import { getPlatform } from '../../platform/platform';
import { AttachmentApi } from '../../services/attachment/attachment_api';
import { AuthService } from '../../services/auth/auth_service';
import { ContactApi } from '../../services/contact/contact_api';
import type { ContactItem } from '../../services/contact/models/contact_item';
import { ConversationDao } from '../../services/database/conversation_dao';
import { DatabaseHelper } from '../../services/database/database_helper';
import { FriendSettingsDao } from '../../services/database/friend_settings_dao';
import { GroupChatApi } from '../../services/group_chat/group_chat_api';
import type { GroupChatNoticeItem } from '../../services/group_chat/models/group_chat_notice';
import { ImService } from '../../services/im/im_service';
import type { ImWsMessage } from '../../services/im/im_ws_message';
import {
  chatMessageType,
  FRIEND_EVENT_TYPES,
  formatGroupSystemMessage,
  KICKED_TEXT,
  SHAKE_TEXT,
  SYSTEM_CONVERSATION_ID,
  systemNoticeType,
} from '../../services/message/message_rules';
import { MessageService } from '../../services/message/message_service';
import { UserInfoService } from '../../services/user/user_info_service';
import { DateUtil } from '../../utils/date_util';
import { ImageUtil } from '../../utils/image_util';
import { LogUtil } from '../../utils/log_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import { ToastUtil } from '../../utils/toast_util';
import type { ContactModel } from '../contact/models/contact_model';
import { GroupChatController } from '../group_chat/group_chat_controller';
import { ChatMediaSender } from './chat_media_sender';
import { ChatScrollController, FocusNode } from './chat_view_ports';
import { ChatMessage, type ChatMessageInit, MessageStatus } from './models/chat_message';
import type { EmojiItem } from './models/emoji_model';

const log = LogUtil.of('ChatController');

export const PAGE_SIZE = 50;
const DUPLICATE_WINDOW_MS = 2000;
/** Virtuoso counts rows from here, so older pages can go above the first one without a jump. */
export const FIRST_INDEX = 1_000_000_000;
const ALL_MENTION_NAME = '所有人';
const ROLE_RANK: Record<string, number> = { Owner: 0, Manager: 1, Member: 2 };
const GROUP_EVENT_NAMES = new Set([
  'OnGroupChatMemberAdded',
  'OnGroupChatMemberRemoved',
  'OnGroupChatMemberQuited',
  'OnGroupChatEdited',
  'OnKick',
  'OnGroupChatDisbanded',
]);

const nonEmpty = (s: string | null | undefined): s is string => typeof s === 'string' && s.length > 0;
const tr = (key: string) => AppTranslations.tr(key);

/** Members by role: owners, managers, members, then anyone else. */
export function sortMembersByRole(members: readonly ContactItem[]): ContactItem[] {
  const rank = (m: ContactItem) => ROLE_RANK[m.ownership ?? ''] ?? 3;
  return [...members].sort((a, b) => rank(a) - rank(b));
}

export const memberKey = (m: ContactItem): string => m.targetID || m.id;

/** Rows first by time, then by id, as the database pages them. */
function olderFirst(a: ChatMessage, b: ChatMessage): number {
  const t = a.timestamp.getTime() - b.timestamp.getTime();
  if (t !== 0) return t;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function withShakesPlayed(rows: ChatMessage[]): ChatMessage[] {
  for (const r of rows) if (r.msgType === 'Shake') r.hasShaken = true;
  return rows;
}

/**
 * The state of one open conversation: its rows on screen, paging, live events, sending and the
 * message actions. Each chat page has its own.
 */
export class ChatController extends Controller {
  /** Groups the user was removed from during this run, per signed-in user. */
  static readonly _kickedConversationIds = new Map<string, Set<string>>();
  /** Open chats, lowest first: closing the upper one hands the open mark back to the lower. */
  private static readonly openStack: ChatController[] = [];

  readonly contact: ContactModel;
  readonly conversationId: string;
  readonly attachmentApi = new AttachmentApi();
  readonly friendSettingsDao = new FriendSettingsDao(DatabaseHelper.instance);
  readonly textController = new SafeTextEditingController();
  readonly focusNode = new FocusNode();
  readonly scrollController = new ChatScrollController();
  readonly media: ChatMediaSender;

  messages: ChatMessage[] = [];
  /** Index of `messages[0]` for the list; moves down as older pages go on top. */
  firstItemIndex = FIRST_INDEX;
  isSending = false;
  isLoading = false;
  hasMore = true;
  isMenuVisible = false;
  isVoiceMode = false;
  quotingMessage: ChatMessage | null = null;
  displayName = '';
  mentionedIds: string[] = [];
  mentionSearch = '';
  isMentionPanelVisible = false;
  groupMembers: ContactItem[] = [];
  groupRequestUnreadCount = 0;
  latestNotice: GroupChatNoticeItem | null = null;
  isKicked = false;
  isDisbanded = false;

  readonly _recentSends = new Map<string, number>();
  /** Mentions inserted into the field, with the name the text carries. */
  private insertedMentions: { id: string; name: string }[] = [];
  /** Keeps live events in arrival order across the waits of their handling. */
  private eventChain: Promise<void> = Promise.resolve();
  private firstPage: Promise<void> = Promise.resolve();

  constructor(contact: ContactModel) {
    super();
    this.contact = contact;
    this.conversationId = contact.targetID || contact.id;
    this.media = new ChatMediaSender(this);
    log.debug(() => `contact ${contact.id} target ${contact.targetID} group ${contact.isGroup}`);
    makeObservable<ChatController, 'setKicked'>(this, {
      messages: observableRef,
      firstItemIndex: observable,
      isSending: observable,
      isLoading: observable,
      hasMore: observable,
      isMenuVisible: observable,
      isVoiceMode: observable,
      quotingMessage: observableRef,
      displayName: observable,
      mentionedIds: observableRef,
      mentionSearch: observable,
      isMentionPanelVisible: observable,
      groupMembers: observableRef,
      groupRequestUnreadCount: observable,
      latestNotice: observableRef,
      isKicked: observable,
      isDisbanded: observable,
      isSystemMessage: computed,
      inputDisabled: computed,
      set: action,
      patch: action,
      append: action,
      setKicked: action,
      startQuote: action,
      cancelQuote: action,
      addMention: action,
      removeMention: action,
      clearMentions: action,
      showMentionPanel: action,
      hideMentionPanel: action,
      updateMentionSearch: action,
      toggleMenu: action,
      closeMenu: action,
      toggleVoiceMode: action,
      _updateDisplayName: action,
    });
    this._updateDisplayName(contact.getDisplayName());
  }

  // ---- small state helpers ----

  /** Sets observable fields in one action. */
  set(values: Partial<Pick<ChatController, MutableField>>): void {
    Object.assign(this, values);
  }

  /** Replaces the row of `id` with a changed copy, so its view alone redraws. */
  patch(id: string, edit: Partial<ChatMessageInit>): ChatMessage | undefined {
    const i = this.messages.findIndex((m) => m.id === id);
    if (i < 0) return undefined;
    const next = new ChatMessage({ ...this.messages[i], ...edit });
    const list = [...this.messages];
    list[i] = next;
    this.messages = list;
    return next;
  }

  append(row: ChatMessage): void {
    this.messages = [...this.messages, row];
  }

  row(id: string): ChatMessage | undefined {
    return this.messages.find((m) => m.id === id);
  }

  /** A row known by a server id or a local id. */
  findOnScreen(id: string): ChatMessage | undefined {
    return this.messages.find((m) => m.serverMsgId === id || m.id === id);
  }

  get userId(): string | undefined {
    const id = registry.tryFind(AuthService)?.currentUserIdValue;
    return id || undefined;
  }

  get targetId(): string {
    return this.contact.targetID || this.contact.id;
  }

  get isSystemMessage(): boolean {
    return this.conversationId === SYSTEM_CONVERSATION_ID;
  }

  /** The input takes no text: removed, dissolved, or the system conversation. */
  get inputDisabled(): boolean {
    return this.isKicked || this.isDisbanded || this.isSystemMessage;
  }

  private static kickedSet(userId: string | undefined): Set<string> {
    const key = userId ?? '';
    let set = ChatController._kickedConversationIds.get(key);
    if (!set) {
      set = new Set();
      ChatController._kickedConversationIds.set(key, set);
    }
    return set;
  }

  /** Whether the user was removed from this group during this run. */
  static wasKickedFrom(conversationId: string, userId: string | undefined): boolean {
    return ChatController._kickedConversationIds.get(userId ?? '')?.has(conversationId) ?? false;
  }

  private setKicked(kicked: boolean): void {
    this.isKicked = kicked;
    const set = ChatController.kickedSet(this.userId);
    if (kicked) {
      set.add(this.conversationId);
      this.textController.clear();
    } else {
      set.delete(this.conversationId);
    }
  }

  _updateDisplayName(name: string): void {
    const count = this.contact.memberCount;
    this.displayName = this.contact.isGroup && count !== undefined ? `${name} (${count})` : name;
  }

  // ---- lifecycle ----

  override onInit(): void {
    super.onInit();
    const im = ImService.instance;
    im.addWsMessageListener(this._onNewMessage);
    this.own(() => im.removeWsMessageListener(this._onNewMessage));
    if (this.contact.isGroup) {
      if (ChatController.wasKickedFrom(this.conversationId, this.userId)) this.set({ isKicked: true });
      im.addGroupChatRequestListener(this._onGroupChatRequest);
      this.own(() => im.removeGroupChatRequestListener(this._onGroupChatRequest));
      im.addKickListener(this._onKick);
      this.own(() => im.removeKickListener(this._onKick));
      void this.loadGroupRequestUnreadCount();
      void this.loadGroupMembers();
      void this.loadGroupInfo();
      void this.loadGroupNotice();
    }
    const service = MessageService.instance;
    this.firstPage = this.loadHistoryMessages();
    // frames still queued when the chat opened land after the first read: read again once they are in
    void this.firstPage
      .then(() => service.idle())
      .then(() => this.mergeNewestPage())
      .catch((e) => log.error(() => `merging the newest page: ${e}`));
    void this._ensureConversationExists();
    ChatController.openStack.push(this);
    service.activeConversationId = this.conversationId;
    void service.clearConversationUnread(this.conversationId);
    this._listenToAliasChanges();
    this.own(this.scrollController.addListener(this._onScroll));
  }

  override onClose(): void {
    super.onClose();
    this.scrollController.dispose();
    const stack = ChatController.openStack;
    const i = stack.indexOf(this);
    if (i >= 0) stack.splice(i, 1);
    const service = registry.tryFind(MessageService);
    if (service && service.activeConversationId === this.conversationId) {
      const lower = stack[stack.length - 1];
      service.activeConversationId = lower?.conversationId;
      if (lower) void service.clearConversationUnread(lower.conversationId);
    }
  }

  private async _ensureConversationExists(): Promise<void> {
    try {
      await MessageService.instance.createOrUpdateConversation({
        id: this.conversationId,
        name: this.contact.name,
        avatar: this.contact.avatar,
        isGroup: this.contact.isGroup,
        contactId: this.contact.id,
        targetID: this.targetId,
        memberCount: this.contact.memberCount,
      });
    } catch (e) {
      log.error(() => `creating the conversation: ${e}`);
    }
  }

  private _listenToAliasChanges(): void {
    // a group's title comes from its settings and rename events, never from a friend alias
    if (this.contact.isGroup) return;
    const users = registry.tryFind(UserInfoService);
    if (!users) return;
    const aliases = users.aliases;
    const key = this.targetId;
    this.own(
      reaction(
        () => aliases.get(key),
        (alias) => this._updateDisplayName(alias ? alias : this.contact.getDisplayName()),
      ),
    );
  }

  // ---- history ----

  async loadHistoryMessages(): Promise<void> {
    this.set({ isLoading: true });
    try {
      const rows = await MessageService.instance.getLatestMessages(this.conversationId);
      if (this.isClosed) return;
      this.set({ messages: rows, hasMore: rows.length >= PAGE_SIZE, firstItemIndex: FIRST_INDEX });
      // a second step: whoever follows the list sees its newest row before history shakes go quiet
      this.set({
        messages: this.messages.map((m) =>
          m.msgType === 'Shake' && !m.hasShaken ? new ChatMessage({ ...m, hasShaken: true }) : m,
        ),
      });
      if (rows.length > 0) this._ensureScrollToBottom();
    } catch (e) {
      LogUtil.e(`ChatController: Error loading history messages: ${e}`);
    } finally {
      this.set({ isLoading: false });
    }
  }

  /** Adds the newest stored rows not yet on screen, in their place by time. */
  async mergeNewestPage(): Promise<void> {
    if (this.isClosed) return;
    const rows = await MessageService.instance.getLatestMessages(this.conversationId);
    if (this.isClosed) return;
    const have = new Set<string>();
    for (const m of this.messages) {
      have.add(m.id);
      if (m.serverMsgId) have.add(m.serverMsgId);
    }
    const missing = withShakesPlayed(
      rows.filter((r) => !have.has(r.id) && !(r.serverMsgId && have.has(r.serverMsgId))),
    );
    if (missing.length === 0) return;
    const oldest = this.messages[0];
    // rows older than the whole screen belong to the older pages, which read them in turn
    const fresh = oldest ? missing.filter((r) => olderFirst(r, oldest) > 0) : missing;
    if (fresh.length === 0) return;
    const merged = [...this.messages, ...fresh].sort(olderFirst);
    this.set({ messages: merged });
    this._scrollToBottom();
  }

  readonly _onScroll = (offsetFromTop: number): void => {
    if (!this.scrollController.hasClients || this.isLoading || !this.hasMore) return;
    if (offsetFromTop <= 100) void this.loadMoreMessages();
  };

  async loadMoreMessages(): Promise<void> {
    if (this.isLoading || !this.hasMore || this.messages.length === 0) return;
    this.set({ isLoading: true });
    try {
      const first = this.messages[0];
      const rows = await MessageService.instance.getMessagesOlderThan(
        this.conversationId,
        first.timestamp,
        first.id,
      );
      if (this.isClosed) return;
      if (rows.length < PAGE_SIZE) this.set({ hasMore: false });
      if (rows.length > 0) {
        // the list keeps its view still because the first index moves by what went on top
        this.set({
          messages: [...withShakesPlayed(rows), ...this.messages],
          firstItemIndex: this.firstItemIndex - rows.length,
        });
      }
    } catch (e) {
      LogUtil.e(`ChatController: Error loading more messages: ${e}`);
    } finally {
      this.set({ isLoading: false });
    }
  }

  // ---- scrolling to the newest row ----

  private afterFrame(fn: () => void, ms: number): void {
    this.setTimer(() => {
      if (!this.isClosed && this.scrollController.hasClients) fn();
    }, ms);
  }

  _scrollToBottom(): void {
    this.afterFrame(() => this.scrollController.animateToBottom(300), 100);
  }

  _forceScrollToBottom(): void {
    this.afterFrame(() => this.scrollController.jumpToBottom(), 100);
    this.afterFrame(() => this.scrollController.animateToBottom(200), 300);
  }

  _ensureScrollToBottom(): void {
    this.afterFrame(() => this.scrollController.jumpToBottom(), 0);
    this.afterFrame(() => this.scrollController.animateToBottom(200), 300);
  }

  // ---- live events ----

  readonly _onNewMessage = (msg: ImWsMessage): Promise<void> => {
    const next = this.eventChain.then(() => this.handleEvent(msg));
    this.eventChain = next.catch((e) => log.error(() => `handling ${msg.event}: ${e}`));
    return this.eventChain;
  };

  private async handleEvent(msg: ImWsMessage): Promise<void> {
    if (this.isClosed) return;
    const event = msg.event ?? '';
    if (GROUP_EVENT_NAMES.has(event)) return this._handleGroupChatEvent(msg);
    if (event === 'OnAppSysNotice') return this._handleAppSysNotice(msg);
    if (event !== 'OnSend') return;
    const kind = msg.msgEventTypeText;
    if (kind && FRIEND_EVENT_TYPES.has(kind)) {
      log.debug('Skipping friend event');
      return;
    }
    const sender = msg.senderID;
    if (!sender) return;
    const me = this.userId;
    const own = msg.sender?.relationshipType === 'MySelf' || (me !== undefined && sender === me);
    if (own) {
      if (msg.targetID === this.conversationId) this.handleOwnEcho(msg);
      return;
    }
    // where the message service files it: a shake in the sender's chat, else the target's
    const filedUnder = kind === 'Vibration' ? sender : (msg.targetID ?? sender);
    if (filedUnder !== this.conversationId) return;
    if (!msg.isGroupMessage && me && (await this.friendSettingsDao.isFriendBlocked(sender, me))) return;
    if (this.isClosed) return;
    if (kind === 'Recall') return this.handleRecallByOther(msg, sender);
    if (kind === 'Vibration') return this.handleIncomingShake(msg, sender);
    this.handleIncomingMessage(msg, sender);
  }

  private eventTime(msg: ImWsMessage): Date {
    const ms = msg.createTimeMillis;
    return new Date(ms ?? Date.now());
  }

  private eventRow(msg: ImWsMessage, init: Partial<ChatMessageInit> & { content: string; msgType: string }) {
    return new ChatMessage({
      id: msg.msgID || DateUtil.generateId(),
      serverMsgId: msg.msgID,
      isMe: false,
      timestamp: this.eventTime(msg),
      status: MessageStatus.sent,
      hasShaken: false,
      ...init,
    });
  }

  private handleOwnEcho(msg: ImWsMessage): void {
    const id = msg.msgID;
    if (!nonEmpty(id)) return;
    const known = this.findOnScreen(id);
    if (known) {
      if (!known.serverMsgId) this.patch(known.id, { serverMsgId: id });
      return;
    }
    const content = msg.msgContent ?? '';
    const unsent = this.messages.find((m) => m.isMe && !m.serverMsgId && m.content === content);
    if (unsent) this.patch(unsent.id, { serverMsgId: id });
  }

  private handleIncomingMessage(msg: ImWsMessage, sender: string): void {
    const id = msg.msgID;
    if (nonEmpty(id) && this.findOnScreen(id)) {
      log.debug(() => `Found existing message with id: ${id}, skipping duplicate`);
      return;
    }
    const quoteId = msg.msgQuoteID;
    const quoted = nonEmpty(quoteId) ? this.findOnScreen(quoteId) : undefined;
    this.append(
      this.eventRow(msg, {
        content: msg.msgContent ?? '',
        msgType: chatMessageType(msg.msgContentTypeValue),
        quoteId,
        quoteContent: quoted?.content,
        quoteSenderName: quoted ? (quoted.isMe ? '我' : this.contact.name) : undefined,
        senderId: sender,
        senderName: msg.sender?.targetTitle ?? msg.sender?.targetName,
        senderAvatar: msg.sender?.profilePhoto,
      }),
    );
    this._scrollToBottom();
  }

  private async handleRecallByOther(msg: ImWsMessage, sender: string): Promise<void> {
    const id = msg.msgID;
    if (!nonEmpty(id)) return;
    const row = this.findOnScreen(id);
    // only the author's own received row; an own row changes only by an own recall
    if (!row || row.isMe) return;
    const author = row.senderId ?? (this.contact.isGroup ? undefined : this.conversationId);
    if (author !== sender) return;
    const text = tr('message_recalled_by_other');
    const wasLast = this.messages[this.messages.length - 1]?.id === row.id;
    this.patch(row.id, {
      content: text,
      msgType: 'Recall',
      quoteId: null,
      quoteContent: null,
      quoteSenderName: null,
    });
    const service = MessageService.instance;
    await service.updateMessageContent(row.id, text, { msgType: 'Recall', clearQuote: true });
    if (wasLast) await this.writeRecallPreview(text, row.timestamp);
  }

  /** The conversation preview becomes the recall notice, typed as one. */
  async writeRecallPreview(text: string, time: Date): Promise<void> {
    const user = this.userId;
    const dao = new ConversationDao(DatabaseHelper.instance);
    if (!(await dao.getConversation(this.conversationId, user))) return;
    await dao.updateLastMessage(this.conversationId, text, time, user, {
      lastMessageType: 'Recall',
      unreadDelta: 0,
    });
    await MessageService.instance.loadConversations();
  }

  private handleIncomingShake(msg: ImWsMessage, sender: string): void {
    log.debug('Vibration message received');
    const id = msg.msgID;
    if (nonEmpty(id) && this.findOnScreen(id)) {
      log.debug('Found existing vibration message, skipping duplicate');
      return;
    }
    this._triggerVibration();
    // the message service stores the shake (with its block and mute rules); this only shows it
    this.append(this.eventRow(msg, { content: SHAKE_TEXT, msgType: 'Shake', senderId: sender }));
    this._scrollToBottom();
    this._forceScrollToBottom();
  }

  _triggerVibration(): void {
    try {
      const vibrator = getPlatform().vibrator;
      if (!vibrator.hasVibrator()) {
        log.debug('Device does not have vibrator');
        return;
      }
      vibrator.cancel();
      // wait 0, on 150, off 100, on 150, off 100, on 400: the web pattern starts with "on"
      vibrator.vibrate([150, 100, 150, 100, 400]);
    } catch (e) {
      LogUtil.e(`ChatController: Vibration error: ${e}`);
    }
  }

  private _handleAppSysNotice(msg: ImWsMessage): void {
    if (!this.isSystemMessage) return;
    const content = msg.msgContent ?? '';
    if (!content) return;
    if (nonEmpty(msg.msgID) && this.findOnScreen(msg.msgID)) return;
    this.append(this.eventRow(msg, { content, msgType: systemNoticeType(msg.msgContentTypeValue) }));
    this._scrollToBottom();
  }

  private _handleGroupChatEvent(msg: ImWsMessage): void {
    const group = msg.groupChat;
    if (!group) return;
    const groupId = group.targetID || group.primaryKey;
    if (groupId !== this.conversationId) return;
    const event = msg.event ?? '';
    const content = msg.msgContent ?? '';
    let line: string;
    if (event === 'OnKick') line = KICKED_TEXT;
    else if (!content) return;
    else line = formatGroupSystemMessage(event, content);
    const me = this.userId;
    const recipient = msg.recipient?.accountID;
    const namesMe = nonEmpty(me) && recipient === me;
    if (event === 'OnGroupChatDisbanded') {
      this.set({ isDisbanded: true });
      this.textController.clear();
    }
    if (event === 'OnKick' && (namesMe || !nonEmpty(recipient))) this.setKicked(true);
    if (event === 'OnGroupChatMemberRemoved' && namesMe) this.setKicked(true);
    if (event === 'OnGroupChatMemberAdded' && namesMe) this.setKicked(false);
    if (nonEmpty(msg.msgID) && this.findOnScreen(msg.msgID)) return;
    this.append(this.eventRow(msg, { content: line, msgType: 'System' }));
    this._scrollToBottom();
    if (
      event === 'OnGroupChatEdited' &&
      group.groupChatEditType === 'EditGroupName' &&
      nonEmpty(group.editValue)
    ) {
      this._updateDisplayName(group.editValue);
    }
  }

  readonly _onKick = (msg: ImWsMessage): void => {
    const me = this.userId;
    if (!nonEmpty(me) || msg.recipient?.accountID !== me) return;
    const groupId = msg.groupChat?.targetID || msg.groupChat?.primaryKey;
    if (groupId !== this.conversationId) return;
    this.setKicked(true);
    const by = msg.sender?.targetName;
    const content = nonEmpty(by)
      ? `\u201c您\u201d 被 \u201c${by}\u201d 移出群组`
      : '\u201c您\u201d 被移出群组';
    this.append(this.eventRow(msg, { content, msgType: 'System' }));
    this._scrollToBottom();
  };

  readonly _onGroupChatRequest = (): void => {
    void this.loadGroupRequestUnreadCount();
  };

  // ---- group data ----

  async loadGroupInfo(): Promise<void> {
    if (!this.contact.isGroup) return;
    try {
      const result = await GroupChatApi.instance.getGroupChatSettings(this.contact.id);
      if (!result.success || !result.data || this.isClosed) return;
      const manager = result.data.data?.manager;
      const name = manager?.name?.trim() ?? '';
      const rawPhoto = manager?.profilePhoto?.trim() ?? '';
      const photo = rawPhoto ? ImageUtil.getFullUrl(rawPhoto) : '';
      if (!name && !photo) return;
      if (name) this._updateDisplayName(name);
      await MessageService.instance.createOrUpdateConversation({
        id: this.conversationId,
        name: name || this.contact.name,
        avatar: photo || this.contact.avatar,
        isGroup: true,
        contactId: this.contact.id,
        targetID: this.targetId,
        memberCount: this.contact.memberCount,
      });
    } catch (e) {
      LogUtil.e(`ChatController: 加载群资料失败: ${e}`);
    }
  }

  async loadGroupMembers(): Promise<void> {
    if (!this.contact.isGroup) return;
    try {
      const result = await GroupChatApi.instance.getGroupChatMemberList(this.contact.id, [
        'Owner',
        'Manager',
        'Member',
      ]);
      const all = result.data?.data?.all;
      if (result.success && all) {
        this.set({ groupMembers: sortMembersByRole(all) });
      } else {
        LogUtil.e(
          `ChatController: 加载群成员失败 - result.success: ${result.success}, hasData: ${!!result.data}`,
        );
      }
    } catch (e) {
      LogUtil.e(`ChatController: 加载群成员失败: ${e}`);
    }
  }

  /**
   * The newest unread announcement. An empty answer keeps the banner, except right after the
   * user read the one it shows (`viewed`), which then leaves.
   */
  async loadGroupNotice(viewed?: string): Promise<void> {
    if (!this.contact.isGroup) return;
    try {
      const result = await GroupChatApi.instance.getGroupChatNoticeList(this.contact.id, 1, true);
      const first = result.success ? result.data?.data?.items?.[0] : undefined;
      if (first) this.set({ latestNotice: first });
      else if (result.success && viewed && this.latestNotice?.primaryKey === viewed)
        this.set({ latestNotice: null });
    } catch (e) {
      LogUtil.e(`ChatController: 加载群公告失败: ${e}`);
    }
  }

  async loadGroupRequestUnreadCount(): Promise<void> {
    try {
      const groups = registry.tryFind(GroupChatController);
      if (groups) {
        const map = groups.groupRequestUnreadMap;
        const held =
          (this.contact.targetID ? map.get(this.contact.targetID) : undefined) ?? map.get(this.contact.id);
        const n = held ?? (await groups.getGroupRequestUnread(this.contact.id, this.contact.targetID));
        this.set({ groupRequestUnreadCount: n });
        return;
      }
      const api = registry.tryFind(ContactApi) ?? new ContactApi();
      const key = this.targetId;
      const reply = await api.getFriendRequestList(key, 0, 1);
      if (reply?.code !== 200 || !reply.data) return;
      const entry = (reply.data.groupRequestUnreadList ?? []).find(
        (e) => e.groupChatID === key && e.unreadCount !== undefined,
      );
      this.set({ groupRequestUnreadCount: entry?.unreadCount ?? 0 });
    } catch (e) {
      LogUtil.e(`ChatController: 加载群入群申请未读数失败: ${e}`);
    }
  }

  // ---- sending ----

  _isDuplicateSend(content: string): boolean {
    const at = this._recentSends.get(content);
    return at !== undefined && Date.now() - at < DUPLICATE_WINDOW_MS;
  }

  _recordSent(content: string): void {
    const now = Date.now();
    this._recentSends.set(content, now);
    for (const [k, t] of this._recentSends) if (now - t >= DUPLICATE_WINDOW_MS) this._recentSends.delete(k);
  }

  /** True when the send is refused; a refusal the user must know of shows its toast. */
  async _checkBlocked(): Promise<boolean> {
    if (this.isKicked || this.isDisbanded || this.isSystemMessage) return true;
    const user = this.userId;
    if (!user) {
      ToastUtil.error(tr('user_info_error'));
      return true;
    }
    if (await this.friendSettingsDao.isFriendBlocked(this.targetId, user)) {
      ToastUtil.error(tr('cannot_send_to_blocked_user'));
      return true;
    }
    return false;
  }

  /** A new own row, carrying the quote in progress. */
  buildOutgoing(content: string, msgType: string, extra: Partial<ChatMessageInit> = {}): ChatMessage {
    const q = this.quotingMessage;
    return new ChatMessage({
      id: DateUtil.generateId(),
      content,
      isMe: true,
      timestamp: new Date(),
      status: MessageStatus.sending,
      msgType,
      quoteId: q ? q.serverMsgId || q.id : undefined,
      quoteContent: q?.content,
      quoteSenderName: q ? (q.isMe ? '我' : this.contact.name) : this.contact.name,
      hasShaken: false,
      ...extra,
    });
  }

  /** The quoted message's server id, the only quote id the server knows. */
  quoteServerId(quoteId: string | undefined): string | undefined {
    if (!quoteId) return undefined;
    const quoted = this.findOnScreen(quoteId);
    if (quoted) return quoted.serverMsgId || undefined;
    return quoteId;
  }

  /** Shows the row and stores it; the store also creates the conversation row. */
  async showAndStore(row: ChatMessage): Promise<void> {
    this.append(row);
    await this.storeOutgoing(row);
  }

  /** Stores a row already on screen, creating or updating its conversation. */
  async storeOutgoing(row: ChatMessage): Promise<void> {
    await MessageService.instance.saveMessage(
      row,
      this.conversationId,
      this.contact.avatar,
      this.contact.name,
      this.targetId,
    );
  }

  async sendTextMessage(): Promise<void> {
    if (this.isKicked || this.isDisbanded) return;
    const raw = this.textController.text;
    const text = raw.trim();
    if (!text) return;
    if (this._isDuplicateSend(text)) {
      log.debug('Duplicate text message blocked');
      return;
    }
    this._recordSent(text);
    if (await this._checkBlocked()) return;
    const mentions = this.mentionIdsFor(raw);
    let row: ChatMessage | undefined;
    try {
      row = this.buildOutgoing(text, 'Text');
      const quoteId = this.quoteServerId(row.quoteId);
      await this.showAndStore(row);
      this._scrollToBottom();
      this.textController.clear();
      this.cancelQuote();
      this.clearMentions();
      this.insertedMentions = [];
      this._forceScrollToBottom();
      this.focusNode.unfocus();
      const reply = await ImService.instance.sendMessageHttp(
        text,
        'Text',
        quoteId,
        [this.targetId],
        mentions,
      );
      this._handleSendResponse(row, reply, this.targetId);
    } catch (e) {
      LogUtil.e(`ChatController: Error sending text message: ${e}`);
      if (row) this._updateMessageStatus(row, MessageStatus.failed);
      ToastUtil.error(tr('send_failed'));
    }
  }

  /** The picked mentions whose "@name " is still in the text. */
  private mentionIdsFor(text: string): string[] {
    const out: string[] = [];
    for (const m of this.insertedMentions) {
      if (!text.includes(`@${m.name} `)) continue;
      if (m.id === '@all' && !this.canMentionAll()) continue;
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
    if (await this._checkBlocked()) return;
    if (this.isSending) {
      log.debug('sendTextFromVoice blocked - already sending');
      return;
    }
    this.set({ isSending: true });
    this.closeMenu();
    let row: ChatMessage | undefined;
    try {
      row = this.buildOutgoing(text, 'Text');
      const quoteId = this.quoteServerId(row.quoteId);
      await this.showAndStore(row);
      this._scrollToBottom();
      this.cancelQuote();
      this._forceScrollToBottom();
      const reply = await ImService.instance.sendMessageHttp(text, 'Text', quoteId, [this.targetId]);
      this._handleSendResponse(row, reply, this.targetId);
    } catch (e) {
      LogUtil.e(`ChatController: Error sending voice text: ${e}`);
      if (row) this._updateMessageStatus(row, MessageStatus.failed);
      ToastUtil.error(tr('send_failed'));
    } finally {
      this.set({ isSending: false });
    }
  }

  async sendEmojiMessage(emoji: EmojiItem): Promise<void> {
    const content = emoji.emoji;
    if (this._isDuplicateSend(content)) {
      log.debug('Duplicate emoji message blocked');
      return;
    }
    this._recordSent(content);
    if (await this._checkBlocked()) return;
    let row: ChatMessage | undefined;
    try {
      row = this.buildOutgoing(content, 'sticker');
      const quoteId = this.quoteServerId(row.quoteId);
      await this.showAndStore(row);
      this._scrollToBottom();
      this.cancelQuote();
      this._forceScrollToBottom();
      this.focusNode.unfocus();
      const reply = await ImService.instance.sendMessageHttp(content, 'Sticker', quoteId, [this.targetId]);
      this._handleSendResponse(row, reply, this.targetId);
    } catch (e) {
      LogUtil.e(`ChatController: Error sending emoji message: ${e}`);
      if (row) this._updateMessageStatus(row, MessageStatus.failed);
      ToastUtil.error(tr('send_failed'));
    }
  }

  pickMediaFromGallery(): Promise<void> {
    return this.media.pickMediaFromGallery();
  }

  capturePhoto(): Promise<void> {
    return this.media.capturePhoto();
  }

  captureVideo(): Promise<void> {
    return this.media.captureVideo();
  }

  sendVoiceMessage(path: string, seconds: number): Promise<void> {
    return this.media.sendVoiceMessage(path, seconds);
  }

  sendVideoMessage(path: string, name: string, alreadyCompressed = false): Promise<void> {
    return this.media.sendVideoMessage(path, name, alreadyCompressed);
  }

  _sendImageFromFile(file: PickedFile): Promise<void> {
    return this.media.sendImageFromFile(file);
  }

  async sendShakeMessage(): Promise<void> {
    if (await this._checkBlocked()) return;
    this.set({ isSending: true });
    this.closeMenu();
    try {
      const accepted = await ImService.instance.sendVibration(this.targetId);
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
      this.append(row);
      this.setTimer(() => {
        if (!this.isClosed) this.patch(row.id, { hasShaken: true });
      }, 800);
      await MessageService.instance.saveMessage(
        row,
        this.conversationId,
        this.contact.avatar,
        this.contact.name,
        this.targetId,
      );
      this._scrollToBottom();
      this._forceScrollToBottom();
    } catch (e) {
      LogUtil.e(`ChatController: Error sending shake: ${e}`);
      ToastUtil.error(tr('shake_failed'));
    } finally {
      this.set({ isSending: false });
    }
  }

  /** Sets the row sent with its server id, or failed, with the toast the failure calls for. */
  _handleSendResponse(
    message: ChatMessage,
    reply: Awaited<ReturnType<ImService['sendMessageHttp']>>,
    target: string,
  ): void {
    const results = reply?.data;
    if (results && results.length > 0) {
      const result = results.find((r) => r.targetID === target);
      if (result && !result.errorMsg && result.msgID) {
        this._updateMessageStatus(message, MessageStatus.sent, result.msgID);
        return;
      }
      const error = result?.errorMsg || tr('unknown_error');
      if (error === '对方已将您删除') {
        this.patch(message.id, { status: MessageStatus.failed, errorMsg: error });
        void MessageService.instance
          .updateMessageStatus(message.id, MessageStatus.failed, { errorMsg: error })
          .catch((e) => log.error(() => `storing a status: ${e}`));
        return;
      }
      this._updateMessageStatus(message, MessageStatus.failed);
      ToastUtil.error(error);
      return;
    }
    this._updateMessageStatus(message, MessageStatus.failed);
    ToastUtil.error(reply ? reply.msg || tr('network_error') : tr('network_error'));
  }

  _updateMessageStatus(message: ChatMessage, status: MessageStatus, serverMsgId?: string): void {
    this.patch(message.id, { status, serverMsgId: serverMsgId ?? null });
    void MessageService.instance
      .updateMessageStatus(message.id, status, serverMsgId ? { serverMsgId } : {})
      .catch((e) => log.error(() => `storing a status: ${e}`));
  }

  async retryMessage(message: ChatMessage): Promise<void> {
    const row = this.row(message.id) ?? message;
    if (row.status !== MessageStatus.failed) return;
    this.patch(row.id, { status: MessageStatus.sending });
    try {
      if (row.msgType === 'Image' || row.msgType === 'Voice') {
        const sent = await this.media.resendMedia(row);
        if (sent !== 'not-needed') return;
      }
      if (row.msgType !== 'Text' && row.msgType !== 'Image' && row.msgType !== 'Voice') {
        this.patch(row.id, { status: MessageStatus.failed });
        return;
      }
      const current = this.row(row.id) ?? row;
      const reply = await ImService.instance.sendMessageHttp(
        current.content,
        current.msgType,
        this.quoteServerId(current.quoteId),
        [this.targetId],
      );
      this._handleSendResponse(current, reply, this.targetId);
    } catch (e) {
      LogUtil.e(`ChatController: 重发消息失败: ${e}`);
      this._updateMessageStatus(row, MessageStatus.failed);
      ToastUtil.error(tr('retry_failed'));
    }
  }

  // ---- message actions ----

  async recallMessage(message: ChatMessage): Promise<void> {
    const serverId = message.serverMsgId;
    const accepted = nonEmpty(serverId) ? await ImService.instance.recallMessage(serverId) : false;
    if (!accepted) {
      ToastUtil.error(tr('recall_failed'));
      return;
    }
    const text = tr('message_recalled');
    const last = this.messages[this.messages.length - 1];
    const newest = this.messages.length === 0 || last?.id === message.id;
    this.patch(message.id, {
      content: text,
      msgType: 'Recall',
      quoteId: null,
      quoteContent: null,
      quoteSenderName: null,
    });
    try {
      await MessageService.instance.updateMessageContent(message.id, text, {
        msgType: 'Recall',
        clearQuote: true,
      });
      if (newest) await this.writeRecallPreview(text, message.timestamp);
    } catch (e) {
      LogUtil.e(`ChatController: Error storing a recall: ${e}`);
    }
  }

  async deleteMessage(message: ChatMessage): Promise<void> {
    try {
      await MessageService.instance.deleteMessage(message.id);
      this.set({ messages: this.messages.filter((m) => m.id !== message.id) });
      await this.media.forget(message);
    } catch (e) {
      LogUtil.e(`ChatController: Error deleting message: ${e}`);
      ToastUtil.error(tr('delete_message_failed'));
    }
  }

  /** Whether a forward may go to this target: not the system chat, a left group or a blocked friend. */
  private async mayForwardTo(target: ContactModel, key: string, user: string | undefined): Promise<boolean> {
    if (key === SYSTEM_CONVERSATION_ID) return false;
    if (target.isGroup) return !ChatController.wasKickedFrom(key, user);
    if (!user) return false;
    return !(await this.friendSettingsDao.isFriendBlocked(key, user));
  }

  async forwardMessage(message: ChatMessage, targets: readonly ContactModel[]): Promise<void> {
    if (targets.length === 0) return;
    const service = MessageService.instance;
    const user = this.userId;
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
        copies.push({ key, copy });
      }
      const reply = await ImService.instance.forwardMessageHttp(
        message.content,
        message.msgType,
        this.quoteServerId(message.quoteId),
        copies.map((c) => c.key),
      );
      if (reply?.code !== 200 || !reply.data) {
        await Promise.all(copies.map((c) => service.updateMessageStatus(c.copy.id, MessageStatus.failed)));
        ToastUtil.error(reply?.msg || tr('forward_failed'));
        return;
      }
      const results = reply.data;
      for (const { key, copy } of copies) {
        const r = results.find((x) => x.targetID === key);
        if (r && !r.errorMsg && r.msgID) {
          await service.updateMessageStatus(copy.id, MessageStatus.sent, { serverMsgId: r.msgID });
        } else {
          await service.updateMessageStatus(copy.id, MessageStatus.failed);
        }
      }
      if (!results.some((r) => !r.errorMsg)) ToastUtil.error(tr('forward_failed'));
    } catch (e) {
      LogUtil.e(`ChatController: Forward message error: ${e}`);
      for (const c of copies) {
        await service.updateMessageStatus(c.copy.id, MessageStatus.failed).catch(() => undefined);
      }
      ToastUtil.error(tr('forward_failed'));
    }
  }

  startQuote(message: ChatMessage): void {
    this.quotingMessage = message;
    this.focusNode.requestFocus();
  }

  cancelQuote(): void {
    this.quotingMessage = null;
  }

  addMention(id: string): void {
    if (!this.mentionedIds.includes(id)) this.mentionedIds = [...this.mentionedIds, id];
  }

  removeMention(id: string): void {
    this.mentionedIds = this.mentionedIds.filter((m) => m !== id);
  }

  clearMentions(): void {
    this.mentionedIds = [];
  }

  showMentionPanel(): void {
    this.isMentionPanelVisible = true;
    this.mentionSearch = '';
  }

  hideMentionPanel(): void {
    this.isMentionPanelVisible = false;
    this.mentionSearch = '';
  }

  updateMentionSearch(text: string): void {
    this.mentionSearch = text;
  }

  getMentionMembers(): ContactItem[] {
    return this.groupMembers.filter((m) => this.mentionedIds.includes(memberKey(m)));
  }

  canMentionAll(): boolean {
    if (!this.contact.isGroup) return false;
    const me = this.userId;
    if (!me) return false;
    const self = this.groupMembers.find((m) => memberKey(m) === me);
    return self?.ownership === 'Owner' || self?.ownership === 'Manager';
  }

  toggleMenu(): void {
    this.isMenuVisible = !this.isMenuVisible;
    if (this.isMenuVisible) this.focusNode.unfocus();
  }

  closeMenu(): void {
    this.isMenuVisible = false;
  }

  toggleVoiceMode(): void {
    this.isVoiceMode = !this.isVoiceMode;
    if (this.isVoiceMode) this.focusNode.unfocus();
    else this.focusNode.requestFocus();
  }
}

type MutableField =
  | 'messages'
  | 'firstItemIndex'
  | 'isSending'
  | 'isLoading'
  | 'hasMore'
  | 'groupMembers'
  | 'groupRequestUnreadCount'
  | 'latestNotice'
  | 'isKicked'
  | 'isDisbanded';

/** The file name of a path, as uploads name it. */
export const fileNameOf = (path: string): string => baseName(path);
