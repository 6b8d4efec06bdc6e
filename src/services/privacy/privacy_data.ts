/**
 * Turns the privacy reply into typed switches and back into JSON. PrivacySettingsResponse.fromJson
 * checks the envelope and hands its data object to PrivacyData.fromJson, which reads each switch
 * through flag. An absent or null value is accepted, but a wrong type throws a TypeError, so
 * callers need a catch. The defaults play no part in parsing; their keys define PrivacyKey.
 */
type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Returns the first key that holds a value, and false is a value. A wrong type under an earlier
 * key throws even if a later key is good: { fineMeByUserName: 1, findMeByUserName: true } is
 * refused.
 */
function flag(json: Json, ...keys: string[]): boolean | null {
  for (const key of keys) {
    const v = json[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'boolean') throw new TypeError(`PrivacyData: "${key}" is not a flag`);
    return v;
  }
  return null;
}

/** The five privacy switches; null where the server sent nothing. */
export class PrivacyData {
  constructor(
    readonly findMeByUserName: boolean | null = null,
    readonly findMeByMobile: boolean | null = null,
    readonly addMeByCard: boolean | null = null,
    readonly addMeByGroupChat: boolean | null = null,
    readonly hidePhone: boolean | null = null,
  ) {}

  /** The server answers "fine…" for the two find switches; "find…" is only a fall-back. */
  static fromJson(json: Json): PrivacyData {
    return new PrivacyData(
      flag(json, 'fineMeByUserName', 'findMeByUserName'),
      flag(json, 'fineMeByMobile', 'findMeByMobile'),
      flag(json, 'addMeByCard'),
      flag(json, 'addMeByGroupChat'),
      flag(json, 'hidePhone'),
    );
  }

  toJson(): Json {
    return {
      findMeByUserName: this.findMeByUserName,
      findMeByMobile: this.findMeByMobile,
      addMeByCard: this.addMeByCard,
      addMeByGroupChat: this.addMeByGroupChat,
      hidePhone: this.hidePhone,
    };
  }
}

/** Shown where a value is absent. */
export const PRIVACY_DEFAULTS = {
  findMeByUserName: true,
  findMeByMobile: false,
  addMeByCard: true,
  addMeByGroupChat: false,
  hidePhone: true,
} as const;

export type PrivacyKey = keyof typeof PRIVACY_DEFAULTS;

export class PrivacySettingsResponse {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly data?: PrivacyData,
  ) {}

  get isSuccess(): boolean {
    return this.code === 200;
  }

  static fromJson(json: Json): PrivacySettingsResponse {
    const { code, msg, data } = json;
    // A code sent as the text "200" is refused here, so the strict comparison in isSuccess meets
    // only an integer or undefined.
    if (code !== undefined && code !== null && !Number.isInteger(code))
      throw new TypeError('PrivacySettingsResponse: "code" is not an integer');
    if (msg !== undefined && msg !== null && typeof msg !== 'string')
      throw new TypeError('PrivacySettingsResponse: "msg" is not a text');
    // Null code and msg become undefined. Data that is an array or plain text is dropped, not
    // refused.
    return new PrivacySettingsResponse(
      (code as number | null) ?? undefined,
      (msg as string | null) ?? undefined,
      isObject(data) ? PrivacyData.fromJson(data) : undefined,
    );
  }
}
