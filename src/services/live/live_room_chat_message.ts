/*
 * Turns room chat frames into a typed chat line and back into plain JSON. Incoming values are read
 * leniently: small helpers turn each key into text or an integer timestamp, and what cannot be
 * used becomes undefined instead of an error. The JSON form leaves out sendStatus and localId, so
 * a line read back counts as sent and gets a new local id.
 */
import { MessageSendStatus } from './message_send_status';

type Json = Record<string, unknown>;

/**
 * Shared by the whole module and raised once per constructed line, never reset.
 */
let running = 0;

/** The value's text form: a number gives its digits; absent and null give none. */
function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/**
 * The first key with a value wins, and an empty string counts as one: userName '' with nickname
 * 'Zed' gives ''.
 */
function firstText(json: Json, ...keys: string[]): string | undefined {
  for (const k of keys) {
    const t = textOf(json[k]);
    if (t !== undefined) return t;
  }
  return undefined;
}

/**
 * Accepts integers and digit strings with an optional sign and outer spaces: ' 42 ' gives 42,
 * while 7.5, '12a' and true give undefined.
 */
function timestampOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  const text = textOf(v)?.trim();
  if (!text || !/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  // Digit strings past 2^53 - 1 could be rounded by Number, so they give none.
  return Number.isSafeInteger(n) ? n : undefined;
}

export interface LiveRoomChatMessageInit {
  accountID?: string;
  content?: string;
  profilePhoto?: string;
  sendStatus: MessageSendStatus;
  timestamp?: number;
  userName?: string;
  liveRoomID?: string;
  sessionID?: string;
  msgID?: string;
  createTime?: string;
}

/** One room chat line, as the chat list, the room events and the room pages share it. */
export class LiveRoomChatMessage {
  liveRoomID?: string;
  sessionID?: string;
  msgID?: string;
  accountID?: string;
  content?: string;
  timestamp?: number;
  createTime?: string;
  userName?: string;
  profilePhoto?: string;
  sendStatus: MessageSendStatus;
  readonly localId: string;

  constructor(init: LiveRoomChatMessageInit) {
    this.liveRoomID = init.liveRoomID;
    this.sessionID = init.sessionID;
    this.msgID = init.msgID;
    this.accountID = init.accountID;
    this.content = init.content;
    this.timestamp = init.timestamp;
    this.createTime = init.createTime;
    this.userName = init.userName;
    this.profilePhoto = init.profilePhoto;
    this.sendStatus = init.sendStatus;
    // the running number keeps two lines made in one millisecond apart
    running += 1;
    this.localId = `local_${Date.now()}_${running}`;
  }

  /** Never fails: any key may be missing or of any type. */
  static fromJson(json: Json): LiveRoomChatMessage {
    return new LiveRoomChatMessage({
      liveRoomID: textOf(json.liveRoomID),
      sessionID: textOf(json.sessionID),
      msgID: textOf(json.msgID),
      accountID: firstText(json, 'accountID', 'accountId', 'AccountID'),
      content: textOf(json.content),
      timestamp: timestampOf(json.timestamp),
      createTime: textOf(json.createTime),
      userName: firstText(json, 'userName', 'nickname'),
      profilePhoto: firstText(json, 'profilePhoto', 'avatar'),
      sendStatus: MessageSendStatus.sent,
    });
  }

  toJson(): Json {
    const out: Json = {};
    // every key is written; none becomes null
    const put = (k: string, v: unknown) => {
      out[k] = v ?? null;
    };
    put('liveRoomID', this.liveRoomID);
    put('sessionID', this.sessionID);
    put('msgID', this.msgID);
    put('accountID', this.accountID);
    put('content', this.content);
    put('timestamp', this.timestamp);
    put('createTime', this.createTime);
    put('userName', this.userName);
    put('profilePhoto', this.profilePhoto);
    return out;
  }

  /**
   * An empty userName counts as missing. The account id is cut by code points, so a surrogate pair
   * is never split: '12345' gives '用户 123****'.
   */
  get nickname(): string {
    if (this.userName) return this.userName;
    if (!this.accountID) return '匿名用户';
    return `用户 ${[...this.accountID].slice(0, 3).join('')}****`;
  }
}
