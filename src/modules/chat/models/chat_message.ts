/** Delivery state; a message row stores the ordinal. */
export enum MessageStatus {
  /**
   * Since rows hold these numbers, renumbering a member changes what existing rows mean; a further
   * state needs an unused number, such as 4.
   */
  sending = 0,
  sent = 1,
  failed = 2,
  read = 3,
}

export function messageStatusText(status: MessageStatus): string {
  // The numeric enum maps back from value to name, so 1 gives "MessageStatus.sent"; a number
  // without a member, say 9, gives "MessageStatus.9".
  return `MessageStatus.${MessageStatus[status] ?? status}`;
}

/**
 * Optional fields take null as well as undefined, so a caller holding nulls can pass them on
 * unchanged.
 */
export interface ChatMessageInit {
  id: string;
  serverMsgId?: string | null;
  content: string;
  isMe: boolean;
  timestamp: Date;
  status: MessageStatus;
  msgType: string;
  quoteId?: string | null;
  quoteContent?: string | null;
  quoteSenderName?: string | null;
  errorMsg?: string | null;
  senderId?: string | null;
  senderName?: string | null;
  senderAvatar?: string | null;
  localVideoPath?: string | null;
  hasShaken?: boolean;
}

/** One chat message. `id`, `isMe` and `timestamp` are fixed; the rest changes in place. */
export class ChatMessage {
  readonly id: string;
  serverMsgId?: string;
  content: string;
  readonly isMe: boolean;
  readonly timestamp: Date;
  status: MessageStatus;
  msgType: string;
  quoteId?: string;
  quoteContent?: string;
  quoteSenderName?: string;
  errorMsg?: string;
  senderId?: string;
  senderName?: string;
  senderAvatar?: string;
  /** A video still being sent; memory only, never stored. */
  localVideoPath?: string;
  hasShaken: boolean;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    // Null becomes undefined here and in the optional texts below, so readers of the fields meet
    // one form of "missing"; an empty string passes through as it is.
    this.serverMsgId = init.serverMsgId ?? undefined;
    this.content = init.content;
    this.isMe = init.isMe;
    // The same Date object is kept, not a copy, so a caller that later changes it changes the
    // message too.
    this.timestamp = init.timestamp;
    this.status = init.status;
    this.msgType = init.msgType;
    this.quoteId = init.quoteId ?? undefined;
    this.quoteContent = init.quoteContent ?? undefined;
    this.quoteSenderName = init.quoteSenderName ?? undefined;
    this.errorMsg = init.errorMsg ?? undefined;
    this.senderId = init.senderId ?? undefined;
    this.senderName = init.senderName ?? undefined;
    this.senderAvatar = init.senderAvatar ?? undefined;
    this.localVideoPath = init.localVideoPath ?? undefined;
    this.hasShaken = init.hasShaken ?? false;
  }

  /**
   * Needs a valid `timestamp`, because toISOString throws a RangeError on an invalid date.
   */
  toString(): string {
    const v = (x: unknown) => (x === undefined || x === null ? 'null' : String(x));
    return (
      `ChatMessage(id: ${this.id}, serverMsgId: ${v(this.serverMsgId)}, msgType: ${this.msgType}, ` +
      `isMe: ${this.isMe}, status: ${messageStatusText(this.status)}, senderName: ${v(this.senderName)}, ` +
      `content: ${this.content}, timestamp: ${this.timestamp.toISOString()})`
    );
  }
}
