/*
 * Holds the observable state of an open chat page and joins the parts that work on it, which
 * receive the controller itself and write back through `set`, `patch` and `append`. The
 * constructor fixes the conversation id, makes the fields observable and sets a first title;
 * `onInit` then attaches the live listeners, starts the loads and puts the chat on a static stack
 * of open chats. Live messages go to the incoming part, while user input goes to the sending,
 * media and action parts. `onClose` undoes the stack entry and passes the active mark in the
 * message service to the chat below. Timed work checks that the controller is still open before it
 * runs.
 */
import { action, computed, makeObservable, observable, observableRef, reaction } from 'mobx';
import { Controller } from '../../core/controller';
import { registry } from '../../core/registry';
import { baseName } from '../../platform/files/app_files';
import type { PickedFile } from '../../platform/picker/media_picker';
import { AttachmentApi } from '../../services/attachment/attachment_api';
import { AuthService } from '../../services/auth/auth_service';
import type { ContactItem } from '../../services/contact/models/contact_item';
import { DatabaseHelper } from '../../services/database/database_helper';
import { FriendSettingsDao } from '../../services/database/friend_settings_dao';
import type { GroupChatNoticeItem } from '../../services/group_chat/models/group_chat_notice';
import { ImService } from '../../services/im/im_service';
import type { ImWsMessage } from '../../services/im/im_ws_message';
import { SYSTEM_CONVERSATION_ID } from '../../services/message/message_rules';
import { MessageService } from '../../services/message/message_service';
import { UserInfoService } from '../../services/user/user_info_service';
import { LogUtil } from '../../utils/log_util';
import { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import type { ContactModel } from '../contact/models/contact_model';
import { ChatGroupData } from './chat_group_data';
import { ChatHistory, FIRST_INDEX } from './chat_history';
import { ChatIncoming, vibrate } from './chat_incoming';
import { ChatMediaSender } from './chat_media_sender';
import { ChatMessageActions } from './chat_message_actions';
import type { ChatFields, ChatPort, ChatScrolling } from './chat_port';
import { ChatSending, type SendReply } from './chat_sending';
import { ChatScrollController, FocusNode } from './chat_view_ports';
import { kickedConversationIds, setKickedFrom, wasKickedFrom } from './kicked_groups';
import { ChatMessage, type ChatMessageInit, type MessageStatus } from './models/chat_message';
import type { EmojiItem } from './models/emoji_model';

export { sortMembersByRole } from './chat_group_data';
export { FIRST_INDEX, PAGE_SIZE } from './chat_history';

const log = LogUtil.of('ChatController');

/**
 * Picks the id that mentions are matched by. Because of `||`, an empty `targetID` falls back to
 * `id` just as a missing one does: targetID '' with id 'u7' gives 'u7'. Ids put into
 * `mentionedIds` must be built the same way, or `getMentionMembers` won't find them.
 */
export const memberKey = (m: ContactItem): string => m.targetID || m.id;

/**
 * The state of one open conversation: its rows on screen, paging, live events, sending and the
 * message actions. Each chat page has its own. The work is done by its parts (history, incoming,
 * sending, media, message actions, group data), which see the chat through `ChatPort`.
 */
export class ChatController extends Controller implements ChatPort {
  /** Groups the user was removed from during this run, per signed-in user. */
  static readonly _kickedConversationIds = kickedConversationIds;
  /** Open chats, lowest first: closing the upper one hands the open mark back to the lower. */
  private static readonly openStack: ChatController[] = [];

  readonly contact: ContactModel;
  readonly conversationId: string;
  readonly attachmentApi = new AttachmentApi();
  readonly friendSettingsDao = new FriendSettingsDao(DatabaseHelper.instance);
  readonly textController = new SafeTextEditingController();
  readonly focusNode = new FocusNode();
  readonly scrollController = new ChatScrollController();
  /**
   * Three ways to the newest row, all on timers set by `afterFrame`. `toBottom` makes one animated
   * move after 100 ms. `force` jumps at 100 ms and animates at 300 ms, `ensure` jumps at 0 ms and
   * animates at 300 ms; the second move makes up for rows that changed the list's height after the
   * jump.
   */
  readonly scroll: ChatScrolling = {
    toBottom: () => this.afterFrame(() => this.scrollController.animateToBottom(300), 100),
    force: () => {
      this.afterFrame(() => this.scrollController.jumpToBottom(), 100);
      this.afterFrame(() => this.scrollController.animateToBottom(200), 300);
    },
    ensure: () => {
      this.afterFrame(() => this.scrollController.jumpToBottom(), 0);
      this.afterFrame(() => this.scrollController.animateToBottom(200), 300);
    },
  };
  /**
   * The order of these fields matters: `media` takes `sending`, and `actions` takes both, so they
   * must be created after them. Field initializers run before the constructor body, so `contact`,
   * `conversationId` and the state fields below are still unset while the parts are being built. A
   * part's constructor may keep the reference but must not read them.
   */
  readonly history = new ChatHistory(this);
  readonly incoming = new ChatIncoming(this);
  readonly sending = new ChatSending(this);
  readonly media = new ChatMediaSender(this, this.sending);
  readonly actions = new ChatMessageActions(this, this.sending, this.media);
  readonly group = new ChatGroupData(this);

  /**
   * Rows in display order, newest at the end. `patch` and `append` assign a new array instead of
   * editing this one, so a change shows up as a new reference; pushing into it in place would not.
   */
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

  /**
   * Already resolved until `onInit` replaces it with the first history read, on which the later
   * merge of the newest page waits.
   */
  private firstPage: Promise<void> = Promise.resolve();

  constructor(contact: ContactModel) {
    super();
    this.contact = contact;
    // Fixed once for the controller's life, by the same rule as the `targetId` getter, which reads
    // the contact afresh on each call. With targetID 'g1' and id '5' this is 'g1'; with an empty
    // targetID it is '5'.
    this.conversationId = contact.targetID || contact.id;
    log.debug(() => `contact ${contact.id} target ${contact.targetID} group ${contact.isGroup}`);
    // State that observers must react to has to be listed here. `userId` and `targetId` are left
    // out, so they are plain getters worked out on every read, and a change in them alone notifies
    // nobody.
    makeObservable(this, {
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
      markKicked: action,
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
      showTitle: action,
    });
    // Runs after `makeObservable`, so the title is set through the `showTitle` action and is there
    // before `onInit` runs.
    this._updateDisplayName(contact.getDisplayName());
  }

  // ---- state the parts share ----

  set(values: Partial<ChatFields>): void {
    // As an action, the whole group of values reaches observers as one change, so they don't see a
    // half-updated mix. A key given as undefined overwrites the field; leave the key out to keep
    // the old value.
    Object.assign(this, values);
  }

  /**
   * Replaces one row by a copy with the edits laid over it, and returns that copy. The lookup uses
   * the local `id` only, not the server id. If the row is no longer in the list, nothing changes
   * and the result is undefined, so callers have to handle that. An object held from before the
   * call is stale afterwards and won't show the edit.
   */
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
    // Adding at the end keeps the position of `messages[0]`, so `firstItemIndex` needs no change
    // here.
    this.messages = [...this.messages, row];
  }

  row(id: string): ChatMessage | undefined {
    return this.messages.find((m) => m.id === id);
  }

  findOnScreen(id: string): ChatMessage | undefined {
    // Accepts either id, unlike `row`, which knows the local one only. Use this where the id may
    // come from the server.
    return this.messages.find((m) => m.serverMsgId === id || m.id === id);
  }

  get userId(): string | undefined {
    // A missing service and an empty id both come out as undefined, so callers have one signed-out
    // case to test.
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

  /** Whether the user was removed from this group during this run. */
  static wasKickedFrom(conversationId: string, userId: string | undefined): boolean {
    return wasKickedFrom(conversationId, userId);
  }

  /**
   * Keeps two records in step: the observable flag that disables the input, and the one for the
   * whole run, which `onInit` reads when the chat is opened again. Passing false takes both back.
   * The draft is cleared only on removal.
   */
  markKicked(kicked: boolean): void {
    this.isKicked = kicked;
    setKickedFrom(this.conversationId, this.userId, kicked);
    if (kicked) this.textController.clear();
  }

  showTitle(name: string): void {
    // The count is compared with undefined, so a group of 0 still shows it: 'Team' with 12 members
    // becomes 'Team (12)', with 0 'Team (0)', and with no known count just 'Team'. Friends get the
    // bare name.
    const count = this.contact.memberCount;
    this.displayName = this.contact.isGroup && count !== undefined ? `${name} (${count})` : name;
  }

  _updateDisplayName(name: string): void {
    this.showTitle(name);
  }

  // ---- lifecycle ----

  override onInit(): void {
    super.onInit();
    const im = ImService.instance;
    // `_onNewMessage` is an arrow function held in a field, so the same reference goes to add and
    // to remove. A method bound on the spot would be a different function in each call and could
    // not be matched on removal.
    im.addWsMessageListener(this._onNewMessage);
    this.own(() => im.removeWsMessageListener(this._onNewMessage));
    if (this.contact.isGroup) {
      // Restores a removal seen earlier in this run, before the group loads start, so the input is
      // disabled from the outset.
      if (wasKickedFrom(this.conversationId, this.userId)) this.set({ isKicked: true });
      im.addGroupChatRequestListener(this._onGroupChatRequest);
      this.own(() => im.removeGroupChatRequestListener(this._onGroupChatRequest));
      im.addKickListener(this._onKick);
      this.own(() => im.removeKickListener(this._onKick));
      // These four loads are started without waiting and may finish in any order, so none may rely
      // on another's result.
      void this.loadGroupRequestUnreadCount();
      void this.loadGroupMembers();
      void this.loadGroupInfo();
      void this.loadGroupNotice();
    }
    const service = MessageService.instance;
    // Starts after the live listeners are attached, so messages arriving during the read already
    // reach the incoming part. If this read rejects, the merge below is skipped and the error is
    // logged.
    this.firstPage = this.loadHistoryMessages();
    // frames still queued when the chat opened land after the first read: read again once they are in
    void this.firstPage
      .then(() => service.idle())
      .then(() => this.mergeNewestPage())
      .catch((e) => log.error(() => `merging the newest page: ${e}`));
    void this._ensureConversationExists();
    // The end of the stack is the chat on top. Pushing here, together with setting the active id
    // on the next line, lets `onClose` find which chat to go back to.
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
    // The index check matters: a controller that never got onto the stack has index -1, and
    // `splice(-1, 1)` would remove the topmost chat instead.
    if (i >= 0) stack.splice(i, 1);
    const service = registry.tryFind(MessageService);
    // Only the chat that holds the mark passes it on. With A below B, closing B makes A active and
    // clears A's unread count, while closing A first leaves B active. Closing the last one sets
    // the mark to undefined.
    if (service && service.activeConversationId === this.conversationId) {
      const lower = stack[stack.length - 1];
      service.activeConversationId = lower?.conversationId;
      if (lower) void service.clearConversationUnread(lower.conversationId);
    }
  }

  /**
   * Not awaited by `onInit`, so errors are caught and logged here; otherwise a failure would
   * become an unhandled rejection. The chat goes on loading either way.
   */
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
    // A reaction does not run for the value present at the start, so the constructor's title
    // stands until the alias changes. A removed or empty alias brings back the contact's own
    // display name.
    this.own(
      reaction(
        () => aliases.get(key),
        (alias) => this._updateDisplayName(alias ? alias : this.contact.getDisplayName()),
      ),
    );
  }

  // ---- history ----

  loadHistoryMessages(): Promise<void> {
    return this.history.loadHistoryMessages();
  }

  /** Adds the newest stored rows not yet on screen, in their place by time. */
  mergeNewestPage(): Promise<void> {
    return this.history.mergeNewestPage();
  }

  readonly _onScroll = (offsetFromTop: number): void => this.history.onScroll(offsetFromTop);

  loadMoreMessages(): Promise<void> {
    return this.history.loadMoreMessages();
  }

  later(fn: () => void, ms: number): void {
    // The closed check happens when the timer fires, not when it is set, so a callback due after
    // closing does nothing.
    this.setTimer(() => {
      if (!this.isClosed) fn();
    }, ms);
  }

  // ---- scrolling to the newest row ----

  private afterFrame(fn: () => void, ms: number): void {
    // A plain timer, despite the name. If the list isn't attached when it fires, the scroll is
    // dropped and not tried again.
    this.setTimer(() => {
      if (!this.isClosed && this.scrollController.hasClients) fn();
    }, ms);
  }

  _scrollToBottom(): void {
    this.scroll.toBottom();
  }

  _forceScrollToBottom(): void {
    this.scroll.force();
  }

  _ensureScrollToBottom(): void {
    this.scroll.ensure();
  }

  // ---- live events ----

  readonly _onNewMessage = (msg: ImWsMessage): Promise<void> => this.incoming.receive(msg);

  readonly _onKick = (msg: ImWsMessage): void => this.incoming.kicked(msg);

  readonly _onGroupChatRequest = (): void => {
    void this.loadGroupRequestUnreadCount();
  };

  _handleGroupChatEvent(msg: ImWsMessage): void {
    this.incoming.groupEvent(msg);
  }

  _handleAppSysNotice(msg: ImWsMessage): void {
    this.incoming.systemNotice(msg);
  }

  _triggerVibration(): void {
    vibrate();
  }

  // ---- group data ----

  loadGroupInfo(): Promise<void> {
    return this.group.loadGroupInfo();
  }

  loadGroupMembers(): Promise<void> {
    return this.group.loadGroupMembers();
  }

  /** The newest unread announcement; `viewed` names the one the user just read. */
  loadGroupNotice(viewed?: string): Promise<void> {
    return this.group.loadGroupNotice(viewed);
  }

  loadGroupRequestUnreadCount(): Promise<void> {
    return this.group.loadGroupRequestUnreadCount();
  }

  // ---- sending ----

  get _recentSends(): Map<string, number> {
    return this.sending.recentSends;
  }

  _isDuplicateSend(content: string): boolean {
    return this.sending.isDuplicateSend(content);
  }

  _recordSent(content: string): void {
    this.sending.recordSent(content);
  }

  /** True when the send is refused; a refusal the user must know of shows its toast. */
  _checkBlocked(): Promise<boolean> {
    return this.sending.checkBlocked();
  }

  /** A new own row, carrying the quote in progress. */
  buildOutgoing(content: string, msgType: string, extra: Partial<ChatMessageInit> = {}): ChatMessage {
    return this.sending.buildOutgoing(content, msgType, extra);
  }

  sendTextMessage(): Promise<void> {
    return this.sending.sendTextMessage();
  }

  /** The chat page tells which mention it put into the field. */
  rememberMention(id: string, name: string): void {
    this.sending.rememberMention(id, name);
  }

  sendTextFromVoice(text: string): Promise<void> {
    return this.sending.sendTextFromVoice(text);
  }

  sendEmojiMessage(emoji: EmojiItem): Promise<void> {
    return this.sending.sendEmojiMessage(emoji);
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

  sendShakeMessage(): Promise<void> {
    return this.sending.sendShakeMessage();
  }

  /** Sets the row sent with its server id, or failed, with the toast the failure calls for. */
  _handleSendResponse(message: ChatMessage, reply: SendReply, target: string): void {
    this.sending.handleSendResponse(message, reply, target);
  }

  _updateMessageStatus(message: ChatMessage, status: MessageStatus, serverMsgId?: string): void {
    this.sending.updateMessageStatus(message, status, serverMsgId);
  }

  // ---- message actions ----

  retryMessage(message: ChatMessage): Promise<void> {
    return this.actions.retryMessage(message);
  }

  recallMessage(message: ChatMessage): Promise<void> {
    return this.actions.recallMessage(message);
  }

  deleteMessage(message: ChatMessage): Promise<void> {
    return this.actions.deleteMessage(message);
  }

  forwardMessage(message: ChatMessage, targets: readonly ContactModel[]): Promise<void> {
    return this.actions.forwardMessage(message, targets);
  }

  // ---- quote, mentions, panels ----

  startQuote(message: ChatMessage): void {
    this.quotingMessage = message;
    this.focusNode.requestFocus();
  }

  cancelQuote(): void {
    this.quotingMessage = null;
  }

  addMention(id: string): void {
    // Adding an id twice keeps a single entry. A new array is assigned because the field is
    // observed by reference.
    if (!this.mentionedIds.includes(id)) this.mentionedIds = [...this.mentionedIds, id];
  }

  removeMention(id: string): void {
    this.mentionedIds = this.mentionedIds.filter((m) => m !== id);
  }

  clearMentions(): void {
    this.mentionedIds = [];
  }

  showMentionPanel(): void {
    // The search text is reset on opening as well as on hiding, so the panel never starts with an
    // old filter.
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
    // The result follows the order of `groupMembers`, not the order of mentioning: mentions [b, a]
    // with members [a, b] give a, b. Ids with no loaded member are left out, so it can be shorter
    // than `mentionedIds`.
    return this.groupMembers.filter((m) => this.mentionedIds.includes(memberKey(m)));
  }

  canMentionAll(): boolean {
    // Answers false until the member list has loaded, since the user's role is read from their own
    // entry in it. Roles are compared by exact text.
    if (!this.contact.isGroup) return false;
    const me = this.userId;
    if (!me) return false;
    const self = this.groupMembers.find((m) => memberKey(m) === me);
    return self?.ownership === 'Owner' || self?.ownership === 'Manager';
  }

  toggleMenu(): void {
    this.isMenuVisible = !this.isMenuVisible;
    // Opening the menu takes focus from the input; closing it does not give it back, unlike
    // leaving voice mode.
    if (this.isMenuVisible) this.focusNode.unfocus();
  }

  closeMenu(): void {
    this.isMenuVisible = false;
  }

  toggleVoiceMode(): void {
    this.isVoiceMode = !this.isVoiceMode;
    // The input has no use for focus while recording by voice, so it is released, and regained on
    // the way back to text.
    if (this.isVoiceMode) this.focusNode.unfocus();
    else this.focusNode.requestFocus();
  }
}

/** The file name of a path, as uploads name it. */
export const fileNameOf = (path: string): string => baseName(path);
