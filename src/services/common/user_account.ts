/**
 * Defines the account and password records and converts them to and from plain JSON objects.
 * Reading goes through small typed readers: a missing or null field gets a fallback or undefined,
 * while a field of the wrong type throws, so a caller gets a complete record or an exception.
 * Dates are more lenient, as a text that is no valid date reads as undefined. Writing turns absent
 * optional values into null, which the readers take back as absent. Account fields are readonly,
 * so a change is made by building a copy.
 */
type Json = Record<string, unknown>;

/**
 * These numbers are what toJson writes into stored records, so renumbering would change the
 * meaning of records already saved. A new member must also be let through by `method` below, which
 * accepts just 0 and 1.
 */
export enum LoginMethod {
  username = 0,
  phone = 1,
}

export function loginMethodText(m: LoginMethod): string {
  // A numeric enum also maps values back to names: LoginMethod[1] is 'phone', which gives
  // 'LoginMethod.phone'.
  return `LoginMethod.${LoginMethod[m]}`;
}

/**
 * pad(7) gives '07' and pad(5, 3) gives '005'; a number already wide enough is not cut.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** ISO 8601 local date and time without a zone, milliseconds included. */
export function toLocalIso(d: Date): string {
  // getMonth counts from 0, hence the + 1: 5 March 2024, 07:08:09 and 5 ms gives
  // '2024-03-05T07:08:09.005'. With no zone in the text, fromIso reads it back as local time, so
  // it names the same instant only while the device stays in the same zone.
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Checks the shape alone: a date, then optionally a time after 'T' or a space, up to six fraction
 * digits, and a zone. '2024-13-45' still passes and is caught later by the NaN check.
 */
const ISO = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** A text that is no date reads as none. */
export function fromIso(v: unknown): Date | undefined {
  if (v === undefined || v === null) return undefined;
  // A number or object in a date field counts as a broken record and raises, unlike a text in the
  // wrong form, which just reads as none.
  if (typeof v !== 'string') throw new TypeError('date is not a text');
  // Tested before parsing because the Date constructor may also accept other, engine-dependent
  // forms.
  if (!ISO.test(v)) return undefined;
  // at most milliseconds survive in a JS date
  const d = new Date(v.replace(' ', 'T').replace(/(\.\d{3})\d+/, '$1'));
  // '2024-03-05 07:08:09.123456' has been cut to '2024-03-05T07:08:09.123' by now. A well-shaped
  // but impossible date, such as month 13, has the time NaN and reads as none.
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function text(json: Json, key: string, fallback: string): string {
  const v = json[key];
  // The fallback covers a missing or null field only; an empty text is a value and is returned as
  // it is.
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

function optText(json: Json, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

function bool(json: Json, key: string): boolean {
  const v = json[key];
  if (v === undefined || v === null) return false;
  // No truthiness: 1 or "true" raises instead of reading as true.
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

function method(json: Json, key: string): LoginMethod {
  const v = json[key];
  if (v === undefined || v === null) return LoginMethod.username;
  // Strict comparison, so the text "1" is refused as well as the number 2. A record without the
  // field reads as a user-name login.
  if (v !== 0 && v !== 1) throw new RangeError(`"${key}" is no login method: ${JSON.stringify(v)}`);
  return v;
}

/**
 * `what` only names the field in the error. Undefined lets the caller leave the nested identifier
 * out instead of building an empty one.
 */
function object(v: unknown, what: string): Json | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${what} is not an object`);
  return v as Json;
}

export class UsernameIdentifier {
  constructor(readonly username: string) {}

  static fromJson(json: Json): UsernameIdentifier {
    return new UsernameIdentifier(text(json, 'username', ''));
  }

  toJson(): Json {
    return { username: this.username };
  }
}

export class PhoneIdentifier {
  constructor(
    readonly dialCode: string,
    readonly phoneNumber: string,
    readonly countryCode?: string,
    readonly countryName?: string,
  ) {}

  static fromJson(json: Json): PhoneIdentifier {
    // Only the dial code has a default with content: a record without one reads as '+86', while a
    // missing number becomes an empty text and the country fields stay undefined.
    return new PhoneIdentifier(
      text(json, 'dialCode', '+86'),
      text(json, 'phoneNumber', ''),
      optText(json, 'countryCode'),
      optText(json, 'countryName'),
    );
  }

  toJson(): Json {
    // JSON.stringify drops keys whose value is undefined; null keeps them in the stored text, and
    // optText reads null back as undefined.
    return {
      dialCode: this.dialCode,
      phoneNumber: this.phoneNumber,
      countryCode: this.countryCode ?? null,
      countryName: this.countryName ?? null,
    };
  }
}

export interface UserAccountFields {
  accountId: string;
  lastUsedLoginMethod: LoginMethod;
  usernameIdentifier?: UsernameIdentifier;
  phoneIdentifier?: PhoneIdentifier;
  accessToken?: string;
  lastLoginTime?: Date;
  isRemembered: boolean;
  hasUsernameIdentifier: boolean;
  hasPhoneIdentifier: boolean;
}

/** One account remembered on the device. */
export class UserAccount implements UserAccountFields {
  readonly accountId: string;
  readonly lastUsedLoginMethod: LoginMethod;
  readonly usernameIdentifier?: UsernameIdentifier;
  readonly phoneIdentifier?: PhoneIdentifier;
  readonly accessToken?: string;
  readonly lastLoginTime?: Date;
  readonly isRemembered: boolean;
  readonly hasUsernameIdentifier: boolean;
  readonly hasPhoneIdentifier: boolean;

  /**
   * Taking one object of named fields lets copyWith pass an instance's own fields with some of
   * them replaced.
   */
  constructor(f: UserAccountFields) {
    this.accountId = f.accountId;
    this.lastUsedLoginMethod = f.lastUsedLoginMethod;
    this.usernameIdentifier = f.usernameIdentifier;
    this.phoneIdentifier = f.phoneIdentifier;
    this.accessToken = f.accessToken;
    this.lastLoginTime = f.lastLoginTime;
    this.isRemembered = f.isRemembered;
    this.hasUsernameIdentifier = f.hasUsernameIdentifier;
    this.hasPhoneIdentifier = f.hasPhoneIdentifier;
  }

  static fromJson(json: Json): UserAccount {
    // Both nested values are checked before anything is built, so a list or a text in their place
    // raises, and in SavedAccounts that costs the whole account list.
    const name = object(json.usernameIdentifier, '"usernameIdentifier"');
    const phone = object(json.phoneIdentifier, '"phoneIdentifier"');
    return new UserAccount({
      accountId: text(json, 'accountId', ''),
      lastUsedLoginMethod: method(json, 'lastUsedLoginMethod'),
      usernameIdentifier: name ? UsernameIdentifier.fromJson(name) : undefined,
      phoneIdentifier: phone ? PhoneIdentifier.fromJson(phone) : undefined,
      accessToken: optText(json, 'accessToken'),
      lastLoginTime: fromIso(json.lastLoginTime),
      isRemembered: bool(json, 'isRemembered'),
      hasUsernameIdentifier: bool(json, 'hasUsernameIdentifier'),
      hasPhoneIdentifier: bool(json, 'hasPhoneIdentifier'),
    });
  }

  toJson(): Json {
    return {
      accountId: this.accountId,
      lastUsedLoginMethod: this.lastUsedLoginMethod,
      usernameIdentifier: this.usernameIdentifier?.toJson() ?? null,
      phoneIdentifier: this.phoneIdentifier?.toJson() ?? null,
      accessToken: this.accessToken ?? null,
      lastLoginTime: this.lastLoginTime ? toLocalIso(this.lastLoginTime) : null,
      isRemembered: this.isRemembered,
      hasUsernameIdentifier: this.hasUsernameIdentifier,
      hasPhoneIdentifier: this.hasPhoneIdentifier,
    };
  }

  /** A copy with new identifiers and has-flags; the other fields are kept. */
  copyWith(
    changes: Partial<
      Pick<
        UserAccountFields,
        'usernameIdentifier' | 'phoneIdentifier' | 'hasUsernameIdentifier' | 'hasPhoneIdentifier'
      >
    >,
  ): UserAccount {
    // The later spread wins, even with undefined: passing `phoneIdentifier: undefined` clears it,
    // while leaving the key out keeps it. SavedAccounts therefore settles each value with `??`
    // before calling.
    return new UserAccount({ ...this, ...changes });
  }
}

/** The password record of one account and method. */
export class AccountCredentials {
  constructor(
    readonly accountId: string,
    readonly loginMethod: LoginMethod,
    readonly encryptedPassword: string,
    readonly savedAt?: Date,
  ) {}

  static fromJson(json: Json): AccountCredentials {
    // A savedAt text that is no valid date leaves just that field undefined; the password can
    // still be used.
    return new AccountCredentials(
      text(json, 'accountId', ''),
      method(json, 'loginMethod'),
      text(json, 'encryptedPassword', ''),
      fromIso(json.savedAt),
    );
  }

  toJson(): Json {
    return {
      accountId: this.accountId,
      loginMethod: this.loginMethod,
      encryptedPassword: this.encryptedPassword,
      savedAt: this.savedAt ? toLocalIso(this.savedAt) : null,
    };
  }
}
