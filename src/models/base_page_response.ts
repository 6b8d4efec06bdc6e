/**
 * Turns one decoded page of a paged reply into a typed list, passing each item to the caller's
 * converter and throwing a TypeError at the first value of the wrong shape.
 */
type Json = Record<string, unknown>;

/**
 * Absent and null give the fallback; 1.5 or the string "10" throws.
 */
function optInt(json: Json, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (!Number.isInteger(v)) throw new TypeError(`BasePageResponse: "${key}" is not an integer`);
  return v as number;
}

/**
 * typeof gives 'object' for null and arrays too, hence the two extra tests.
 */
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** One page of a paged list; only the items are kept. */
export class BasePageResponse<T> {
  constructor(readonly data: T[]) {}

  static fromJson<T>(json: Json, convert: (item: Json) => T): BasePageResponse<T> {
    // the paging numbers are checked, not kept
    optInt(json, 'pageSize', 10);
    optInt(json, 'pageIndex', 1);
    optInt(json, 'totalPageQty', 0);
    optInt(json, 'totalRowQty', 0);
    const raw = json.data;
    // A missing list counts as an empty page.
    if (raw === undefined || raw === null) return new BasePageResponse<T>([]);
    if (!Array.isArray(raw)) throw new TypeError('BasePageResponse: "data" is not a list');
    return new BasePageResponse(
      raw.map((item) => {
        if (!isObject(item)) throw new TypeError('BasePageResponse: an item is not an object');
        return convert(item);
      }),
    );
  }
}
