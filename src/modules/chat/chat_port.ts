import type { AttachmentApi } from '../../services/attachment/attachment_api';
import type { ContactItem } from '../../services/contact/models/contact_item';
import type { FriendSettingsDao } from '../../services/database/friend_settings_dao';
import type { GroupChatNoticeItem } from '../../services/group_chat/models/group_chat_notice';
import type { SafeTextEditingController } from '../../utils/safe_text_editing_controller';
import type { ContactModel } from '../contact/models/contact_model';
import type { ChatScrollController, FocusNode } from './chat_view_ports';
import type { ChatMessage, ChatMessageInit } from './models/chat_message';

/** The observable fields of a chat that its parts may set. */
export interface ChatFields {
  messages: ChatMessage[];
  firstItemIndex: number;
  isSending: boolean;
  isLoading: boolean;
  hasMore: boolean;
  isKicked: boolean;
  isDisbanded: boolean;
  groupMembers: ContactItem[];
  groupRequestUnreadCount: number;
  latestNotice: GroupChatNoticeItem | null;
}

/** Brings the newest row into view, in the three ways a chat needs. */
export interface ChatScrolling {
  /** After a row was added: a short animation once the list has drawn it. */
  toBottom(): void;
  /** After an own send or a shake: a jump, then an animation for rows drawn late. */
  force(): void;
  /** After the first page: at once, then again once late rows are drawn. */
  ensure(): void;
}

/**
 * What the parts of a chat (history, incoming events, sending, media, message actions, group
 * data) see of the chat they work for. The chat controller hands itself in as this.
 */
export interface ChatPort extends Readonly<ChatFields> {
  readonly contact: ContactModel;
  readonly conversationId: string;
  readonly targetId: string;
  readonly userId: string | undefined;
  readonly isClosed: boolean;
  readonly isSystemMessage: boolean;
  readonly quotingMessage: ChatMessage | null;
  readonly attachmentApi: AttachmentApi;
  readonly friendSettingsDao: FriendSettingsDao;
  readonly textController: SafeTextEditingController;
  readonly focusNode: FocusNode;
  readonly scrollController: ChatScrollController;
  readonly scroll: ChatScrolling;

  /** Sets observable fields in one action. */
  set(values: Partial<ChatFields>): void;
  /** Replaces the row of `id` with a changed copy, so its view alone redraws. */
  patch(id: string, edit: Partial<ChatMessageInit>): ChatMessage | undefined;
  append(row: ChatMessage): void;
  row(id: string): ChatMessage | undefined;
  /** A row known by a server id or a local id. */
  findOnScreen(id: string): ChatMessage | undefined;
  /** Runs `fn` after `ms`, unless the chat closes first. */
  later(fn: () => void, ms: number): void;
  /** Shows the chat's title, with the member count for a group. */
  showTitle(name: string): void;
  /** Marks the user removed from (or back in) this group. */
  markKicked(kicked: boolean): void;
  closeMenu(): void;
  cancelQuote(): void;
  clearMentions(): void;
  canMentionAll(): boolean;
}
