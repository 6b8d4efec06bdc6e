type Json = Record<string, unknown>;

function opt<T>(json: Json, key: string, kind: 'string' | 'boolean'): T | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== kind) throw new TypeError(`"${key}" is not a ${kind}`);
  return v as T;
}

function optInt(json: Json, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
  return v as number;
}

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
    for (const k of SETTING_FLAGS) s[k as SettingFlag] = opt<boolean>(json, k, 'boolean');
    s.autoCleanConversation = optInt(json, 'autoCleanConversation');
    return s;
  }

  toJson(): Json {
    const out: Json = {};
    for (const k of SETTING_FLAGS) out[k] = this[k] ?? null;
    out.autoCleanConversation = this.autoCleanConversation ?? null;
    return out;
  }
}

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
        const v = json.settings;
        if (v === undefined || v === null) continue;
        if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError('"settings" is not an object');
        m.settings = Settings.fromJson(v as Json);
      } else {
        m[k] = opt<string>(json, k, 'string');
      }
    }
    return m;
  }

  toJson(): Json {
    const out: Json = {};
    for (const k of TEXT_FIELDS) {
      if (k === 'settings') {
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
