import { action, makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import type { ChatMessage, MessageStatus } from '../../modules/chat/models/chat_message';
import type { ContactModel } from '../../modules/contact/models/contact_model';
import type { ConversationModel } from '../../modules/message/models/conversation_model';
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
import { ConversationEdits, type EntryValues } from './conversation_edits';
import { ConversationLoader } from './conversation_loader';
import { GroupLookup, type GroupRecord } from './group_lookup';
import { IncomingEvents } from './incoming_events';
import { FRIEND_EVENT_TYPES, GROUP_EVENTS } from './message_rules';
import { MessageStore } from './message_store';
import { OfflineWindow } from './offline_window';
import type { ReceiveDaos } from './receive_batch';
import { ReceiveQueue } from './receive_queue';

const log = LogUtil.of('MessageService');

export type { GroupRecord } from './group_lookup';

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
  /**
   * Whether the list has been read since sign-in (or the read failed): until then an empty list
   * means "not read yet", not "no conversations".
   */
  conversationsRead = false;
  private activeId: string | undefined = undefined;

  /** Fills the lists from the database, at most one read at a time. */
  private readonly loader: ConversationLoader;
  /** Creation, names, pins, unread clears and deletion of conversations. */
  private readonly edits: ConversationEdits;
  /** The chat screen's own rows. */
  private readonly store: MessageStore;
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

  static get instance(): MessageService {
    return registry.tryFind(MessageService) ?? registry.put(new MessageService(), { permanent: true });
  }

  constructor() {
    super();
    const service = this;
    this.loader = new ConversationLoader(
      {
        get userId() {
          return service.userId;
        },
        get generation() {
          return service.generation;
        },
        get allConversations() {
          return service.allConversations;
        },
        show: (list, total) => this.show(list, total),
        setTotal: (n) => this.setTotal(n),
        reload: () => this.loadConversations(),
      },
      this.conversationDao,
    );
    this.edits = new ConversationEdits(
      {
        get userId() {
          return service.userId;
        },
        get conversations() {
          return service.conversations;
        },
        get allConversations() {
          return service.allConversations;
        },
        get totalUnreadCount() {
          return service.totalUnreadCount;
        },
        applyToBoth: (edit) => this.applyToBoth(edit),
        setTotal: (n) => this.setTotal(n),
        enqueue: (label, task) => this.enqueue(label, task),
      },
      {
        conversations: this.conversationDao,
        messages: this.messageDao,
        friendSettings: this.friendSettingsDao,
        contactCache: this.contactCacheDao,
      },
      this.loader,
    );
    this.store = new MessageStore(
      {
        messages: this.messageDao,
        conversations: this.conversationDao,
        friendSettings: this.friendSettingsDao,
      },
      () => this.userId,
      () => this.loadConversations(),
    );
    makeObservable<MessageService, 'activeId' | 'show' | 'setTotal' | 'applyToBoth'>(this, {
      // replaced whole on every change, never edited in place: a reference is all MobX needs
      conversations: observableRef,
      allConversations: observableRef,
      totalUnreadCount: observableRef,
      conversationsRead: observableRef,
      activeId: observableRef,
      clearData: action,
      filterConversations: action,
      updateConversationAlias: action,
      show: action,
      setTotal: action,
      applyToBoth: action,
    });
  }

  override onInit(): void {
    super.onInit();
    void this.loadConversations().catch((e) => {
      log.error(() => `loadConversations failed: ${e}`);
      runInAction(() => {
        this.conversationsRead = true;
      });
    });
    this.reattachImListeners();
  }

  override onClose(): void {
    this.loader.stop();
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
  get commitWindow(): { longestMs: number; mostFrames: number; lastStoredAt: number } {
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

  /** The texts of received frames not yet handled, for a tab that takes the database over. */
  unhandledFrameTexts(): string[] {
    return this.queue.unhandledTexts();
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

  private show(list: ConversationModel[], total: number): void {
    this.allConversations = list;
    this.conversations = [...list];
    this.totalUnreadCount = total;
    this.conversationsRead = true;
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
    return this.loader.load();
  }

  /**
   * Reads every row again, whatever the log says: for a file another tab or the server's state may
   * have changed past this connection's log.
   */
  reloadConversations(): Promise<void> {
    return this.loader.reloadAll();
  }

  _updateTotalUnreadCount(): Promise<void> {
    return this.loader.updateTotal();
  }

  /**
   * Reloads the list 100 ms after `since` (when the change's frame arrived; now by default), or
   * sooner when an earlier change is already waiting.
   */
  _scheduleLoadConversations(since: number = Date.now()): void {
    this.loader.schedule(since);
  }

  /** Sign-out: nothing of this account may show for the next one. */
  clearData(): void {
    this.queue.nextGeneration();
    this.loader.reset();
    this.conversations = [];
    this.allConversations = [];
    this.totalUnreadCount = 0;
    this.conversationsRead = false;
    this.activeId = undefined;
  }

  // ---- the chat screen's rows ----

  saveMessage(
    message: ChatMessage,
    conversationId: string,
    avatar: string,
    name: string,
    targetId: string,
  ): Promise<void> {
    return this.store.saveMessage(message, conversationId, avatar, name, targetId);
  }

  updateMessageStatus(
    messageId: string,
    status: MessageStatus,
    opts: { errorMsg?: string; serverMsgId?: string } = {},
  ): Promise<number> {
    return this.store.updateMessageStatus(messageId, status, opts);
  }

  updateMessageContent(
    messageId: string,
    content: string,
    opts: { clearQuote?: boolean; conversationId?: string; msgType?: string } = {},
  ): Promise<void> {
    return this.store.updateMessageContent(messageId, content, opts);
  }

  updateMessageHasShaken(messageId: string): Promise<number> {
    return this.store.updateMessageHasShaken(messageId);
  }

  deleteMessage(messageId: string): Promise<void> {
    return this.store.deleteMessage(messageId);
  }

  getLatestMessages(conversationId: string): Promise<ChatMessage[]> {
    return this.store.getLatestMessages(conversationId);
  }

  getMessagesOlderThan(conversationId: string, before: Date, beforeId: string): Promise<ChatMessage[]> {
    return this.store.getMessagesOlderThan(conversationId, before, beforeId);
  }

  // ---- conversation edits ----

  createOrUpdateConversation(
    args: Parameters<ConversationEdits['createOrUpdateConversation']>[0],
  ): Promise<void> {
    return this.edits.createOrUpdateConversation(args);
  }

  updateConversationLastMessage(conversationId: string, text: string, time: Date): Promise<void> {
    return this.edits.updateConversationLastMessage(conversationId, text, time);
  }

  updateConversationPinStatus(key: string, pinned: boolean): Promise<void> {
    return this.edits.updateConversationPinStatus(key, pinned);
  }

  updateGroupName(groupId: string, name: string): Promise<void> {
    return this.edits.updateGroupName(groupId, name);
  }

  updateConversationAlias(key: string, alias: string | undefined): void {
    this.edits.updateConversationAlias(key, alias);
  }

  syncConversationInfo(contacts: readonly ContactModel[]): Promise<void> {
    return this.edits.syncConversationInfo(contacts);
  }

  deleteConversation(conversationId: string): Promise<void> {
    return this.edits.deleteConversation(conversationId);
  }

  clearConversationUnread(conversationId: string): Promise<void> {
    return this.edits.clearConversationUnread(conversationId);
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

  _updateConversationInMemory(key: string, name?: string | null, values: EntryValues = {}): void {
    this.edits.updateInMemory(key, name, values);
  }

  ensureSystemConversation(): Promise<void> {
    return this.edits.ensureSystemConversation();
  }

  backfillLegacyDataForCurrentUser(): Promise<void> {
    return this.edits.backfillLegacyDataForCurrentUser();
  }
}

export { ChatOpener } from './incoming_events';

/** Plugs the service into the session layer (sign-in preparation, sign-out). */
export function linkMessageService(): void {
  linkMessaging({ messages: () => MessageService.instance });
}
