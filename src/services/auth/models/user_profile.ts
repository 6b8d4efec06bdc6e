type Json = Record<string, unknown>;

function read<T>(json: Json, key: string, check: (v: unknown) => boolean, what: string): T | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!check(v)) throw new TypeError(`UserProfile: "${key}" is not ${what}`);
  return v as T;
}

const isText = (v: unknown) => typeof v === 'string';
const isFlag = (v: unknown) => typeof v === 'boolean';
const isInt = (v: unknown) => Number.isInteger(v);
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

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

/** The account's privacy and notification settings inside the profile reply. */
export class UserSettings {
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

  static fromJson(json: Json): UserSettings {
    const s = new UserSettings();
    for (const key of SETTING_FLAGS) s[key as SettingFlag] = read<boolean>(json, key, isFlag, 'a boolean');
    s.autoCleanConversation = read<number>(json, 'autoCleanConversation', isInt, 'an integer');
    return s;
  }

  toJson(): Json {
    const out: Json = {};
    for (const key of SETTING_FLAGS) out[key] = this[key] ?? null;
    out.autoCleanConversation = this.autoCleanConversation ?? null;
    return out;
  }
}

const PROFILE_TEXTS = [
  'promotionCode',
  'coverUrl',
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

type ProfileText = (typeof PROFILE_TEXTS)[number];

/** The signed-in user's profile as the profile call answers it. A wrongly typed value throws. */
export class UserProfile {
  voucher?: number;
  cityCount?: number;
  promotionCode?: string;
  coverUrl?: string;
  settings?: UserSettings;
  userName?: string;
  prefix?: string;
  mobile?: string;
  email?: string;
  profilePhoto?: string;
  nickName?: string;
  gender?: string;
  birthday?: string;
  bio?: string;

  static fromJson(json: Json): UserProfile {
    const p = new UserProfile();
    p.voucher = read<number>(json, 'voucher', isNumber, 'a number');
    p.cityCount = read<number>(json, 'cityCount', isInt, 'an integer');
    for (const key of PROFILE_TEXTS) p[key as ProfileText] = read<string>(json, key, isText, 'a string');
    const settings = read<Json>(json, 'settings', isObject, 'an object');
    p.settings = settings ? UserSettings.fromJson(settings) : undefined;
    return p;
  }

  toJson(): Json {
    const out: Json = { voucher: this.voucher ?? null, cityCount: this.cityCount ?? null };
    for (const key of PROFILE_TEXTS) out[key] = this[key] ?? null;
    out.settings = this.settings ? this.settings.toJson() : null;
    return out;
  }
}
