/**
 * Turns the parsed body of a puzzle reply into typed objects from the top down: the reply maps its
 * data entries, each entry maps its tiles, and all levels read their fields through the same small
 * helpers. A text or list that is absent or null gets a fallback, while one of the wrong type
 * throws, so a single bad tile rejects the whole reply. CaptchaApi.getCaptcha catches that throw
 * and returns null.
 */
type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

function text(json: Json, key: string, owner: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${owner}: "${key}" is not a text`);
  return v;
}

/**
 * Null means the list was absent, which an empty list does not; CaptchaData folds the two
 * together, CaptchaResponse keeps them apart.
 */
function list(json: Json, key: string, owner: string): unknown[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new TypeError(`${owner}: "${key}" is not a list`);
  return v;
}

function object(v: unknown, owner: string): Json {
  if (!isObject(v)) throw new TypeError(`${owner}: an entry is not an object`);
  return v;
}

/** One tile: its key and its image as plain base64. */
export class CaptchaItem {
  constructor(
    readonly key: string,
    readonly base64: string,
  ) {}

  static fromJson(json: Json): CaptchaItem {
    return new CaptchaItem(text(json, 'key', 'CaptchaItem'), text(json, 'base64', 'CaptchaItem'));
  }
}

/** One puzzle; its tiles in the shuffled order the server sent. */
export class CaptchaData {
  constructor(
    readonly eventID: string,
    readonly items: CaptchaItem[],
  ) {}

  static fromJson(json: Json): CaptchaData {
    const items = list(json, 'items', 'CaptchaData') ?? [];
    return new CaptchaData(
      text(json, 'eventID', 'CaptchaData'),
      items.map((i) => CaptchaItem.fromJson(object(i, 'CaptchaData'))),
    );
  }
}

/** The reply of a puzzle request. */
export class CaptchaResponse {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: CaptchaData[] | null,
  ) {}

  static fromJson(json: Json): CaptchaResponse {
    const code = json.code ?? 0;
    // No conversion happens: a code of "200" as text throws here, which is what makes the cast
    // below hold.
    if (!Number.isInteger(code)) throw new TypeError('CaptchaResponse: "code" is not an integer');
    const data = list(json, 'data', 'CaptchaResponse');
    return new CaptchaResponse(
      code as number,
      text(json, 'msg', 'CaptchaResponse'),
      data?.map((d) => CaptchaData.fromJson(object(d, 'CaptchaResponse'))) ?? null,
    );
  }
}
