/*
 * Reads the friend and group request list from JSON and gives each request its date, age bucket,
 * names and status texts. FriendRequestResponse.fromJson passes data down to the list, and the
 * list passes its entries down to the requests and the group unread counts; a TypeError from a
 * strict field ends the whole read. A request keeps its date as text and parses it on first use,
 * and both sorting and grouping go through that parsed value. Unparsable dates do not throw: such
 * requests sort last and fall into 'earlier'.
 */
import { AppTranslations } from '../../../lan/app_translations';
import { DisplayNameUtil } from '../../../utils/display_name_util';
import { isObject, type Json, lenientInt, optBool, optObjectList, optString } from '../../../utils/json_read';

const DAY_MS = 86_400_000;
/**
 * The order is the priority: the first key holding something other than null or undefined supplies
 * the date.
 */
const DATE_KEYS = ['createDate', 'create_date', 'createdAt', 'created_at', 'requestTime', 'request_time'];

// a date alone (dashes optional), or a date and a time joined by "T" or a blank, with an optional zone
const ISO_DATE =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The request time as ISO 8601 writes it; a date or time without a zone is local. Never throws. */
export function parseRequestDate(text: string | undefined): Date | undefined {
  if (!text) return undefined;
  const m = ISO_DATE.exec(text.trim());
  if (!m) return undefined;
  // Parts that did not match come as undefined and take these defaults, so '2024-01-02' means
  // midnight and '2024-01-02T10' means 10:00:00.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const nums = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  // The digits are read as a decimal fraction of a second and cut to whole milliseconds: '5' gives
  // 500, '250' gives 250 and '1239' gives 123.
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (
    nums[1] < 1 ||
    nums[1] > 12 ||
    nums[2] < 1 ||
    nums[2] > 31 ||
    nums[3] > 24 ||
    nums[4] > 59 ||
    nums[5] > 60
  )
    return undefined;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // '-0130' has the digits '0130' and gives -(1 * 60 + 30) = -90 minutes. '+08' has no minute
      // digits, so the '0' stands in and it gives 480.
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    // The written time is ahead of UTC by the offset, so the offset is subtracted: 10:30 at +08:00
    // becomes 02:30 UTC, and 10:30 at -01:30 becomes 12:00 UTC.
    date = new Date(
      Date.UTC(nums[0], nums[1] - 1, nums[2], nums[3], nums[4], nums[5], ms) - offsetMin * 60_000,
    );
  } else {
    date = new Date(nums[0], nums[1] - 1, nums[2], nums[3], nums[4], nums[5], ms);
  }
  // a day past the month's end rolls over in Date; refuse it instead
  const check = zone ? new Date(Date.UTC(nums[0], nums[1] - 1, nums[2])).getUTCDate() : date.getDate();
  // February 30, 2024 becomes March 1 in Date, and 1 is not 30. With a zone the check uses the
  // written day before the offset is applied, since the offset may rightly move the UTC day:
  // 2024-01-02T01:00+08:00 falls on January 1 in UTC and is still valid.
  if (check !== nums[2]) return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The age bucket key of a request time at `now`: whole 24-hour periods, not calendar days. */
export function timeGroupKey(date: Date | undefined, now = Date.now()): string {
  if (!date) return 'earlier';
  // Math.trunc cuts toward zero, so a request dated 12 hours ahead of the clock gives 0 and counts
  // as today; Math.floor would give -1. Dates a full day or more ahead turn negative and go to
  // 'this_week'.
  const days = Math.trunc((now - date.getTime()) / DAY_MS);
  if (days < 0) return 'this_week';
  if (days === 0) return 'today';
  if (days === 1) return 'yesterday';
  if (days === 2) return 'two_days_ago';
  if (days === 3) return 'three_days_ago';
  // Reached for 4 to 7 days, as the smaller counts have returned above; the tests below depend on
  // this rising order in the same way.
  if (days <= 7) return 'this_week';
  if (days <= 14) return 'last_week';
  if (days <= 30) return 'this_month';
  return 'earlier';
}

/** One friend or group join request as the signed-in user sees it; the target is the other party. */
export class FriendRequest {
  isRequestByMyself?: boolean;
  contactRequestID?: string;
  lastMsgContent?: string;
  progress?: string;
  isRead?: boolean;
  id?: string;
  profilePhoto?: string;
  targetType?: string;
  targetID?: string;
  targetNum?: string;
  targetName?: string;
  targetAlias?: string;
  targetTitle?: string;
  createDate?: string;
  /**
   * Undefined means not parsed yet, null means parsed without a usable date. Once requestDateTime
   * has been read, a later change to createDate no longer affects the date.
   */
  private parsedDate: Date | null | undefined;

  constructor(init: Partial<Omit<FriendRequest, 'requestDateTime'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: Json): FriendRequest {
    // The results are dropped on purpose of the check alone: a value of the wrong type in these
    // keys still fails the read.
    optString(json, 'lastMsgAccountID');
    optString(json, 'gender');
    if (json.updatedAt === null || json.updatedAt === undefined) optString(json, 'updated_at');
    else optString(json, 'updatedAt');
    // An empty text in createDate still wins over a filled request_time, and the request is then
    // undated. Just the winning key is type-checked.
    const dateKey = DATE_KEYS.find((k) => json[k] !== null && json[k] !== undefined);
    return new FriendRequest({
      isRequestByMyself: optBool(json, 'isRequestByMyself'),
      contactRequestID: optString(json, 'contactRequestID'),
      lastMsgContent: optString(json, 'lastMsgContent'),
      progress: optString(json, 'progress'),
      isRead: optBool(json, 'isRead'),
      id: optString(json, 'id'),
      profilePhoto: optString(json, 'profilePhoto'),
      targetType: optString(json, 'targetType'),
      targetID: optString(json, 'targetID'),
      targetNum: optString(json, 'targetNum'),
      targetName: optString(json, 'targetName'),
      targetAlias: optString(json, 'targetAlias'),
      targetTitle: optString(json, 'targetTitle'),
      createDate: dateKey ? optString(json, dateKey) : undefined,
    });
  }

  get isPending(): boolean {
    return this.progress === 'Pending';
  }

  get isAccepted(): boolean {
    return this.progress === 'Approved' || this.progress === 'Accepted';
  }

  get isRejected(): boolean {
    return this.progress === 'Rejected';
  }

  /** Parsed once: lists sort and group by it on every redraw. */
  get requestDateTime(): Date | undefined {
    // The ?? null records a failed parse, so a bad text is not run through the parser again on
    // later reads.
    if (this.parsedDate === undefined) this.parsedDate = parseRequestDate(this.createDate) ?? null;
    return this.parsedDate ?? undefined;
  }

  get displayName(): string {
    // Empty texts are skipped here, so alias '' with name 'Ann' gives 'Ann'. The title below is
    // tested with ?? instead, so an empty title is returned as it is.
    const first = [this.targetAlias, this.targetName, this.targetNum].find((v) => v);
    if (first) return first;
    return this.targetTitle ?? '未知用户';
  }

  getDisplayName(): string {
    // The translated unknown-user text takes the first position, where ContactModel passes its own
    // name.
    return DisplayNameUtil.getDisplayName(
      AppTranslations.tr('unknown_user'),
      this.targetAlias,
      this.targetName,
      this.targetNum,
    );
  }

  get displayMessage(): string {
    if (this.lastMsgContent) return this.lastMsgContent;
    return this.isRequestByMyself ? '等待对方验证' : '请求添加你为好友';
  }

  getDisplayMessage(): string {
    if (this.lastMsgContent) return this.lastMsgContent;
    return AppTranslations.tr(this.isRequestByMyself ? 'waiting_for_verification' : 'request_to_add_friend');
  }

  getStatusTextWithL10n(): string {
    if (this.isPending) return AppTranslations.tr('waiting_verification');
    if (this.isAccepted) return AppTranslations.tr('added');
    if (this.isRejected) return AppTranslations.tr('rejected');
    // Reached when progress is missing or holds a value that none of the three getters knows.
    return AppTranslations.tr('view');
  }

  getTimeGroupText(now = Date.now()): string {
    return AppTranslations.tr(timeGroupKey(this.requestDateTime, now));
  }
}

/** Later requests first, dated before undated. */
export function compareByRequestDate(a: FriendRequest, b: FriendRequest): number {
  const ta = a.requestDateTime?.getTime();
  const tb = b.requestDateTime?.getTime();
  // Comparing with undefined, not by truthiness, keeps a timestamp of 0 among the dated requests.
  // Two undated requests are equal, so the sort leaves them in their given order.
  if (ta === undefined) return tb === undefined ? 0 : 1;
  if (tb === undefined) return -1;
  return tb - ta;
}

export class GroupRequestUnread {
  constructor(
    readonly groupChatID?: string,
    readonly unreadCount?: number,
  ) {}

  static fromJson(json: Json): GroupRequestUnread {
    // Ids may arrive as numbers or texts; 123 becomes '123' and 0 becomes '0', while null and
    // undefined stay a gap.
    const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v));
    text(json.groupChatName);
    return new GroupRequestUnread(text(json.groupChatID), lenientInt(json.unreadCount));
  }
}

/** One page of the request list with the unread totals that come with it. */
export class FriendRequestListData {
  constructor(
    readonly items?: FriendRequest[],
    readonly totalPageQty?: number,
    readonly friendRequestUnreadCount?: number,
    readonly groupRequestUnreadCount?: number,
    readonly groupRequestUnreadList?: GroupRequestUnread[],
  ) {}

  static fromJson(json: Json): FriendRequestListData {
    lenientInt(json.totalCount);
    // The fromJson methods are handed to map unbound and also receive the index and the array.
    // They must therefore name their class instead of using this, and a second parameter would be
    // filled with the index.
    return new FriendRequestListData(
      optObjectList(json, 'items')?.map(FriendRequest.fromJson),
      lenientInt(json.totalPageQty),
      lenientInt(json.friendRequestUnreadCount),
      lenientInt(json.groupRequestUnreadCount),
      optObjectList(json, 'groupRequestUnreadList')?.map(GroupRequestUnread.fromJson),
    );
  }
}

export class FriendRequestResponse {
  constructor(
    readonly code?: number,
    readonly data?: FriendRequestListData,
  ) {}

  static fromJson(json: Json): FriendRequestResponse {
    optString(json, 'msg');
    const code = json.code;
    // Null or a missing code passes and is stored as undefined; '200' or 200.5 throws. This is
    // stricter than the counts, which go through lenientInt.
    if (code !== undefined && code !== null && !Number.isInteger(code))
      throw new TypeError('"code" is not an integer');
    return new FriendRequestResponse(
      (code as number | null | undefined) ?? undefined,
      isObject(json.data) ? FriendRequestListData.fromJson(json.data) : undefined,
    );
  }
}
