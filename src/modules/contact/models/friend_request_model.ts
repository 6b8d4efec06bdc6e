import { tr as translate } from '../../../lan/app_translations';
import { type Json, optBool, optString } from '../../../services/contact/models/json_read';
import { DisplayNameUtil } from '../../../utils/display_name_util';

const DATE_KEYS = ['createDate', 'create_date', 'createdAt', 'created_at', 'requestTime', 'request_time'];
const ISO =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO 8601 date or date-time as the request lists write them; local time without a zone.
 * Anything else gives none, never an error.
 */
export function parseIsoDateTime(text: string | undefined | null): Date | undefined {
  const m = ISO.exec((text ?? '').trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number(`0.${frac || '0'}`) * 1000;
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    Math.floor(ms),
  ] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60)
    return undefined;
  let date: Date;
  if (zone) {
    let offset = 0;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(...parts) - offset * 60_000);
  } else {
    date = new Date(...parts);
  }
  // 2026-02-30 would roll over into March: not a date
  const check = zone ? new Date(Date.UTC(...parts)) : date;
  const day = zone ? check.getUTCDate() : check.getDate();
  if (Number.isNaN(date.getTime()) || day !== parts[2]) return undefined;
  return date;
}

const DAY_MS = 86_400_000;

/** One friend or group join request as the signed-in user sees it. */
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

  static fromJson(json: Json): FriendRequest {
    const r = new FriendRequest();
    r.isRequestByMyself = optBool(json, 'isRequestByMyself');
    r.contactRequestID = optString(json, 'contactRequestID');
    r.lastMsgContent = optString(json, 'lastMsgContent');
    r.progress = optString(json, 'progress');
    r.isRead = optBool(json, 'isRead');
    r.id = optString(json, 'id');
    r.profilePhoto = optString(json, 'profilePhoto');
    r.targetType = optString(json, 'targetType');
    r.targetID = optString(json, 'targetID');
    r.targetNum = optString(json, 'targetNum');
    r.targetName = optString(json, 'targetName');
    r.targetAlias = optString(json, 'targetAlias');
    r.targetTitle = optString(json, 'targetTitle');
    const key = DATE_KEYS.find((k) => json[k] !== undefined && json[k] !== null);
    r.createDate = key ? optString(json, key) : undefined;
    return r;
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

  get requestDateTime(): Date | undefined {
    return parseIsoDateTime(this.createDate);
  }

  get displayName(): string {
    const name = DisplayNameUtil.getDisplayName('', this.targetAlias, this.targetName, this.targetNum);
    if (name) return name;
    return this.targetTitle ?? '未知用户';
  }

  getDisplayName(): string {
    return (
      DisplayNameUtil.getDisplayName('', this.targetAlias, this.targetName, this.targetNum) ||
      translate('unknown_user')
    );
  }

  getStatusTextWithL10n(): string {
    if (this.isPending) return translate('waiting_verification');
    if (this.isAccepted) return translate('added');
    if (this.isRejected) return translate('rejected');
    return translate('view');
  }

  getTimeGroupText(now = new Date()): string {
    const at = this.requestDateTime;
    if (!at) return translate('earlier');
    const days = Math.trunc((now.getTime() - at.getTime()) / DAY_MS);
    const key =
      days === 0
        ? 'today'
        : days === 1
          ? 'yesterday'
          : days === 2
            ? 'two_days_ago'
            : days === 3
              ? 'three_days_ago'
              : days < 0 || days <= 7
                ? 'this_week'
                : days <= 14
                  ? 'last_week'
                  : days <= 30
                    ? 'this_month'
                    : 'earlier';
    return translate(key);
  }

  /** Newer first; undated after every dated one. */
  static compareByDate(a: FriendRequest, b: FriendRequest): number {
    const x = a.requestDateTime?.getTime();
    const y = b.requestDateTime?.getTime();
    if (x === undefined) return y === undefined ? 0 : 1;
    if (y === undefined) return -1;
    return y - x;
  }
}
