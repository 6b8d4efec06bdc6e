import { action, makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import type { ChatMessage, MessageStatus } from '../../modules/chat/models/chat_message';
import type { ContactModel } from '../../modules/contact/models/contact_model';
import type { ConversationModel } from '../../modules/message/models/conversation_model';
import { afterNextPaint } from '../../platform/animation/animation_frames';
import { ImageUtil } from '../../utils/image_util';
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
import {
  ConversationListMerger,
  ConversationListReader,
  compareConversations,
  FIRST_SCREEN_ROWS,
  keyOf,
  mergeConversationList,
  withEntry,
} from './conversation_list';
import { newConversation, systemConversation } from './conversation_records';
import { GroupLookup, type GroupRecord } from './group_lookup';
import { IncomingEvents } from './incoming_events';
import {
  FRIEND_EVENT_TYPES,
  GROUP_EVENTS,
  SYSTEM_CONVERSATION_AVATAR,
  SYSTEM_CONVERSATION_ID,
  SYSTEM_CONVERSATION_NAME,
} from './message_rules';
import { OfflineWindow } from './offline_window';
import type { ReceiveDaos } from './receive_batch';
import { ReceiveQueue } from './receive_queue';

const log = LogUtil.of('MessageService');

export type { GroupRecord } from './group_lookup';

const RELOAD_DEBOUNCE_MS = 100;

const nonEmpty = (s: string | null | undefined): s is string => typeof s === 'string' && s.length > 0;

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

  private loadDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the scheduled reload runs: 100 ms after the earliest change it has not shown yet. */
  private reloadDue: number | undefined;
  private loading: Promise<void> | undefined;
  /** Reads the rows, and only what changed once it has read them all. */
  private readonly reader = new ConversationListReader();
  /** Moves only the entries of the rows read again, when only those changed. */
  private readonly merger = new ConversationListMerger();
  private nextLoading: Promise<void> | undefined;
  private readonly offline = new OfflineWindow((close) => {
    void this.enqueue('closing the offline window', async () => close());
  });
  /** Every received frame and every queued task, in order; see `ReceiveQueue`. */
  private readonly queue = new ReceiveQueue({
    daos: this.receiveDaos,
    userId: () => this.userId,
    handleChatFrame: (msg, batch) => this.incoming.handleChatFrame(msg, batch),
    dispatch: (msg) => this.dispatch(msg),
    stored: (firstArrival) => this._scheduleLoadConversations(firstArrival),
  });
  private readonly groups = new GroupLookup(this.contactCacheDao, () => this.userId);
  /** Received chat messages, shakes, group events, notices and recalls. */
  private readonly incoming = new IncomingEvents({
    messageDao: this.messageDao,
    conversationDao: this.conversationDao,
    groups: this.groups,
    userId: () => this.userId,
    activeConversationId: () => this.activeConversationId,
    countOfflineMessage: () => this.countOfflineMessage(),
    scheduleLoadConversations: () => this._scheduleLoadConversations(),
    updateTotalUnreadCount: () => this._updateTotalUnreadCount(),
    loadConversations: () => this.loadConversations(),
    updateGroupName: (id, name) => this.updateGroupName(id, name),
  });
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
    this.reloadDue = undefined;
    this.offline.stop();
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
    return this.queue.pushFrame(msg, msg.raw);
  };

  /**
   * Handles what the inbox still holds for the signed-in user (frames a page received and did not
   * store before it went) ahead of every frame received after this call.
   */
  drainInbox(): Promise<void> {
    return this.queue.drainInbox();
  }

  private async dispatch(msg: ImWsMessage): Promise<void> {
    const event = msg.event ?? '';
    if (GROUP_EVENTS.has(event)) return this.incoming._handleGroupChatEvent(msg);
    if (event === 'OnAppSysNotice') return this.incoming._handleAppSysNotice(msg);
    if (event !== 'OnSend') return;
    const kind = msg.msgEventTypeText;
    if (kind && FRIEND_EVENT_TYPES.has(kind)) return;
    if (kind === 'Recall') return this.incoming._handleRecallMessage(msg);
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
    this.offline.fetchCompleted();
  };

  /** Messages stored from now until the offline fetch completes are summed up in one banner. */
  markOfflineWindowStart(): void {
    this.offline.start(() => this._onOfflineFetchCompleted());
  }

  /** Whether arriving messages are counted as ones that waited while offline. */
  get offlineWindowActive(): boolean {
    return this.offline.active;
  }

  get offlineMessageCount(): number {
    return this.offline.count;
  }

  private countOfflineMessage(): void {
    this.offline.countMessage();
  }

  // ---- received chat messages, events, notices, recalls, shakes (IncomingEvents) ----

  /** One group-list request per unknown group at a time, and not again right after. */
  _fetchAndCacheGroupInfo(key: string): Promise<GroupRecord | null> {
    return this.groups.fetchAndCache(key);
  }

  _resolveGroupName(groupId: string): Promise<string> {
    return this.groups.resolveName(groupId);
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
    const user = this.userId;
    if (this.allConversations.length === 0 && this.reader.readsAll(db, user)) {
      // a cold start shows the first screen while the rest is read
      const first = await this.reader.readFirstScreen(db, user, FIRST_SCREEN_ROWS);
      if (generation !== this.generation) return;
      if (this.allConversations.length === 0) {
        const { list, total } = mergeConversationList(first, [], this.pendingClears);
        runInAction(() => {
          this.setLists(list);
          this.setTotal(total);
        });
        // the rest is read once these rows are drawn, so its answers do not hold that frame back
        await afterNextPaint();
      }
    }
    const read = await this.reader.read(db, user);
    // a reload that began before sign-out must not bring the old account's list back
    if (generation !== this.generation) {
      this.reader.forget();
      this.merger.reset();
      return;
    }
    const { list, total } = this.merger.merge(read, this.allConversations, this.pendingClears);
    this.setLists(list);
    this.setTotal(total);
  }

  /**
   * Reads every row again, whatever the log says: for a file another tab or the server's state may
   * have changed past this connection's log.
   */
  reloadConversations(): Promise<void> {
    this.reader.forget();
    return this.loadConversations();
  }

  async _updateTotalUnreadCount(): Promise<void> {
    const total = await this.conversationDao.getTotalUnreadCount(this.userId);
    this.setTotal(total);
  }

  /**
   * Reloads the list 100 ms after `since` (when the change's frame arrived; now by default), or
   * sooner when an earlier change is already waiting: later changes join that reload rather than
   * pushing it back, so a steady stream still shows within the window.
   */
  _scheduleLoadConversations(since: number = Date.now()): void {
    const due = since + RELOAD_DEBOUNCE_MS;
    if (this.reloadDue !== undefined && this.reloadDue <= due) return;
    clearTimeout(this.loadDebounceTimer);
    this.reloadDue = due;
    this.loadDebounceTimer = setTimeout(
      () => {
        this.loadDebounceTimer = undefined;
        this.reloadDue = undefined;
        void this.loadConversations().catch((e) => log.error(() => `loadConversations failed: ${e}`));
      },
      Math.max(0, due - Date.now()),
    );
  }

  /** Sign-out: nothing of this account may show for the next one. */
  clearData(): void {
    this.queue.nextGeneration();
    this.pendingClears.clear();
    this.reader.forget();
    this.merger.reset();
    this.conversations = [];
    this.allConversations = [];
    this.totalUnreadCount = 0;
    this.activeId = undefined;
    clearTimeout(this.loadDebounceTimer);
    this.loadDebounceTimer = undefined;
    this.reloadDue = undefined;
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

export { ChatOpener } from './incoming_events';

/** Plugs the service into the session layer (sign-in preparation, sign-out). */
export function linkMessageService(): void {
  linkMessaging({ messages: () => MessageService.instance });
}
