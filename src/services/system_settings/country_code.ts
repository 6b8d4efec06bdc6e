type Json = Record<string, unknown>;

function text(json: Json, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`CountryCode: "${key}" is not a text`);
  return v;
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
    // "countryID" and "sequence" are part of the record but not kept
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
