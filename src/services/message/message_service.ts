import { action, makeObservable, observableRef, runInAction } from 'mobx';
import { ApiConfig } from '../../config/api_config';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { AppTranslations } from '../../lan/app_translations';
import { ChatMessage, MessageStatus } from '../../modules/chat/models/chat_message';
import { ContactModel } from '../../modules/contact/models/contact_model';
import { ContactMapper } from '../../modules/group_chat/contact_mapper';
import { ConversationModel } from '../../modules/message/models/conversation_model';
import { getPlatform } from '../../platform/platform';
import type { SqliteDatabase, SqlTable } from '../../platform/sqlite/sqlite_database';
import { DateUtil } from '../../utils/date_util';
import { generatedAvatarUrl, ImageUtil } from '../../utils/image_util';
import { LogUtil } from '../../utils/log_util';
import { AuthService } from '../auth/auth_service';
import { linkMessaging, messaging } from '../common/messaging_links';
import { ContactCacheDao } from '../database/contact_cache_dao';
import { ConversationDao } from '../database/conversation_dao';
import { DatabaseHelper } from '../database/database_helper';
import { FriendSettingsDao } from '../database/friend_settings_dao';
import { MessageDao } from '../database/message_dao';
import { GroupChatApi } from '../group_chat/group_chat_api';
import { ImService } from '../im/im_service';
import type { ImWsMessage } from '../im/im_ws_message';
import { InAppNotificationService } from '../notification/in_app_notification_service';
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
import { ReceiveBatch, type ReceiveDaos, type ReceiveOutcome } from './receive_batch';

/** A group as the contact cache stores it (row keys). */
export type GroupRecord = Record<string, unknown>;

interface GroupDetails {
  name?: string;
  avatar?: string;
  contactId?: string;
  memberCount?: number;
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

interface QueueItem {
  label: string;
  /** When the frame was taken off the socket. */
  at?: number;
  frame?: ImWsMessage;
  task?: () => Promise<unknown>;
  generation: number;
  resolve: (value: unknown) => void;
}

/** Frames of one shared transaction at most: their banners wait for it. */
const CHUNK_FRAMES = 200;
/**
 * Work on one transaction's frames stops after about one display frame. Frames taken off the
 * socket but not yet committed are lost if the page goes, and the protocol has no acknowledgement:
 * the window is kept short by time rather than by count.
 */
const CHUNK_BUDGET_MS = 16;

/**
 * How a frame takes part in a shared transaction: chat messages join one, a shake goes alone
 * (it vibrates before its writes, which must not happen twice), the rest run on their own.
 */
function chunkRole(msg: ImWsMessage): 'join' | 'alone' | undefined {
  if (msg.event !== 'OnSend') return undefined;
  const kind = msg.msgEventTypeText;
  if (kind && FRIEND_EVENT_TYPES.has(kind)) return undefined;
  if (kind === 'Recall') return undefined;
  return kind === 'Vibration' ? 'alone' : 'join';
}

function runEffect(effect: () => void): void {
  try {
    effect();
  } catch (e) {
    LogUtil.e(`MessageService: after storing a message: ${e}`);
  }
}

const RELOAD_DEBOUNCE_MS = 100;
const OFFLINE_WINDOW_MS = 10_000;
/** A failed or empty group-list answer is not asked again for a while. */
const GROUP_FETCH_MEMO_MS = 10_000;
const GROUP_FETCH_WAIT_MS = 5_000;

/** The value of `p`, or null when it takes longer than `ms`. */
function within<T>(p: Promise<T | null>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const nonEmpty = (s: string | null | undefined): s is string => typeof s === 'string' && s.length > 0;
const orNull = (s: string | null | undefined): string | undefined => (nonEmpty(s) ? s : undefined);

function timeOf(d: Date | null | undefined): number {
  return d ? d.getTime() : 0;
}

/** Pinned first (newest pin first), then by last message, newest first. */
export function compareConversations(a: ConversationModel, b: ConversationModel): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  const byTime = a.isPinned
    ? timeOf(b.pinTime) - timeOf(a.pinTime)
    : timeOf(b.lastMessageTime) - timeOf(a.lastMessageTime);
  // a fixed order for equal times, so two loads of the same rows list them alike
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

const keyOf = (c: ConversationModel): string => c.targetID || c.id;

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
  /** The rows as stored when last read, by id, and the log that tells what changed since. */
  private stored:
    | { user: string | undefined; db: SqliteDatabase; token: string; rows: Map<string, ConversationModel> }
    | undefined;
  private nextLoading: Promise<void> | undefined;
  private offlineWindowTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly items: QueueItem[] = [];
  private draining = false;
  /** The next transaction is the first of a burst: it commits at once with what has arrived. */
  private burstStart = true;
  /** How long received frames waited for their commit, and how many waited at once, at most. */
  readonly commitWindow = { longestMs: 0, mostFrames: 0 };
  /** Moves on at sign-out: work started for the previous account must not land after it. */
  private generation = 0;
  private readonly groupFetches = new Map<string, Promise<GroupRecord | null>>();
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
    void this.loadConversations().catch((e) => LogUtil.e(`MessageService: loadConversations failed: ${e}`));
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

  /** Runs `task` after everything queued before it; a failure is logged and ends only that task. */
  private enqueue<T>(label: string, task: () => Promise<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.items.push({ label, task, generation: this.generation, resolve: resolve as (v: unknown) => void });
      this.kick();
    });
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
    return this.enqueue('waiting', async () => undefined).then(() => undefined);
  }

  private kick(): void {
    if (this.draining) return;
    this.draining = true;
    // never in the caller's turn: what it does next (a sign-out) comes before the queue moves
    void Promise.resolve().then(() => this.drain());
  }

  private async drain(): Promise<void> {
    this.burstStart = true;
    try {
      await this.drainItems();
    } catch (e) {
      LogUtil.e(`MessageService: the receiving queue stopped: ${e}`);
    } finally {
      this.draining = false;
    }
    // something queued while the last step was being wrapped up
    if (this.items.length > 0) this.kick();
  }

  private async drainItems(): Promise<void> {
    while (this.items.length > 0) {
      const head = this.items[0];
      if (head.generation !== this.generation) {
        this.items.shift();
        head.resolve(undefined);
      } else if (head.frame && chunkRole(head.frame) !== undefined) {
        await this.runChunk();
      } else {
        this.items.shift();
        let value: unknown;
        try {
          value = head.frame ? await this.dispatch(head.frame) : await head.task?.();
        } catch (e) {
          LogUtil.e(`MessageService: ${head.label} failed: ${e}`);
        }
        head.resolve(value);
      }
    }
  }

  /**
   * Handles the chat frames at the head of the queue with their writes in one transaction, then
   * counts and announces those stored, in order. A frame whose writes fail is dropped; the frames
   * after it were read against its writes, so they go back to the queue to be handled again.
   */
  private async runChunk(): Promise<void> {
    const generation = this.generation;
    const batch = new ReceiveBatch(this.receiveDaos, this.userId);
    try {
      await batch.prefetch(this.waitingChatFrames(generation));
    } catch (e) {
      // each frame reads for itself then, and meets the same failure on its own
      LogUtil.e(`MessageService: reading ahead for a burst failed: ${e}`);
    }
    const taken: QueueItem[] = [];
    const started = Date.now();
    const budget = this.burstStart ? 0 : CHUNK_BUDGET_MS;
    this.burstStart = false;
    while (taken.length < CHUNK_FRAMES && this.items.length > 0) {
      if (taken.length > 0 && Date.now() - started >= budget) break;
      const item = this.items[0];
      const role = item.frame && item.generation === generation ? chunkRole(item.frame) : undefined;
      if (role === undefined || (role === 'alone' && taken.length > 0)) break;
      this.items.shift();
      taken.push(item);
      batch.beginFrame(taken.length - 1);
      try {
        await this.handleChatFrame(item.frame as ImWsMessage, batch);
        batch.endFrame();
      } catch (e) {
        // its partial writes are left out, and nothing after it was read against them
        LogUtil.e(`MessageService: ${item.label} failed: ${e}`);
        taken.pop();
        item.resolve(undefined);
        break;
      }
      if (role === 'alone') break;
    }
    let outcome: ReceiveOutcome;
    try {
      outcome = await batch.commit();
    } catch (e) {
      LogUtil.e(`[MsgDrop] Failed to persist ${batch.frameCount} received messages: ${e}`);
      for (const item of taken) item.resolve(undefined);
      return;
    }
    this.noteCommit(taken.slice(0, outcome.stored.length));
    const current = generation === this.generation;
    for (const unit of outcome.stored) {
      if (current) for (const effect of unit.effects) runEffect(effect);
    }
    const last = outcome.failed ? outcome.failed.frame : taken.length;
    if (outcome.failed) {
      LogUtil.e(
        `[MsgDrop] Failed to persist message serverMsgId=${taken[last].frame?.msgID} — aborting conversation/notification update: ${outcome.failed.error}`,
      );
      this.items.unshift(...taken.slice(last + 1));
      taken.length = last + 1;
    }
    for (const item of taken) item.resolve(undefined);
  }

  private noteCommit(stored: QueueItem[]): void {
    const now = Date.now();
    const w = this.commitWindow;
    for (const item of stored) if (item.at !== undefined) w.longestMs = Math.max(w.longestMs, now - item.at);
    w.mostFrames = Math.max(w.mostFrames, stored.length);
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
    LogUtil.d(`[MsgRx] MessageService: _onNewMessage event=${msg.event}`);
    return new Promise<void>((resolve) => {
      this.items.push({
        label: `handling ${msg.event}`,
        at: Date.now(),
        frame: msg,
        generation: this.generation,
        resolve: () => resolve(),
      });
      this.kick();
    });
  };

  /** What the chat frames at the head of the queue will read, for `ReceiveBatch.prefetch`. */
  private waitingChatFrames(generation: number) {
    const out: { conversationId: string; serverMsgId?: string; settingsKeys: string[] }[] = [];
    for (const item of this.items) {
      const msg = item.frame;
      if (out.length >= CHUNK_FRAMES || !msg || item.generation !== generation) break;
      const role = chunkRole(msg);
      if (role === undefined || (role === 'alone' && out.length > 0)) break;
      const sender = msg.senderID;
      if (sender) {
        const target = msg.targetID;
        const conversationId = role === 'alone' ? sender : (target ?? sender);
        out.push({
          conversationId,
          serverMsgId: msg.msgID || undefined,
          settingsKeys: target && target !== sender ? [sender, target] : [sender],
        });
      }
      if (role === 'alone') break;
    }
    return out;
  }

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
    LogUtil.d(
      `MessageService: User info changed - targetId: ${sender.targetID}, targetName: ${sender.targetName}, targetAlias: ${sender.targetAlias}, profilePhoto: ${sender.profilePhoto}`,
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
    LogUtil.d(`[Offline] offline window closed, received ${n} messages`);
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
      LogUtil.d(`[Offline] showed summary notification for ${n} messages`);
    } catch (e) {
      LogUtil.e(`[Offline] failed to show summary notification: ${e}`);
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
    LogUtil.d(
      `MessageService: senderID=${senderId}, currentUserId=${user}, targetID=${targetId}, isMySelf=${own}, isGroup=${isGroup}, hasGroupChat=${msg.groupChat !== undefined}, targetType=${msg.target?.targetType}, senderTargetType=${msg.sender?.targetTypeValue}, conversationId=${conversationId}`,
    );
    if (own) {
      LogUtil.d(`[MsgDrop] MessageService: own message from ${senderId}`);
      return;
    }
    let muted = false;
    if (user) {
      if (isGroup) {
        const key = targetId ?? conversationId;
        muted = (await batch.friendSettings(key))?.isMute === true;
        if (muted)
          LogUtil.d(`MessageService: Group message from ${key} muted, will save without notification`);
      } else {
        const settings = await batch.friendSettings(senderId);
        muted = settings?.isMute === true;
        if (settings?.isBlocked) {
          LogUtil.d(`MessageService: Message from ${senderId} blocked`);
          return;
        }
        if (muted)
          LogUtil.d(`MessageService: Message from ${senderId} muted, will save without notification`);
      }
    }
    const senderName = this.senderNameOf(msg, senderId);
    const senderAvatar = this.senderAvatarOf(msg, senderId);
    LogUtil.d(`MessageService: Received message from ${senderId}, conversationId: ${conversationId}`);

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
      LogUtil.d(`[MsgDrop] MessageService: duplicate serverMsgId=${msg.msgID}`);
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
      LogUtil.d(
        `MessageService: Creating new conversation, isPinned=${pinned}, isGroup=${a.isGroupMessage === true}, key=${pinKey}`,
      );
      const isGroup = a.isGroupMessage === true;
      const conversation = new ConversationModel({
        id: conversationId,
        name: isGroup ? a.group?.name || a.targetId || conversationId : a.senderName,
        avatar: isGroup ? (groupAvatar ?? generatedAvatarUrl(conversationId)) : a.senderAvatar,
        lastMessage: message.content,
        lastMessageTime: message.timestamp,
        lastMessageType: message.msgType,
        unreadCount: counted ? 1 : 0,
        isGroupMessage: isGroup,
        contactId: isGroup ? a.group?.contactId || a.targetId || conversationId : a.senderId,
        targetID: isGroup ? (a.targetId ?? conversationId) : conversationId,
        isPinned: pinned,
        pinTime: pinned ? new Date() : undefined,
        memberCount: isGroup ? a.group?.memberCount : undefined,
        lastMessageSenderName: isGroupRow ? a.senderName : undefined,
        mentionsAccountIDs: isGroupRow ? a.mentions : undefined,
      });
      batch.insertConversation(conversation, user);
      LogUtil.d(
        `MessageService: Created new conversation ${conversationId} with name: ${conversation.name}, isGroup: ${isGroup}`,
      );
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
        LogUtil.d(`MessageService: Corrected conversation ${conversationId} isGroup false→true`);
      }
      LogUtil.d(
        `MessageService: Updated existing conversation ${conversationId}, isViewing: ${viewing}, isMuted: ${a.muted}`,
      );
    }
    batch.afterStored(() => {
      LogUtil.d(
        `[MsgSave] Persisted message id=${message.id} serverMsgId=${message.serverMsgId} conv=${conversationId}`,
      );
      this.countOfflineMessage();
      this._scheduleLoadConversations();
      if (counted) this._showNotification(a);
      LogUtil.d(
        `MessageService: Saved incoming message from ${a.senderId} to conversation ${conversationId}`,
      );
    });
  }

  /** Adds mentions of this user to the row, so the list can show its mention mark and sender. */
  private async markMention(conversationId: string, mentions: string[], batch: ReceiveBatch): Promise<void> {
    const row = await batch.conversation(conversationId);
    if (!row) return;
    // only this column: a rewrite of the whole row would cut its preview to the list's length
    batch.markMention(conversationId, [...new Set([...(row.mentionsAccountIDs ?? []), ...mentions])]);
  }

  private async groupDetails(msg: ImWsMessage, key: string): Promise<GroupDetails> {
    const user = this.userId;
    const d: GroupDetails = {};
    const take = (rec: GroupRecord): void => {
      const name = rec.name;
      const avatar = rec.avatar;
      const id = rec.id;
      if (typeof name === 'string' && name) d.name = name;
      if (typeof avatar === 'string' && avatar) d.avatar = avatar;
      if (typeof id === 'string' && id) d.contactId = id;
      if (typeof rec.member_count === 'number') d.memberCount = rec.member_count;
    };
    if (user && key) {
      try {
        const row = await this.contactCacheDao.getContactByTargetId(key, user);
        if (row) take(row);
      } catch (e) {
        LogUtil.e(`MessageService: 查询群组缓存失败: ${e}`);
        delete d.name;
        delete d.avatar;
        delete d.contactId;
        delete d.memberCount;
      }
    }
    if (!d.contactId) {
      const found = messaging()
        .loadedGroups()
        .find((g) => g.targetID === key || g.id === key);
      if (found) {
        if (found.name) d.name = found.name;
        if (found.avatar) d.avatar = found.avatar;
        if (found.id) d.contactId = found.id;
        if (found.memberCount !== undefined && found.memberCount !== null) d.memberCount = found.memberCount;
        if (user) {
          this.contactCacheDao.insertContacts([ContactMapper.toCacheRow(found)], user).catch((e: unknown) => {
            LogUtil.e(`MessageService: 写入群组缓存失败: ${e}`);
          });
        }
      }
    }
    const photo = msg.groupChat?.profilePhoto?.trim();
    if (!d.avatar && photo) d.avatar = ImageUtil.getFullUrl(photo);
    if (!d.name) d.name = orNull(msg.groupChat?.primaryKey) ?? key;
    if (!d.contactId) {
      // a slow group list must not hold up every message behind this one; it still fills the cache
      const rec = await within(this._fetchAndCacheGroupInfo(key), GROUP_FETCH_WAIT_MS);
      if (rec) {
        if (typeof rec.name === 'string' && rec.name) d.name = rec.name;
        if (typeof rec.avatar === 'string' && rec.avatar) d.avatar = rec.avatar;
        if (typeof rec.id === 'string' && rec.id) d.contactId = rec.id;
        if (typeof rec.member_count === 'number') d.memberCount = rec.member_count;
      }
    }
    if (!d.contactId && msg.groupChat) {
      const pk = msg.groupChat.primaryKey?.trim();
      if (pk) d.contactId = pk;
    }
    return d;
  }

  /** One group-list request per unknown group at a time, and not again right after. */
  _fetchAndCacheGroupInfo(key: string): Promise<GroupRecord | null> {
    const held = this.groupFetches.get(key);
    if (held) return held;
    const run = this.fetchGroupList(key).finally(() => {
      setTimeout(() => {
        if (this.groupFetches.get(key) === run) this.groupFetches.delete(key);
      }, GROUP_FETCH_MEMO_MS);
    });
    this.groupFetches.set(key, run);
    return run;
  }

  private async fetchGroupList(key: string): Promise<GroupRecord | null> {
    const user = this.userId;
    if (!user) return null;
    try {
      const result = await GroupChatApi.instance.getGroupChatList();
      const items = result.success ? result.data?.data?.all : undefined;
      if (!items || items.length === 0) return null;
      const records: GroupRecord[] = items.map(ContactMapper.toGroupCacheRecord);
      await this.contactCacheDao.insertContacts(records.map(ContactMapper.recordToCacheRow), user);
      let found: GroupRecord | null = null;
      for (const r of records) if (r.target_id === key || r.id === key) found = r;
      return found;
    } catch (e) {
      LogUtil.e(`MessageService: 拉取群列表并缓存失败: ${e}`);
      return null;
    }
  }

  private _showNotification(a: IncomingArgs): void {
    const isGroup = a.isGroupMessage === true;
    LogUtil.d(
      `MessageService: _showNotification called, isGroup=${isGroup}, conversationId=${a.conversationId}, senderName=${a.senderName}`,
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
      LogUtil.d(`MessageService: Failed to show notification: ${e}`);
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
      LogUtil.d(`MessageService: Group chat member requested by ${name}`);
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
      LogUtil.d(`[MsgDrop] MessageService: duplicate group chat event serverMsgId=${msg.msgID}`);
      return;
    }
    const inserted = await this.messageDao.insertMessage(message, groupId, user);
    if (inserted <= 0) {
      LogUtil.e(`[MsgDrop] Failed to persist group chat system message id=${message.id}`);
      return;
    }
    LogUtil.d(`[MsgSave] Persisted group chat system message id=${message.id} conv=${groupId}`);
    this.countOfflineMessage();
    const viewing = this.activeConversationId === groupId;
    const existing = await this.conversationDao.getConversation(groupId, user);
    if (!existing) {
      const photo = g.profilePhoto?.trim();
      const name = orNull(g.targetName?.trim()) ?? orNull(await this._resolveGroupName(groupId)) ?? groupId;
      await this.conversationDao.insertConversation(
        new ConversationModel({
          id: groupId,
          name,
          avatar: photo ? ImageUtil.getFullUrl(photo) : '',
          lastMessage: line,
          lastMessageTime: message.timestamp,
          lastMessageType: 'System',
          unreadCount: viewing ? 0 : 1,
          isGroupMessage: true,
          contactId: orNull(g.primaryKey) ?? groupId,
          targetID: groupId,
          isPinned: false,
        }),
        user,
      );
      LogUtil.d(`MessageService: Created new group conversation ${groupId}`);
    } else {
      await this.conversationDao.updateLastMessage(groupId, line, message.timestamp, user, {
        lastMessageType: 'System',
        unreadDelta: viewing ? 0 : 1,
      });
      LogUtil.d(`MessageService: Updated group conversation ${groupId} with system message`);
    }
    if (event === 'OnGroupChatEdited' && g.groupChatEditType === 'EditGroupName' && nonEmpty(g.editValue)) {
      await this.updateGroupName(groupId, g.editValue);
    }
    await this._updateTotalUnreadCount();
    this._scheduleLoadConversations();
  }

  async _resolveGroupName(groupId: string): Promise<string> {
    const user = this.userId;
    if (user && groupId) {
      try {
        const row = await this.contactCacheDao.getContactByTargetId(groupId, user);
        const name = row?.name;
        if (typeof name === 'string' && name) return name;
      } catch (e) {
        LogUtil.e(`MessageService: 查询群组缓存失败: ${e}`);
      }
    }
    const found = messaging()
      .loadedGroups()
      .find((x) => x.targetID === groupId || x.id === groupId);
    return found?.name ?? '';
  }

  private async _handleAppSysNotice(msg: ImWsMessage): Promise<void> {
    const content = msg.msgContent ?? '';
    LogUtil.d(`MessageService: Handling app system notice: ${content}`);
    const user = this.userId;
    const message = this.buildReceived(msg, content, systemNoticeType(msg.msgContentTypeValue));
    const id = SYSTEM_CONVERSATION_ID;
    if (await this.messageDao.messageExists(msg.msgID, message.id, id, user)) {
      LogUtil.d(`[MsgDrop] MessageService: duplicate app system notice serverMsgId=${msg.msgID}`);
      return;
    }
    const inserted = await this.messageDao.insertMessage(message, id, user);
    if (inserted <= 0) {
      LogUtil.e(`[MsgDrop] Failed to persist app system notice id=${message.id}`);
      return;
    }
    LogUtil.d(`[MsgSave] Persisted app system notice id=${message.id} conv=${id}`);
    const delta = this.activeConversationId === id ? 0 : 1;
    const existing = await this.conversationDao.getConversation(id, user);
    if (!existing) {
      await this.conversationDao.insertConversation(
        systemConversation({
          lastMessage: content,
          lastMessageTime: message.timestamp,
          lastMessageType: message.msgType,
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
    LogUtil.d(`MessageService: Handling recall message, msgID: ${serverId}, senderID: ${senderId}`);
    const user = this.userId;
    const stored = await this.messageDao.getMessageByServerMsgId(serverId, user);
    if (!stored) {
      LogUtil.d(`MessageService: Message not found for recall, msgID: ${serverId}`);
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
      LogUtil.d(`[MsgDrop] MessageService: recall of ${serverId} by ${senderId} refused`);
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
    LogUtil.d(`MessageService: Vibration senderID=${senderId}, currentUserId=${user}, isMySelf=${own}`);
    if (own) {
      LogUtil.d(`MessageService: Skipping own vibration message from ${senderId}`);
      return;
    }
    let muted = false;
    if (user) {
      const settings = await batch.friendSettings(senderId);
      muted = settings?.isMute === true;
      if (settings?.isBlocked) {
        LogUtil.d(`MessageService: Vibration message from ${senderId} blocked`);
        return;
      }
      if (muted)
        LogUtil.d(`MessageService: Vibration message from ${senderId} muted, skipping device vibration`);
    }
    if (!muted) {
      try {
        // the web pattern starts with "on": the same timings without the leading pause
        getPlatform().vibrator.vibrate(SHAKE_PATTERN);
      } catch (e) {
        LogUtil.d(`MessageService: Vibration error: ${e}`);
      }
    }
    const message = this.buildReceived(msg, SHAKE_TEXT, 'Shake');
    if (await batch.messageExists(msg.msgID, message.id, senderId)) {
      LogUtil.d(`MessageService: Vibration message already exists, skipping: ${msg.msgID}`);
      return;
    }
    LogUtil.d(`MessageService: Saving vibration message from ${senderId}`);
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
    LogUtil.d(`--IM调试--MessageService-loadConversations-加载会话列表-userId=${this.userId}`);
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
    const user = this.userId;
    const db = await DatabaseHelper.instance.database;
    const shared = [ConversationDao.totalUnreadStatement(user)];
    if (user) shared.push(FriendSettingsDao.aliasesStatement(user), ContactCacheDao.aliasesStatement(user));
    const held = this.stored;
    let rows: Map<string, ConversationModel> | undefined;
    let tables: SqlTable[] | undefined;
    if (held && held.user === user && held.db === db) {
      try {
        const answer = await db.queryBatch([...ConversationDao.changedStatements(user), ...shared]);
        if (answer[0].rows[0]?.[0] === held.token) {
          rows = held.rows;
          const found = new Map(ConversationDao.fromTable(answer[2]).map((c) => [c.id, c]));
          for (const [id] of answer[1].rows) {
            const row = found.get(String(id));
            if (row) rows.set(row.id, row);
            else rows.delete(String(id));
          }
          tables = answer.slice(4);
        }
      } catch (e) {
        LogUtil.d(`MessageService: reading the changed conversations failed, reading all: ${e}`);
      }
    }
    if (!rows || !tables) {
      const token = `${Date.now()}_${Math.random()}`;
      const answer = await db.queryBatch([
        ...ConversationDao.watchStatements(token),
        ConversationDao.allStatement(user),
        ...shared,
      ]);
      const at = ConversationDao.watchStatements(token).length;
      rows = new Map(ConversationDao.fromTable(answer[at]).map((c) => [c.id, c]));
      tables = answer.slice(at + 1);
      this.stored = { user, db, token, rows };
    }
    // a reload that began before sign-out must not bring the old account's list back
    if (generation !== this.generation) {
      this.stored = undefined;
      return;
    }
    const [totalTable, settingsTable, cacheTable] = tables;
    const settingsAliases = new Map<string, string>();
    for (const [target, alias] of settingsTable?.rows ?? []) {
      if (typeof alias === 'string' && alias) settingsAliases.set(String(target), alias);
    }
    const cacheAliases = cacheTable
      ? ContactCacheDao.aliasesFromTable(cacheTable)
      : new Map<string, string>();
    // an entry equal to the one shown stays that object, so its row is not drawn again
    const shown = new Map(this.allConversations.map((c) => [c.id, c]));
    const list: ConversationModel[] = [];
    let clearing = 0;
    for (const row of rows.values()) {
      const key = keyOf(row);
      const alias = settingsAliases.get(key) ?? cacheAliases.get(key) ?? row.targetAlias;
      let entry = alias === row.targetAlias ? row : row.copyWith({ targetAlias: alias });
      if (this.pendingClears.has(entry.id) && entry.unreadCount > 0) {
        clearing += entry.unreadCount;
        entry = entry.copyWith({ unreadCount: 0 });
      }
      const before = shown.get(entry.id);
      list.push(before?.equals(entry) ? before : entry);
    }
    list.sort(compareConversations);
    this.setLists(list);
    this.setTotal(Math.max(0, ConversationDao.totalFromTable(totalTable) - clearing));
  }

  async _updateTotalUnreadCount(): Promise<void> {
    const total = await this.conversationDao.getTotalUnreadCount(this.userId);
    this.setTotal(total);
  }

  _scheduleLoadConversations(): void {
    clearTimeout(this.loadDebounceTimer);
    this.loadDebounceTimer = setTimeout(() => {
      this.loadDebounceTimer = undefined;
      void this.loadConversations().catch((e) => LogUtil.e(`MessageService: loadConversations failed: ${e}`));
    }, RELOAD_DEBOUNCE_MS);
  }

  /** Sign-out: nothing of this account may show for the next one. */
  clearData(): void {
    this.generation++;
    this.pendingClears.clear();
    this.stored = undefined;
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
      `MessageService.saveMessage: messageId=${message.id}, conversationId=${conversationId}, userId=${user}, isMe=${message.isMe}`,
    );
    LogUtil.d(
      `--IM调试--MessageService-saveMessage-message=${message}, conversationId=${conversationId}, avatar=${avatar}, name=${name}, targetID=${targetId}`,
    );
    await this.messageDao.insertMessage(message, conversationId, user);
    const existing = await this.conversationDao.getConversation(conversationId, user);
    if (!existing) {
      const pinned = user ? await this.friendSettingsDao.isFriendPinned(targetId, user) : false;
      LogUtil.d(
        `MessageService.saveMessage: creating new conversation, isPinned=${pinned} for targetID ${targetId}`,
      );
      await this.conversationDao.insertConversation(
        new ConversationModel({
          id: conversationId,
          name,
          avatar,
          lastMessage: message.content,
          lastMessageTime: message.timestamp,
          lastMessageType: message.msgType,
          unreadCount: 0,
          isGroupMessage: false,
          contactId: targetId,
          targetID: targetId,
          isPinned: pinned,
          pinTime: pinned ? new Date() : undefined,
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
    LogUtil.d(`MessageService: Deleted message ${messageId}`);
  }

  getLatestMessages(conversationId: string): Promise<ChatMessage[]> {
    LogUtil.d(
      `MessageService.getLatestMessages: conversationId=${conversationId}, userId=${this.userId}, limit=50`,
    );
    return this.messageDao.getLatestMessages(conversationId, this.userId);
  }

  getMessagesOlderThan(conversationId: string, before: Date, beforeId: string): Promise<ChatMessage[]> {
    LogUtil.d(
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
    LogUtil.d(
      `MessageService: createOrUpdateConversation called, id=${args.id}, userId=${user}, name=${args.name}, isGroup=${args.isGroup}`,
    );
    if (!user) {
      LogUtil.e('MessageService: createOrUpdateConversation failed - userId is null or empty');
      return;
    }
    const existing = await this.conversationDao.getConversation(args.id, user);
    LogUtil.d(`MessageService: Existing conversation: ${existing ? 'found' : 'not found'}`);
    let written = false;
    if (!existing) {
      const pinned = args.isGroup
        ? false
        : await this._isFriendPinnedAnyKey(args.contactId, args.id, args.targetID, user);
      LogUtil.d(
        `MessageService: createOrUpdateConversation, isPinned=${pinned} for id=${args.id}, targetID=${args.targetID}, contactId=${args.contactId}`,
      );
      LogUtil.d(`MessageService: Creating new conversation with userId=${user}`);
      const result = await this.conversationDao.insertConversation(
        new ConversationModel({
          id: args.id,
          name: args.name,
          avatar: args.avatar,
          unreadCount: 0,
          isGroupMessage: args.isGroup,
          contactId: args.contactId,
          targetID: args.targetID,
          isPinned: pinned,
          pinTime: pinned ? new Date() : undefined,
          memberCount: args.memberCount,
        }),
        user,
      );
      LogUtil.d(`MessageService: Conversation insert result: ${result}`);
      if (result === -1) LogUtil.e('MessageService: Conversation insertion failed');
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
      LogUtil.d(`MessageService: Conversation updated: ${written}`);
    }
    await this.loadConversations();
    LogUtil.d(`MessageService: After loadConversations, total: ${this.conversations.length}`);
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
      const i = list.findIndex((c) => keyOf(c) === key);
      if (i < 0) return list;
      const next = [...list];
      next[i] = list[i].copyWith({ isPinned: pinned, pinTime: pinned ? now : undefined });
      return next.sort(compareConversations);
    };
    this.applyToBoth(edit);
    LogUtil.d(`MessageService: Updated pin status for ${key} to ${pinned}`);
  }

  async updateGroupName(groupId: string, name: string): Promise<void> {
    LogUtil.d(`MessageService: updateGroupName called for ${groupId}, newName=${name}`);
    await this.conversationDao.updateConversationInfo(groupId, name, this.userId);
    this._updateConversationInMemory(groupId, name);
    await this.loadConversations();
  }

  updateConversationAlias(key: string, alias: string | undefined): void {
    if (alias === undefined || alias === null) return;
    const edit = (list: ConversationModel[]): ConversationModel[] => {
      const i = list.findIndex((c) => keyOf(c) === key);
      if (i < 0) return list;
      const next = [...list];
      next[i] = list[i].copyWith({ targetAlias: alias });
      return next;
    };
    this.applyToBoth(edit);
    LogUtil.d(`MessageService: Updated alias for ${key} to ${alias}`);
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
        LogUtil.d(`MessageService: Synced conversation ${key} with name: ${contact.name}`);
        n++;
      }
    }
    if (n > 0) LogUtil.d(`MessageService: Synced ${n} conversations`);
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
    const edit = (list: ConversationModel[]): ConversationModel[] => {
      const i = list.findIndex((c) => c.id === conversationId);
      if (i < 0) return list;
      const next = [...list];
      next[i] = list[i].copyWith({ unreadCount: 0 });
      return next;
    };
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
    if (this.conversations !== before) LogUtil.d(`MessageService: Updated conversation ${key} in memory`);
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
      LogUtil.d(`MessageService: ensureSystemConversation created, insertResult=${result}`);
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
      LogUtil.d(
        `MessageService: backfill done for user=${user}, messages=${messages}, conversations=${conversations}`,
      );
    } catch (e) {
      LogUtil.e(`MessageService: backfill error: ${e}`);
    }
  }
}

const SHAKE_PATTERN = [150, 100, 150, 100, 400];

function systemConversation(values: {
  lastMessage?: string;
  lastMessageTime?: Date;
  lastMessageType?: string;
  unreadCount: number;
}): ConversationModel {
  return new ConversationModel({
    id: SYSTEM_CONVERSATION_ID,
    name: SYSTEM_CONVERSATION_NAME,
    avatar: SYSTEM_CONVERSATION_AVATAR,
    ...values,
    isGroupMessage: false,
    contactId: SYSTEM_CONVERSATION_ID,
    targetID: SYSTEM_CONVERSATION_ID,
    isPinned: false,
  });
}

/** Opens the chat of a banner; the chat module installs the real opener. */
export const ChatOpener: { open: ((contact: ContactModel) => void) | null } = { open: null };

function openChat(contact: ContactModel): void {
  if (ChatOpener.open) ChatOpener.open(contact);
  else LogUtil.d(`MessageService: no chat page to open for ${contact.id}`);
}

/** Plugs the service into the session layer (sign-in preparation, sign-out). */
export function linkMessageService(): void {
  linkMessaging({ messages: () => MessageService.instance });
}
