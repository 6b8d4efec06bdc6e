import { Settings } from '../../../models/user_info_model';
import { type Json, optInt, optNumber, optObject, optString } from '../../../utils/json_read';

/** The account's privacy and notification settings inside the profile reply: the same settings the
 * signed-in user's `UserInfoModel` carries. */
export { Settings as UserSettings };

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

  static fromJson(json: Json): UserProfile {
    const p = new UserProfile();
    p.voucher = optNumber(json, 'voucher');
    p.cityCount = optInt(json, 'cityCount');
    for (const key of PROFILE_TEXTS) p[key as ProfileText] = optString(json, key);
    const settings = optObject(json, 'settings');
    p.settings = settings ? Settings.fromJson(settings) : undefined;
    return p;
  }

  toJson(): Json {
    const out: Json = { voucher: this.voucher ?? null, cityCount: this.cityCount ?? null };
    for (const key of PROFILE_TEXTS) out[key] = this[key] ?? null;
    out.settings = this.settings ? this.settings.toJson() : null;
    return out;
  }
}
