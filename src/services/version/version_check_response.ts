/**
 * Turns the JSON reply of a version check into read-only objects and compares dotted version
 * strings. Reading goes from the outside in: the response reads its data, which reads the version
 * records. Text and object fields pass through two helpers that take an absent or null value as
 * undefined and throw a TypeError on a wrong type. The comparison is independent of the reading
 * and works on plain strings.
 */
type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

function optString(json: Json, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`version reply: "${key}" is not a string`);
  return v;
}

function optObject(json: Json, key: string): Json | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw new TypeError(`version reply: "${key}" is not an object`);
  return v;
}

export class VersionInfo {
  constructor(
    readonly codeForDisplay?: string,
    readonly address?: string,
  ) {}

  static fromJson(json: Json): VersionInfo {
    // read to check their types; not kept
    optString(json, 'codeForUpdate');
    optString(json, 'content');
    return new VersionInfo(optString(json, 'codeForDisplay'), optString(json, 'address'));
  }
}

export class VersionData {
  constructor(readonly latest?: VersionInfo) {}

  static fromJson(json: Json): VersionData {
    const latest = optObject(json, 'latest');
    // Both records are parsed for their type checks alone, so a wrong type in either fails the
    // reading although only latest is kept.
    for (const key of ['lowest', 'current']) {
      const other = optObject(json, key);
      if (other) VersionInfo.fromJson(other);
    }
    return new VersionData(latest ? VersionInfo.fromJson(latest) : undefined);
  }
}

/** The reply of the version check; a wrong type anywhere fails the whole reading. */
export class VersionCheckResponse {
  constructor(
    readonly code?: number,
    readonly data?: VersionData,
  ) {}

  static fromJson(json: Json): VersionCheckResponse {
    const code = json.code;
    // Number.isInteger does not convert, so 200 passes while the text "200" is refused.
    if (code !== undefined && code !== null && !Number.isInteger(code)) {
      throw new TypeError('version reply: "code" is not an integer');
    }
    optString(json, 'msg');
    const data = optObject(json, 'data');
    return new VersionCheckResponse(
      (code as number | null | undefined) ?? undefined,
      data ? VersionData.fromJson(data) : undefined,
    );
  }
}

/**
 * "1.2.3-beta" gives [1, 2], because "3-beta" fails the pattern.
 */
function versionNumbers(text: string): number[] {
  return text
    .split('.')
    .filter((part) => /^[+-]?\d+$/.test(part.trim()))
    .map((part) => Number.parseInt(part, 10));
}

/** Whether `candidate` is newer than `installed`; pieces that are not whole numbers are dropped. */
export function isVersionGreater(candidate: string, installed: string): boolean {
  try {
    const a = versionNumbers(candidate);
    const b = versionNumbers(installed);
    // The shorter list is filled up with zeros, so 1.2 equals 1.2.0. Pieces compare as numbers:
    // 1.10 is newer than 1.9, since 10 > 9.
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x !== y) return x > y;
    }
    return false;
  } catch {
    return false;
  }
}
