/** Strict readers of reply JSON: a present value of another type fails the whole reading. */
export type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand; a list never counts as
 * a Json object.
 */
export const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Returning never lets the readers use this as the failing arm of an expression and lets the
 * compiler narrow the value afterwards. The message names the key but not the value.
 */
function wrongType(key: string, want: string): never {
  throw new TypeError(`"${key}" is not ${want}`);
}

export function optString(json: Json, key: string): string | undefined {
  const v = json[key];
  // A missing key and an explicit null both count as absent; only a present value can fail.
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : wrongType(key, 'a string');
}

export function optBool(json: Json, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'boolean' ? v : wrongType(key, 'a boolean');
}

export function optInt(json: Json, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // Nothing is coerced: 3 passes, while 3.5 and "3" throw.
  return Number.isInteger(v) ? (v as number) : wrongType(key, 'an integer');
}

export function optObject(json: Json, key: string): Json | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  return isObject(v) ? v : wrongType(key, 'an object');
}

export function optObjectList(json: Json, key: string): Json[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) wrongType(key, 'a list');
  // One item that is not an object fails the whole list. An empty list comes back empty, which
  // stays distinct from undefined for an absent one.
  return v.map((item) => (isObject(item) ? item : wrongType(key, 'a list of objects')));
}

/** Integers that never fail: numbers as they are, texts of digits parsed, anything else none. */
export function lenientInt(v: unknown): number | undefined {
  if (Number.isInteger(v)) return v as number;
  if (v === undefined || v === null) return undefined;
  const text = String(v).trim();
  // The whole text must be digits, so " 42 " gives 42 after the trim, while "4a" and 1.5 give
  // undefined.
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  // Hexadecimal text keeps its sign while the prefix is dropped: "-0x1F" becomes "-1F" and then
  // -31.
  if (/^[+-]?0x[0-9a-f]+$/i.test(text)) {
    const n = Number.parseInt(text.replace(/^([+-]?)0x/i, '$1'), 16);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

export function optList(json: Json, key: string): unknown[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  return Array.isArray(v) ? v : wrongType(key, 'a list');
}

export function optNumber(json: Json, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // JSON text such as 1e999 parses to Infinity, which is refused here.
  return typeof v === 'number' && Number.isFinite(v) ? v : wrongType(key, 'a number');
}
