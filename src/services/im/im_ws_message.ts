/*
 * Turns a parsed socket frame into typed objects and derives from them the content type, creation
 * time, conversation target and group or single kind. ImWsMessage.fromJson reads its own fields
 * and hands the nested objects to the party classes; a wrong type in a strictly read field throws
 * through to the caller. Loosely typed fields are stored as received and interpreted later by
 * getters, which give undefined when they can't make sense of a value. Whether a number was
 * written as a real has to be noted while the parsed map is at hand, because the number itself no
 * longer tells. From there a message can be written back with toJson or converted to the older
 * ImMessage record.
 */
import { ImJson, type JsonObject, JsonRead, type JsonValue, parseDecimalInt } from './im_json';
import { ImMessage } from './im_message';

/** Keys of an object that held a real number (written with a fraction or exponent). */
function realKeysOf(map: JsonObject, keys: string[]): Set<string> {
  const out = new Set<string>();
  for (const k of keys) {
    // 2 and 2.0 are the same JavaScript number, so the difference must be asked of the parsed map
    // itself, by key.
    if (typeof map[k] === 'number' && !ImJson.isIntegerAt(map, k)) out.add(k);
  }
  return out;
}

/**
 * Accepts 2 but not 2.0 or 7.5, and refuses whole numbers beyond 2^53 - 1, where neighbouring
 * integers can no longer be told apart.
 */
function wholeNumber(value: JsonValue | undefined, real: boolean): number | undefined {
  return typeof value === 'number' && !real && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Turns '' into undefined so that a chain of ?? moves on to the next candidate; ?? alone would
 * stop at the empty text.
 */
function nonEmpty(v: string | undefined): string | undefined {
  return v !== undefined && v !== '' ? v : undefined;
}

export interface ImWsSenderFields {
  primaryKey?: string;
  webSocketID?: string;
  gender?: string;
  profilePhoto?: string;
  isBlocked?: boolean;
  relationshipType?: string;
  /**
   * Any JSON type is accepted here; targetTypeValue does the interpreting.
   */
  targetType?: JsonValue;
  targetID?: string;
  targetNum?: string;
  targetName?: string;
  targetAlias?: string;
  targetTitle?: string;
  targetStatus?: string;
  contactStatus?: string;
  memberAlias?: string;
}

/** The sending party of an event frame. */
export class ImWsSender implements ImWsSenderFields {
  primaryKey?: string;
  webSocketID?: string;
  gender?: string;
  profilePhoto?: string;
  isBlocked?: boolean;
  /** "MySelf" marks this user's own messages. */
  relationshipType?: string;
  targetType?: JsonValue;
  targetID?: string;
  targetNum?: string;
  targetName?: string;
  targetAlias?: string;
  targetTitle?: string;
  targetStatus?: string;
  contactStatus?: string;
  memberAlias?: string;
  /**
   * Remembers that targetType was written like 2.0, in which case targetTypeValue gives undefined.
   * It is not part of toJson.
   */
  private readonly targetTypeIsReal: boolean;

  constructor(fields: ImWsSenderFields = {}, targetTypeIsReal = false) {
    // Field initialisers run before the constructor body, so the values assigned here are not
    // reset to undefined by the declarations above. A sender built without the second argument has
    // its number treated as an integer.
    Object.assign(this, fields);
    this.targetTypeIsReal = targetTypeIsReal;
  }

  static fromJson(map: JsonObject): ImWsSender {
    // Called below without its receiver, so JsonRead.text must not depend on `this`.
    const t = JsonRead.text;
    return new ImWsSender(
      {
        primaryKey: t(map, 'primaryKey'),
        webSocketID: t(map, 'webSocketID'),
        gender: t(map, 'gender'),
        profilePhoto: t(map, 'profilePhoto'),
        isBlocked: JsonRead.bool(map, 'isBlocked'),
        relationshipType: t(map, 'relationshipType'),
        targetType: JsonRead.raw(map, 'targetType'),
        targetID: t(map, 'targetID'),
        targetNum: t(map, 'targetNum'),
        targetName: t(map, 'targetName'),
        targetAlias: t(map, 'targetAlias'),
        targetTitle: t(map, 'targetTitle'),
        targetStatus: t(map, 'targetStatus'),
        contactStatus: t(map, 'contactStatus'),
        memberAlias: t(map, 'memberAlias'),
      },
      realKeysOf(map, ['targetType']).has('targetType'),
    );
  }

  /** 1 one-to-one, 2 group; the sender's names are fewer than the target's. */
  get targetTypeValue(): number | undefined {
    const v = this.targetType;
    if (typeof v === 'number') return wholeNumber(v, this.targetTypeIsReal);
    if (typeof v === 'string') {
      const l = v.toLowerCase();
      if (l === 'friend' || l === 'single') return 1;
      if (l === 'group') return 2;
    }
    // Reached by text outside the three names, such as "groupchat" or "3", and by null, booleans,
    // lists and objects. convertTargetType does read those two texts, so the functions are not
    // interchangeable.
    return undefined;
  }

  toJson(): JsonObject {
    // Absent values are written as null, so the set of keys is the same for each sender.
    // targetType goes out as it came in, not as the derived number.
    return {
      primaryKey: this.primaryKey ?? null,
      webSocketID: this.webSocketID ?? null,
      gender: this.gender ?? null,
      profilePhoto: this.profilePhoto ?? null,
      isBlocked: this.isBlocked ?? null,
      relationshipType: this.relationshipType ?? null,
      targetType: this.targetType ?? null,
      targetID: this.targetID ?? null,
      targetNum: this.targetNum ?? null,
      targetName: this.targetName ?? null,
      targetAlias: this.targetAlias ?? null,
      targetTitle: this.targetTitle ?? null,
      targetStatus: this.targetStatus ?? null,
      contactStatus: this.contactStatus ?? null,
      memberAlias: this.memberAlias ?? null,
    };
  }
}

/** Reads a target type: names first, then a decimal number. */
export function convertTargetType(v: JsonValue | undefined, real: boolean): number | undefined {
  if (typeof v === 'number') return wholeNumber(v, real);
  if (typeof v === 'string') {
    const l = v.toLowerCase();
    if (l === 'friend' || l === 'single') return 1;
    if (l === 'group' || l === 'groupchat') return 2;
    // Digits in text are accepted without a range check: "3" gives 3, though only 1 and 2 have a
    // meaning here. Text such as "x" gives undefined, which lets the message fall back to the
    // sender's type.
    return parseDecimalInt(v);
  }
  return undefined;
}

export interface ImWsTargetFields {
  targetID?: string;
  targetType?: number;
  targetName?: string;
}

/** The addressed party of an event frame. */
export class ImWsTarget implements ImWsTargetFields {
  targetID?: string;
  /** Already converted: 1 one-to-one, 2 group. */
  targetType?: number;
  targetName?: string;

  constructor(fields: ImWsTargetFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonObject): ImWsTarget {
    // Conversion happens while reading, so the original wording is not kept: "GroupChat" is stored
    // and written back as 2. Reading that 2 again gives 2, which keeps the round trip stable.
    return new ImWsTarget({
      targetID: JsonRead.text(map, 'targetID'),
      targetType: convertTargetType(
        JsonRead.raw(map, 'targetType'),
        realKeysOf(map, ['targetType']).size > 0,
      ),
      targetName: JsonRead.text(map, 'targetName'),
    });
  }

  toJson(): JsonObject {
    return {
      targetID: this.targetID ?? null,
      targetType: this.targetType ?? null,
      targetName: this.targetName ?? null,
    };
  }
}

export interface ImWsRecipientFields {
  accountID?: string;
  webSocketID?: string;
  nickname?: string;
}

/** The receiving account of an event frame (the affected member of member events). */
export class ImWsRecipient implements ImWsRecipientFields {
  accountID?: string;
  webSocketID?: string;
  nickname?: string;

  constructor(fields: ImWsRecipientFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonObject): ImWsRecipient {
    // All three are strict text: a number such as 5 for accountID throws and takes the whole frame
    // with it.
    return new ImWsRecipient({
      accountID: JsonRead.text(map, 'accountID'),
      webSocketID: JsonRead.text(map, 'webSocketID'),
      nickname: JsonRead.text(map, 'nickname'),
    });
  }

  toJson(): JsonObject {
    return {
      accountID: this.accountID ?? null,
      webSocketID: this.webSocketID ?? null,
      nickname: this.nickname ?? null,
    };
  }
}

export interface ImWsGroupChatFields {
  primaryKey?: string;
  webSocketID?: string;
  gender?: string;
  profilePhoto?: string;
  targetID?: string;
  targetNum?: string;
  targetName?: string;
  groupChatEditType?: string;
  editValue?: string;
  groupMemberCount?: number;
}

/** The group of a group message or group event. */
export class ImWsGroupChat implements ImWsGroupChatFields {
  primaryKey?: string;
  webSocketID?: string;
  gender?: string;
  profilePhoto?: string;
  /** The group id. */
  targetID?: string;
  targetNum?: string;
  targetName?: string;
  /** "EditGroupName", "EditGroupProfilePhoto", "EditGroupIsAllMute" or "EditGroupIsAutoApprove". */
  groupChatEditType?: string;
  editValue?: string;
  groupMemberCount?: number;

  constructor(fields: ImWsGroupChatFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonObject): ImWsGroupChat {
    const t = JsonRead.text;
    // "groupMemberCount" wins whenever the key is there, even as null
    const countKey = JsonRead.has(map, 'groupMemberCount') ? 'groupMemberCount' : 'memberCount';
    // Read without a type check, so an odd count leaves the group usable: "5" gives 5, while 7.5,
    // "seven" and null give undefined.
    const raw = map[countKey];
    let count: number | undefined;
    if (typeof raw === 'number') count = ImJson.isIntegerAt(map, countKey) ? raw : undefined;
    else if (typeof raw === 'string') count = parseDecimalInt(raw);
    return new ImWsGroupChat({
      primaryKey: t(map, 'primaryKey'),
      webSocketID: t(map, 'webSocketID'),
      gender: t(map, 'gender'),
      profilePhoto: t(map, 'profilePhoto'),
      targetID: t(map, 'targetID'),
      targetNum: t(map, 'targetNum'),
      targetName: t(map, 'targetName'),
      groupChatEditType: t(map, 'groupChatEditType'),
      editValue: t(map, 'editValue'),
      groupMemberCount: count,
    });
  }

  toJson(): JsonObject {
    // The count is written under groupMemberCount even when it was read from "memberCount"; on
    // re-reading, the first key wins.
    return {
      primaryKey: this.primaryKey ?? null,
      webSocketID: this.webSocketID ?? null,
      gender: this.gender ?? null,
      profilePhoto: this.profilePhoto ?? null,
      targetID: this.targetID ?? null,
      targetNum: this.targetNum ?? null,
      targetName: this.targetName ?? null,
      groupChatEditType: this.groupChatEditType ?? null,
      editValue: this.editValue ?? null,
      groupMemberCount: this.groupMemberCount ?? null,
    };
  }
}

export interface ImWsMessageFields {
  event?: string;
  msgID?: string;
  msgQuoteID?: string;
  /**
   * The JsonValue fields in this list are kept as received, whatever their type; the others make
   * fromJson throw on a wrong type.
   */
  msgEventType?: JsonValue;
  msgContentType?: JsonValue;
  msgContent?: string;
  createTime?: JsonValue;
  mentionsAccountIDs?: string[];
  extra?: JsonObject;
  isPin?: boolean;
  isMute?: boolean;
  isBlocked?: boolean;
  sender?: ImWsSender;
  target?: ImWsTarget;
  recipient?: ImWsRecipient;
  groupChat?: ImWsGroupChat;
}

/**
 * Keys must be lower case, because msgContentTypeValue lowers the received name before the lookup.
 * Several names may share a number, as voice and audio do.
 */
const CONTENT_TYPES: Record<string, number> = {
  text: 1,
  image: 2,
  voice: 3,
  audio: 3,
  video: 4,
  sticker: 5,
  emoji: 5,
  location: 6,
  card: 7,
  person: 7,
  system: 8,
  file: 11,
  doc: 11,
};

/**
 * Groups 1 to 3 are the date, 4 to 6 hour, minute and second, 7 the fraction and 8 the zone. Time,
 * seconds, fraction and zone may each be left out, and the zone may be Z, +02, +0200 or +02:00.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** ISO 8601 date-time to epoch milliseconds; without a zone the text is local time. */
export function parseIsoMillis(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  // Parts left out count as 0, so a date alone means midnight.
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => (x ? Number(x) : 0));
  // The fraction is padded or cut to three digits: "5" becomes 500 and "1239" becomes 123, cut
  // rather than rounded.
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  // Date would roll impossible values over instead of refusing them: 2024-02-31 would turn into 2
  // March. The month is tested before daysInMonth is called with it.
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    // The Date constructor takes years 0 to 99 as 1900 to 1999; setting the year again turns 1950
    // back into 50.
    local.setFullYear(y);
    return inDateRange(local.getTime());
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    // Without the colon the first two digits are hours and the rest minutes: "+02:00" gives 120,
    // "-0530" gives -330, and "+02" has no minutes left and also gives 120.
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  // setUTCFullYear takes small years literally, so no correction is needed as in the local branch.
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  // A zone ahead of UTC reaches the same clock time earlier, hence the subtraction: 08:30 at
  // +02:00 is 06:30 UTC.
  return inDateRange(utc.getTime() - offsetMin * 60_000);
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  // The month is counted from 1 here but from 0 by Date, so this names day 0 of the following
  // month, which is the last day of the wanted one: (2024, 2) gives 29.
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Milliseconds a Date can hold (about 275,000 years either side of 1970). */
const MAX_DATE_MS = 8.64e15;

/** A time a Date cannot hold counts as no time: the message still arrives, at its receive time. */
function inDateRange(ms: number | undefined): number | undefined {
  // Both ends are included, and undefined passes through, so callers can hand over a failed
  // reading directly. NaN fails the comparison and gives undefined too.
  return ms !== undefined && Math.abs(ms) <= MAX_DATE_MS ? ms : undefined;
}

/**
 * One event frame of the IM socket. Reading is strict: a field of the wrong JSON type makes
 * `fromJson` throw, and the caller drops the frame.
 */
export class ImWsMessage implements ImWsMessageFields {
  event?: string;
  msgID?: string;
  msgQuoteID?: string;
  /** Sub-kind; compare it, or its text form, with the event's names. */
  msgEventType?: JsonValue;
  msgContentType?: JsonValue;
  msgContent?: string;
  createTime?: JsonValue;
  mentionsAccountIDs?: string[];
  extra?: JsonObject;
  isPin?: boolean;
  isMute?: boolean;
  isBlocked?: boolean;
  sender?: ImWsSender;
  target?: ImWsTarget;
  recipient?: ImWsRecipient;
  groupChat?: ImWsGroupChat;
  /** The frame's text as it came off the socket, for keeping it until it is handled. */
  raw?: string;
  /**
   * Names those of msgContentType and createTime that were written as reals; their getters then
   * give undefined. Other keys are not recorded, so a getter for a new numeric field needs its key
   * added to the list in fromJson.
   */
  private readonly realKeys: Set<string>;

  constructor(fields: ImWsMessageFields = {}, realKeys: Set<string> = new Set()) {
    Object.assign(this, fields);
    this.realKeys = realKeys;
  }

  /**
   * Works on the parsed map only, so `raw` stays unset and is for the caller to fill.
   */
  static fromJson(map: JsonObject): ImWsMessage {
    const t = JsonRead.text;
    // Reads a nested object, giving undefined when the key is absent or null. The readers are
    // passed as bare functions, so the static fromJson methods must name their class rather than
    // use `this`.
    const part = <P>(key: string, read: (m: JsonObject) => P): P | undefined => {
      const m = JsonRead.map(map, key);
      return m ? read(m) : undefined;
    };
    return new ImWsMessage(
      {
        event: t(map, 'event'),
        msgID: t(map, 'msgID'),
        msgQuoteID: t(map, 'msgQuoteID'),
        msgEventType: JsonRead.raw(map, 'msgEventType'),
        msgContentType: JsonRead.raw(map, 'msgContentType'),
        msgContent: t(map, 'msgContent'),
        createTime: JsonRead.raw(map, 'createTime'),
        mentionsAccountIDs: JsonRead.textList(map, 'mentionsAccountIDs'),
        extra: JsonRead.map(map, 'extra'),
        isPin: JsonRead.bool(map, 'isPin'),
        isMute: JsonRead.bool(map, 'isMute'),
        isBlocked: JsonRead.bool(map, 'isBlocked'),
        sender: part('sender', ImWsSender.fromJson),
        target: part('target', ImWsTarget.fromJson),
        recipient: part('recipient', ImWsRecipient.fromJson),
        groupChat: part('groupChat', ImWsGroupChat.fromJson),
      },
      realKeysOf(map, ['msgContentType', 'createTime']),
    );
  }

  /** The text form of `msgEventType`, as the handlers compare it. */
  get msgEventTypeText(): string | undefined {
    const v = this.msgEventType;
    if (v === undefined || v === null) return undefined;
    // Text is returned without quotes, while other types take their JSON form, so the number 3 and
    // the text "3" both compare as '3'.
    return typeof v === 'string' ? v : JSON.stringify(v);
  }

  get msgContentTypeValue(): number | undefined {
    const v = this.msgContentType;
    if (typeof v === 'number') return wholeNumber(v, this.realKeys.has('msgContentType'));
    // Case is ignored, and an unknown name such as "whatever" counts as text (1). Digits in text
    // are not read as a number, so "2" gives 1 as well.
    if (typeof v === 'string') return CONTENT_TYPES[v.toLowerCase()] ?? 1;
    return undefined;
  }

  get createTimeMillis(): number | undefined {
    const v = this.createTime;
    // A number is taken as epoch milliseconds. Text must be a date, so a string of digits such as
    // "1700000000123" gives undefined.
    if (typeof v === 'number') return inDateRange(wholeNumber(v, this.realKeys.has('createTime')));
    if (typeof v === 'string') return parseIsoMillis(v);
    return undefined;
  }

  get targetTypeValue(): number | undefined {
    // The target's type comes first; the sender's is used only when the target is absent or its
    // type could not be read.
    return this.target?.targetType ?? this.sender?.targetTypeValue;
  }

  get isGroupMessage(): boolean {
    // The mere presence of groupChat decides, even an empty object, whatever the type says.
    return this.groupChat !== undefined || this.targetTypeValue === 2;
  }

  get isSingleMessage(): boolean {
    // Checking the group first keeps the two from both being true. Both can be false, for instance
    // with type 3 or no type at all.
    return !this.isGroupMessage && this.targetTypeValue === 1;
  }

  /** The conversation target: the group, else the addressed party, else the sender. */
  get targetID(): string | undefined {
    // Empty ids are skipped: with a group targetID of "" and a primaryKey of "g1" the result is
    // "g1". It is undefined when no candidate holds text.
    return (
      nonEmpty(this.groupChat?.targetID) ??
      nonEmpty(this.groupChat?.primaryKey) ??
      nonEmpty(this.target?.targetID) ??
      nonEmpty(this.sender?.targetID)
    );
  }

  get senderID(): string | undefined {
    // primaryKey comes before targetID here, the reverse of the order used for the group above.
    return nonEmpty(this.sender?.primaryKey) ?? nonEmpty(this.sender?.targetID);
  }

  /** The legacy record kept for an "OnSend" frame. */
  toLegacyRecord(): ImMessage {
    // A frame with a groupChat is recorded as type 2 even if its target says 1, so the record
    // agrees with isGroupMessage.
    return new ImMessage({
      msgID: this.msgID,
      from: this.sender?.primaryKey,
      to: this.targetID,
      targetType: this.isGroupMessage ? 2 : this.targetTypeValue,
      msgType: this.msgContentTypeValue,
      content: this.msgContent,
      sendTime: this.createTimeMillis,
      extra: this.extra,
    });
  }

  /** The legacy record kept for a group edit ("OnGroupChatEdited"). */
  toGroupEditRecord(now: number = Date.now()): ImMessage {
    // The id is made up only when msgID is undefined; an empty msgID is kept. 8 is the number
    // CONTENT_TYPES gives to "system", and 2 marks a group.
    return new ImMessage({
      msgID: this.msgID ?? `system_${now}`,
      from: 'system',
      to: this.targetID,
      targetType: 2,
      msgType: 8,
      content: this.msgContent,
      sendTime: this.createTimeMillis,
      extra: this.extra,
    });
  }

  toJson(): JsonObject {
    // Writes the received values, not the derived ones, and leaves out `raw` and the notes on
    // reals. The mention list is copied, but `extra` is the message's own object, so changing it
    // in the output changes the message.
    return {
      event: this.event ?? null,
      msgID: this.msgID ?? null,
      msgQuoteID: this.msgQuoteID ?? null,
      msgEventType: this.msgEventType ?? null,
      msgContentType: this.msgContentType ?? null,
      msgContent: this.msgContent ?? null,
      createTime: this.createTime ?? null,
      mentionsAccountIDs: this.mentionsAccountIDs ? [...this.mentionsAccountIDs] : null,
      extra: this.extra ?? null,
      isPin: this.isPin ?? null,
      isMute: this.isMute ?? null,
      isBlocked: this.isBlocked ?? null,
      sender: this.sender?.toJson() ?? null,
      target: this.target?.toJson() ?? null,
      recipient: this.recipient?.toJson() ?? null,
      groupChat: this.groupChat?.toJson() ?? null,
    };
  }
}
