/*
 * Applies live events to an open chat. receive puts events on a promise chain, so one is handled
 * to its end, storage waits included, before the next begins. handleEvent then chooses a path by
 * event name and message kind: group change, system notice, own echo, recall, shake or ordinary
 * message. New rows are built by eventRow, mostly by way of show, which drops those whose id is on
 * screen. systemNotice, groupEvent and kicked can also be called directly and then run at once,
 * outside the queue.
 */
import { AppTranslations } from '../../lan/app_translations';
import { getPlatform } from '../../platform/platform';
import type { ImWsMessage } from '../../services/im/im_ws_message';
import {
  chatMessageType,
  FRIEND_EVENT_TYPES,
  formatGroupSystemMessage,
  KICKED_TEXT,
  SHAKE_TEXT,
  systemNoticeType,
} from '../../services/message/message_rules';
import { MessageService } from '../../services/message/message_service';
import { DateUtil } from '../../utils/date_util';
import { LogUtil } from '../../utils/log_util';
import { writeRecallPreview } from './chat_message_actions';
import type { ChatPort } from './chat_port';
import { ChatMessage, type ChatMessageInit, MessageStatus } from './models/chat_message';

const log = LogUtil.of('ChatController');

/**
 * Events that handleEvent passes to groupEvent. Apart from these, it acts only on OnAppSysNotice
 * and OnSend.
 */
const GROUP_EVENT_NAMES = new Set([
  'OnGroupChatMemberAdded',
  'OnGroupChatMemberRemoved',
  'OnGroupChatMemberQuited',
  'OnGroupChatEdited',
  'OnKick',
  'OnGroupChatDisbanded',
]);

/**
 * A type guard, so that ids which are null, undefined or empty are never looked up or compared as
 * if they named something.
 */
const nonEmpty = (s: string | null | undefined): s is string => typeof s === 'string' && s.length > 0;

/** Live events of an open chat: messages, echoes, recalls, shakes, notices and group changes. */
export class ChatIncoming {
  /** Keeps live events in arrival order across the waits of their handling. */
  private eventChain: Promise<void> = Promise.resolve();

  constructor(private readonly chat: ChatPort) {}

  /** Queues an event behind those before it; the promise settles once it is handled. */
  receive(msg: ImWsMessage): Promise<void> {
    const next = this.eventChain.then(() => this.handleEvent(msg));
    // The chain keeps the caught promise. A rejected one would make every later then skip its
    // handler, so one failing event would stop all that follow. Callers therefore see the promise
    // resolve even when handling failed.
    this.eventChain = next.catch((e) => log.error(() => `handling ${msg.event}: ${e}`));
    return this.eventChain;
  }

  private async handleEvent(msg: ImWsMessage): Promise<void> {
    const chat = this.chat;
    // The event may have waited in the queue while the chat was closed.
    if (chat.isClosed) return;
    const event = msg.event ?? '';
    if (GROUP_EVENT_NAMES.has(event)) return this.groupEvent(msg);
    if (event === 'OnAppSysNotice') return this.systemNotice(msg);
    if (event !== 'OnSend') return;
    const kind = msg.msgEventTypeText;
    if (kind && FRIEND_EVENT_TYPES.has(kind)) {
      log.debug('Skipping friend event');
      return;
    }
    const sender = msg.senderID;
    if (!sender) return;
    const me = chat.userId;
    // Either sign is enough: the server's MySelf mark, or a sender equal to the known user id.
    const own = msg.sender?.relationshipType === 'MySelf' || (me !== undefined && sender === me);
    if (own) {
      // The sender of an echo is the user, so only the target tells which chat it belongs to.
      if (msg.targetID === chat.conversationId) this.ownEcho(msg);
      return;
    }
    // where the message service files it: a shake in the sender's chat, else the target's
    const filedUnder = kind === 'Vibration' ? sender : (msg.targetID ?? sender);
    // For sender u7 and target g1, a text is filed under g1 but a shake under u7. Without a
    // target, both fall back to the sender.
    if (filedUnder !== chat.conversationId) return;
    // The block list is asked only for messages outside groups, and only when the user's id is
    // known. This lookup waits, hence the second isClosed check after it.
    if (!msg.isGroupMessage && me && (await chat.friendSettingsDao.isFriendBlocked(sender, me))) return;
    if (chat.isClosed) return;
    // Returning the promise makes the queue wait for the recall's writes before it takes the next
    // event.
    if (kind === 'Recall') return this.recallByOther(msg, sender);
    if (kind === 'Vibration') return this.shake(msg, sender);
    this.message(msg, sender);
  }

  /**
   * init is spread last, so its fields win over the defaults. An event without an id gets a
   * generated one, and one without a time gets the present moment.
   */
  private eventRow(msg: ImWsMessage, init: Partial<ChatMessageInit> & { content: string; msgType: string }) {
    return new ChatMessage({
      id: msg.msgID || DateUtil.generateId(),
      serverMsgId: msg.msgID,
      isMe: false,
      timestamp: new Date(msg.createTimeMillis ?? Date.now()),
      status: MessageStatus.sent,
      hasShaken: false,
      ...init,
    });
  }

  /** Adds an event's row unless a row of its id is on screen already; true when it was added. */
  private show(msg: ImWsMessage, init: Partial<ChatMessageInit> & { content: string; msgType: string }) {
    // An event without an id can't be compared with the rows, so it is added each time.
    if (nonEmpty(msg.msgID) && this.chat.findOnScreen(msg.msgID)) return false;
    this.chat.append(this.eventRow(msg, init));
    this.chat.scroll.toBottom();
    return true;
  }

  /**
   * Ties the server's id to a row that is already on screen; an echo never adds a row.
   */
  private ownEcho(msg: ImWsMessage): void {
    const chat = this.chat;
    const id = msg.msgID;
    if (!nonEmpty(id)) return;
    const known = chat.findOnScreen(id);
    if (known) {
      if (!known.serverMsgId) chat.patch(known.id, { serverMsgId: id });
      return;
    }
    const content = msg.msgContent ?? '';
    // No row has this id yet, so the first own row with the same text and no server id takes it.
    // With two unsent "ok" rows, the first echo marks the earlier row and the second echo the
    // later, since the earlier no longer qualifies.
    const unsent = chat.messages.find((m) => m.isMe && !m.serverMsgId && m.content === content);
    if (unsent) chat.patch(unsent.id, { serverMsgId: id });
  }

  private message(msg: ImWsMessage, sender: string): void {
    const chat = this.chat;
    const id = msg.msgID;
    if (nonEmpty(id) && chat.findOnScreen(id)) {
      log.debug(() => `Found existing message with id: ${id}, skipping duplicate`);
      return;
    }
    const quoteId = msg.msgQuoteID;
    // A quoted row that isn't on screen leaves the quote's text and name unset, while quoteId is
    // still kept.
    const quoted = nonEmpty(quoteId) ? chat.findOnScreen(quoteId) : undefined;
    this.show(msg, {
      content: msg.msgContent ?? '',
      msgType: chatMessageType(msg.msgContentTypeValue),
      quoteId,
      quoteContent: quoted?.content,
      quoteSenderName: quoted ? (quoted.isMe ? '我' : chat.contact.name) : undefined,
      senderId: sender,
      senderName: msg.sender?.targetTitle ?? msg.sender?.targetName,
      senderAvatar: msg.sender?.profilePhoto,
    });
  }

  private async recallByOther(msg: ImWsMessage, sender: string): Promise<void> {
    const chat = this.chat;
    const id = msg.msgID;
    if (!nonEmpty(id)) return;
    const row = chat.findOnScreen(id);
    // only the author's own received row; an own row changes only by an own recall
    if (!row || row.isMe) return;
    // A row without senderId can be attributed only outside a group, where the other side is the
    // conversation itself. In a group the author stays undefined, matches no sender, and the
    // recall is ignored.
    const author = row.senderId ?? (chat.contact.isGroup ? undefined : chat.conversationId);
    if (author !== sender) return;
    const text = AppTranslations.tr('message_recalled_by_other');
    // Taken before the patch and the storage wait. Only a recall of the newest row rewrites the
    // preview; one further up leaves it alone.
    const wasLast = chat.messages[chat.messages.length - 1]?.id === row.id;
    chat.patch(row.id, {
      content: text,
      msgType: 'Recall',
      quoteId: null,
      quoteContent: null,
      quoteSenderName: null,
    });
    const service = MessageService.instance;
    // The screen has changed by now. If this write fails, the preview is not written and the error
    // ends in the queue's log.
    await service.updateMessageContent(row.id, text, { msgType: 'Recall', clearQuote: true });
    if (wasLast) await writeRecallPreview(chat, text, row.timestamp);
  }

  private shake(msg: ImWsMessage, sender: string): void {
    log.debug('Vibration message received');
    const id = msg.msgID;
    // show has the same test, but it would come after the vibration, and a repeated event must not
    // shake the device again.
    if (nonEmpty(id) && this.chat.findOnScreen(id)) {
      log.debug('Found existing vibration message, skipping duplicate');
      return;
    }
    vibrate();
    // the message service stores the shake (with its block and mute rules); this only shows it
    this.show(msg, { content: SHAKE_TEXT, msgType: 'Shake', senderId: sender });
    this.chat.scroll.force();
  }

  /** A notice of the system conversation. */
  systemNotice(msg: ImWsMessage): void {
    if (!this.chat.isSystemMessage) return;
    const content = msg.msgContent ?? '';
    if (!content) return;
    this.show(msg, { content, msgType: systemNoticeType(msg.msgContentTypeValue) });
  }

  /** A change of the group this chat shows: a system line, and the title or input state it changes. */
  groupEvent(msg: ImWsMessage): void {
    const chat = this.chat;
    const group = msg.groupChat;
    if (!group) return;
    // An empty targetID also falls back to primaryKey.
    const groupId = group.targetID || group.primaryKey;
    if (groupId !== chat.conversationId) return;
    const event = msg.event ?? '';
    const content = msg.msgContent ?? '';
    let line: string;
    // OnKick has its own fixed text; the other events need content, and without it they end here,
    // before any state changes.
    if (event === 'OnKick') line = KICKED_TEXT;
    else if (!content) return;
    else line = formatGroupSystemMessage(event, content);
    const me = chat.userId;
    const recipient = msg.recipient?.accountID;
    // The check on me matters when both ids are undefined: they would be equal and name the user
    // by mistake.
    const namesMe = nonEmpty(me) && recipient === me;
    if (event === 'OnGroupChatDisbanded') {
      chat.set({ isDisbanded: true });
      chat.textController.clear();
    }
    // A kick that names nobody is taken to mean this user. With user u1 and recipient u8, the line
    // is shown but the chat isn't marked as kicked.
    if (event === 'OnKick' && (namesMe || !nonEmpty(recipient))) chat.markKicked(true);
    if (event === 'OnGroupChatMemberRemoved' && namesMe) chat.markKicked(true);
    if (event === 'OnGroupChatMemberAdded' && namesMe) chat.markKicked(false);
    // The state changes above also apply to a repeated event; the title below changes only with a
    // newly added line.
    if (!this.show(msg, { content: line, msgType: 'System' })) return;
    if (
      event === 'OnGroupChatEdited' &&
      group.groupChatEditType === 'EditGroupName' &&
      nonEmpty(group.editValue)
    ) {
      chat.showTitle(group.editValue);
    }
  }

  /** The user was removed from this group. */
  kicked(msg: ImWsMessage): void {
    const chat = this.chat;
    const me = chat.userId;
    // Stricter than OnKick in groupEvent: the recipient must be given and must be this user.
    if (!nonEmpty(me) || msg.recipient?.accountID !== me) return;
    const groupId = msg.groupChat?.targetID || msg.groupChat?.primaryKey;
    if (groupId !== chat.conversationId) return;
    chat.markKicked(true);
    const by = msg.sender?.targetName;
    const content = nonEmpty(by)
      ? `\u201c您\u201d 被 \u201c${by}\u201d 移出群组`
      : '\u201c您\u201d 被移出群组';
    chat.append(this.eventRow(msg, { content, msgType: 'System' }));
    chat.scroll.toBottom();
  }
}

/** The shake's pattern on a device that vibrates. */
export function vibrate(): void {
  // A failure here is only logged, so the caller can still add the shake's row.
  try {
    const vibrator = getPlatform().vibrator;
    if (!vibrator.hasVibrator()) {
      log.debug('Device does not have vibrator');
      return;
    }
    // Ends a pattern still running, so that a new shake starts from its beginning. One pattern
    // lasts 900 ms: 700 on and 200 in pauses.
    vibrator.cancel();
    // wait 0, on 150, off 100, on 150, off 100, on 400: the web pattern starts with "on"
    vibrator.vibrate([150, 100, 150, 100, 400]);
  } catch (e) {
    LogUtil.e(`ChatController: Vibration error: ${e}`);
  }
}
