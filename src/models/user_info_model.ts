/*
 * Converts the signed-in user's profile and its nested settings between JSON and typed objects.
 * Both directions walk the same key lists, so reading and writing cover the same fields, and the
 * profile delegates its `settings` entry to Settings.
 */
import { type Json, optBool, optInt, optObject, optString } from '../utils/json_read';

const SETTING_FLAGS = [
  'messageNotifications',
  'sound',
  'vibrate',
  'fineMeByUserName',
  'fineMeByMobile',
  'fineMeByEmail',
  'addMeByCard',
  'addMeByGroupChat',
  'requireFriendRequest',
] as const;

type SettingFlag = (typeof SETTING_FLAGS)[number];

/** The signed-in user's account settings. */
export class Settings {
  messageNotifications?: boolean;
  sound?: boolean;
  vibrate?: boolean;
  fineMeByUserName?: boolean;
  fineMeByMobile?: boolean;
  fineMeByEmail?: boolean;
  addMeByCard?: boolean;
  addMeByGroupChat?: boolean;
  requireFriendRequest?: boolean;
  autoCleanConversation?: number;

  static fromJson(json: Json): Settings {
    const s = new Settings();
    // A flag that is missing must stay apart from one that is false, so the fields are optional
    // rather than defaulted here.
    for (const k of SETTING_FLAGS) s[k as SettingFlag] = optBool(json, k);
    s.autoCleanConversation = optInt(json, 'autoCleanConversation');
    return s;
  }

  toJson(): Json {
    const out: Json = {};
    // JSON.stringify drops undefined, so null keeps the key in the output; `??` leaves false as
    // false.
    for (const k of SETTING_FLAGS) out[k] = this[k] ?? null;
    out.autoCleanConversation = this.autoCleanConversation ?? null;
    return out;
  }
}

/**
 * The order here is the key order of toJson; `settings` is listed for its place although it is an
 * object, and both loops branch on it.
 */
const TEXT_FIELDS = [
  'promotionCode',
  'coverUrl',
  'settings',
  'userName',
  'prefix',
  'mobile',
  'email',
  'profilePhoto',
  'nickName',
  'gender',
  'birthday',
  'bio',
] as const;

/** The signed-in user's own profile. */
export class UserInfoModel {
  promotionCode?: string;
  coverUrl?: string;
  settings?: Settings;
  userName?: string;
  prefix?: string;
  mobile?: string;
  email?: string;
  profilePhoto?: string;
  nickName?: string;
  gender?: string;
  birthday?: string;
  bio?: string;

  static fromJson(json: Json): UserInfoModel {
    const m = new UserInfoModel();
    for (const k of TEXT_FIELDS) {
      if (k === 'settings') {
        const v = optObject(json, k);
        if (v) m.settings = Settings.fromJson(v);
      } else {
        m[k] = optString(json, k);
      }
    }
    return m;
  }

  toJson(): Json {
    const out: Json = {};
    for (const k of TEXT_FIELDS) {
      if (k === 'settings') {
        // Unlike the text fields, absent settings leave no key at all instead of null.
        if (this.settings) out.settings = this.settings.toJson();
      } else {
        out[k] = this[k] ?? null;
      }
    }
    return out;
  }

  toString(): string {
    return `UserInfoModel(${JSON.stringify(this.toJson())})`;
  }
}
