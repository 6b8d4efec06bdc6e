/**
 * The code turns the decoded JSON of a sign-in or registration reply into read-only objects and
 * back. LoginResponse checks the envelope and passes an object in data on to LoginData, which
 * reads each field through a type-checking helper. Absent and null both become undefined on
 * reading, and undefined becomes null on writing, so the written form has every key.
 */
type Json = Record<string, unknown>;

/**
 * Absent and null give undefined, while an empty string is a value and is returned as it is. A
 * number such as 10001 throws instead of being converted.
 */
function optText(json: Json, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`LoginData: "${key}" is not a string`);
  return v;
}

/**
 * Accepts only true and false; false is kept distinct from undefined, and texts or numbers such as
 * 1 throw.
 */
function optBool(json: Json, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`LoginData: "${key}" is not a boolean`);
  return v;
}

/** The data object of a successful sign-in or registration reply. */
export class LoginData {
  constructor(
    readonly pushToken?: string,
    readonly accountID?: string,
    readonly isVIP?: boolean,
    readonly accessToken?: string,
    readonly userName?: string,
    readonly expiredTime?: string,
  ) {}

  /** A value of the wrong JSON type throws: the caller treats that as an unreadable reply. */
  static fromJson(json: unknown): LoginData {
    // Arrays and null need their own checks because typeof reports both as object.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('LoginData: data is not an object');
    }
    const j = json as Json;
    return new LoginData(
      optText(j, 'pushToken'),
      optText(j, 'accountID'),
      optBool(j, 'isVIP'),
      optText(j, 'accessToken'),
      optText(j, 'userName'),
      optText(j, 'expiredTime'),
    );
  }

  toJson(): Json {
    return {
      pushToken: this.pushToken ?? null,
      accountID: this.accountID ?? null,
      isVIP: this.isVIP ?? null,
      accessToken: this.accessToken ?? null,
      userName: this.userName ?? null,
      expiredTime: this.expiredTime ?? null,
    };
  }
}

/** The envelope of the registration reply. */
export class LoginResponse {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly data?: LoginData,
  ) {}

  /**
   * A mistyped code or message throws, but data that is null, a list or a text just gives no data.
   * Once data is an object, a mistyped field inside it throws out of this method too.
   */
  static fromJson(json: Json): LoginResponse {
    const code = json.code;
    const msg = json.msg;
    // Number.isInteger does no conversion: 200 passes, while 1.5 and the text "200" throw.
    if (code !== undefined && code !== null && !Number.isInteger(code)) {
      throw new TypeError('LoginResponse: "code" is not an integer');
    }
    if (msg !== undefined && msg !== null && typeof msg !== 'string') {
      throw new TypeError('LoginResponse: "msg" is not a string');
    }
    const raw = json.data;
    const data =
      raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? LoginData.fromJson(raw) : undefined;
    return new LoginResponse((code as number | null) ?? undefined, (msg as string | null) ?? undefined, data);
  }

  toJson(): Json {
    return { code: this.code ?? null, msg: this.msg ?? null, data: this.data ? this.data.toJson() : null };
  }
}
