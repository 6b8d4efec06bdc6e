type Json = Record<string, unknown>;

function text(json: Json, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`CountryCode: "${key}" is not a text`);
  return v;
}

function integer(json: Json, key: string): void {
  const v = json[key];
  if (v === undefined || v === null) return;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`CountryCode: "${key}" is not an integer`);
}

/** A selectable country of the phone sign-in, also an item of the indexed country list. */
export class CountryCode {
  constructor(
    public isShowSuspension: boolean,
    public name: string,
    public nameZh: string,
    public icon: string,
    public code: string,
    public dialCode: string,
    public tag: string,
    public pinyin: string | undefined,
    public regex: string,
  ) {}

  static fromJson(json: Json): CountryCode {
    const name = text(json, 'countryName');
    // "countryID" and "sequence" are part of the record: checked, not kept
    integer(json, 'countryID');
    integer(json, 'sequence');
    return new CountryCode(
      false,
      name,
      name,
      text(json, 'countryIcon'),
      text(json, 'longAreaCode'),
      text(json, 'shortAreaCode'),
      '#',
      undefined,
      text(json, 'regex'),
    );
  }
}
