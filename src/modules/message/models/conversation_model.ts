/*
 * Holds one conversation-list entry as a value with readonly fields and converts it to and from a
 * flat table row. fromJson reads loosely typed cells through the small converters at the top, and
 * toJson writes dates as epoch milliseconds, booleans as 0 or 1 and most absent fields as null. In
 * between, the constructor turns null into undefined, so the field comparisons in equals see one
 * form of absence. Changes go through copyWith, which builds a new entry and leaves the old one as
 * it was.
 */
import { DisplayNameUtil } from '../../../utils/display_name_util';

/**
 * A cell may hold the same number as a number, a bigint or a string, so fromJson passes cells
 * through the converters below instead of casting them.
 */
export type RowValue = string | number | bigint | null | undefined | Uint8Array;

/** Cuts to at most `max` UTF-16 units without splitting a surrogate pair; absent becomes "". */
export function cutText(value: string | null | undefined, max: number): string {
  if (!value) return '';
  if (value.length <= max) return value;
  // A high surrogate in the last kept place would lose its partner to the cut, so it is dropped as
  // well. With max 100 and a pair at indexes 99 and 100, end becomes 99 and the result has 99
  // units.
  let end = max;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return value.slice(0, end);
}

/**
 * A Date object is truthy even at the epoch, so time 0 is written as 0 and only an absent date
 * becomes null.
 */
function millis(date: Date | undefined): number | null {
  return date ? date.getTime() : null;
}

/**
 * Two Date objects for the same instant are not === to each other, hence the comparison by
 * milliseconds. The first test also covers both being absent.
 */
function sameTime(a: Date | undefined, b: Date | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.getTime() === b.getTime());
}

/**
 * Order counts, and an absent list differs from an empty one: undefined against [] is false, while
 * undefined against undefined is true.
 */
function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((v, i) => v === b[i]);
}

/**
 * Only null and undefined mean absent; a stored 0 becomes the epoch. Number() comes first because
 * the Date constructor would parse a string of digits as a date text, not as milliseconds.
 */
function dateOf(v: RowValue): Date | undefined {
  if (v === null || v === undefined) return undefined;
  return new Date(Number(v));
}

function textOf(v: RowValue): string | undefined {
  return v === null || v === undefined ? undefined : String(v);
}

function intOf(v: RowValue): number | undefined {
  return v === null || v === undefined ? undefined : Number(v);
}

/**
 * Optional fields accept null as well as omission. A ConversationModel fits this shape itself,
 * which is what lets copyWith spread `this` into it.
 */
export interface ConversationModelInit {
  id: string;
  name: string;
  avatar: string;
  lastMessage?: string | null;
  lastMessageTime?: Date | null;
  lastMessageType?: string | null;
  unreadCount: number;
  isGroupMessage: boolean;
  contactId?: string | null;
  targetID?: string | null;
  targetAlias?: string | null;
  targetName?: string | null;
  targetNum?: string | null;
  isPinned: boolean;
  pinTime?: Date | null;
  memberCount?: number | null;
  lastMessageSenderName?: string | null;
  mentionsAccountIDs?: string[] | null;
}

/** One entry of the conversation list. */
export class ConversationModel {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
  readonly lastMessage?: string;
  readonly lastMessageTime?: Date;
  readonly lastMessageType?: string;
  readonly unreadCount: number;
  readonly isGroupMessage: boolean;
  readonly contactId?: string;
  readonly targetID?: string;
  readonly targetAlias?: string;
  readonly targetName?: string;
  readonly targetNum?: string;
  readonly isPinned: boolean;
  readonly pinTime?: Date;
  readonly memberCount?: number;
  readonly lastMessageSenderName?: string;
  readonly mentionsAccountIDs?: string[];

  constructor(init: ConversationModelInit) {
    this.id = init.id;
    this.name = init.name;
    this.avatar = init.avatar;
    // Here and below, ?? replaces only null, so an empty string or a 0 is kept as a real value.
    this.lastMessage = init.lastMessage ?? undefined;
    this.lastMessageTime = init.lastMessageTime ?? undefined;
    this.lastMessageType = init.lastMessageType ?? undefined;
    this.unreadCount = init.unreadCount;
    this.isGroupMessage = init.isGroupMessage;
    this.contactId = init.contactId ?? undefined;
    this.targetID = init.targetID ?? undefined;
    this.targetAlias = init.targetAlias ?? undefined;
    this.targetName = init.targetName ?? undefined;
    this.targetNum = init.targetNum ?? undefined;
    this.isPinned = init.isPinned;
    this.pinTime = init.pinTime ?? undefined;
    this.memberCount = init.memberCount ?? undefined;
    this.lastMessageSenderName = init.lastMessageSenderName ?? undefined;
    // The array is stored by reference and a copy shares it with its source, so changing it in
    // place would change both entries; readonly protects the field, not the contents.
    this.mentionsAccountIDs = init.mentionsAccountIDs ?? undefined;
  }

  getDisplayName(): string {
    // Worked out from the fields on each call, so a copy with a new alias or name needs no other
    // update.
    return DisplayNameUtil.getDisplayName(this.name, this.targetAlias, this.targetName, this.targetNum);
  }

  /** A null or omitted value keeps the current one, so a copy never clears a field. */
  copyWith(values: {
    avatar?: string | null;
    isPinned?: boolean | null;
    name?: string | null;
    pinTime?: Date | null;
    targetAlias?: string | null;
    targetName?: string | null;
    targetNum?: string | null;
    unreadCount?: number | null;
  }): ConversationModel {
    // The spread comes first so that the named values override it, and it carries over the fields
    // that copyWith does not offer. With ??, an unreadCount of 0, isPinned false or an empty name
    // counts as given and replaces the current value.
    return new ConversationModel({
      ...this,
      avatar: values.avatar ?? this.avatar,
      isPinned: values.isPinned ?? this.isPinned,
      name: values.name ?? this.name,
      pinTime: values.pinTime ?? this.pinTime,
      targetAlias: values.targetAlias ?? this.targetAlias,
      targetName: values.targetName ?? this.targetName,
      targetNum: values.targetNum ?? this.targetNum,
      unreadCount: values.unreadCount ?? this.unreadCount,
    });
  }

  /** Whether every field holds the same value. */
  equals(o: ConversationModel): boolean {
    // Dates and the mention list are compared by content, since fromJson builds new objects for
    // each row and identity would report equal rows as different. A field added to the class has
    // to be added here by hand; the type checker does not ask for it.
    return (
      this.id === o.id &&
      this.name === o.name &&
      this.avatar === o.avatar &&
      this.lastMessage === o.lastMessage &&
      sameTime(this.lastMessageTime, o.lastMessageTime) &&
      this.lastMessageType === o.lastMessageType &&
      this.unreadCount === o.unreadCount &&
      this.isGroupMessage === o.isGroupMessage &&
      this.contactId === o.contactId &&
      this.targetID === o.targetID &&
      this.targetAlias === o.targetAlias &&
      this.targetName === o.targetName &&
      this.targetNum === o.targetNum &&
      this.isPinned === o.isPinned &&
      sameTime(this.pinTime, o.pinTime) &&
      this.memberCount === o.memberCount &&
      this.lastMessageSenderName === o.lastMessageSenderName &&
      sameList(this.mentionsAccountIDs, o.mentionsAccountIDs)
    );
  }

  /** The row form, without the owner: the insertion adds "user_id". */
  toJson(): Record<string, string | number | null> {
    // The text limits are the ones fromJson applies to name, avatar and last message. cutText
    // turns an absent last message into an empty string, so that column is never null, unlike the
    // optional ones below it.
    return {
      id: cutText(this.id, 100),
      name: cutText(this.name, 100),
      avatar: cutText(this.avatar, 500),
      last_message: cutText(this.lastMessage, 500),
      last_message_time: millis(this.lastMessageTime),
      last_message_type: this.lastMessageType ?? null,
      unread_count: this.unreadCount,
      is_group: this.isGroupMessage ? 1 : 0,
      contact_id: this.contactId ?? null,
      target_id: this.targetID ?? null,
      target_alias: this.targetAlias ?? null,
      target_name: this.targetName ?? null,
      target_num: this.targetNum ?? null,
      is_pinned: this.isPinned ? 1 : 0,
      pin_time: millis(this.pinTime),
      member_count: this.memberCount ?? null,
      last_message_sender_name: this.lastMessageSenderName ?? null,
      mentions_account_ids: this.mentionsAccountIDs ? this.mentionsAccountIDs.join(',') : null,
    };
  }

  /**
   * Flags are true only for a cell that converts to 1, be it 1, 1n or "1"; a null or missing cell
   * gives false. A missing id becomes an empty string and a missing unread count 0.
   */
  static fromJson(row: Record<string, RowValue>): ConversationModel {
    // Null stays apart from an empty string: null gives no list, while "" splits into one empty
    // piece that the filter removes, giving []. "a,b" gives two ids, so an id must not itself
    // contain a comma.
    const mentions = textOf(row.mentions_account_ids);
    return new ConversationModel({
      id: textOf(row.id) ?? '',
      name: cutText(textOf(row.name), 100),
      avatar: cutText(textOf(row.avatar), 500),
      lastMessage: cutText(textOf(row.last_message), 500),
      lastMessageTime: dateOf(row.last_message_time),
      lastMessageType: textOf(row.last_message_type),
      unreadCount: intOf(row.unread_count) ?? 0,
      isGroupMessage: Number(row.is_group) === 1,
      contactId: textOf(row.contact_id),
      targetID: textOf(row.target_id),
      targetAlias: textOf(row.target_alias),
      targetName: textOf(row.target_name),
      targetNum: textOf(row.target_num),
      isPinned: Number(row.is_pinned) === 1,
      pinTime: dateOf(row.pin_time),
      memberCount: intOf(row.member_count),
      lastMessageSenderName: textOf(row.last_message_sender_name),
      mentionsAccountIDs: mentions === undefined ? undefined : mentions.split(',').filter((s) => s !== ''),
    });
  }
}
