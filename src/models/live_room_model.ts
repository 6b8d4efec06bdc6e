/**
 * Reads one live room out of decoded JSON into a typed model. String fields are gathered in a
 * single `text` record driven by one list of keys, and the getters are views on that record;
 * numbers, the flag and the formats are checked one by one.
 */
type Json = Record<string, unknown>;

/**
 * This list drives both the TextKey type and the reading loop, so a name added here is parsed and
 * typed at once; a getter is needed only for convenience.
 */
const TEXT_KEYS = [
  'anchorName',
  'anchorProfilePhoto',
  'anchorGender',
  'playUrls',
  'competitionID',
  'competitionStartTime',
  'competitionEndTime',
  'competitionMatchStatus',
  'competitionSubType',
  'id',
  'code',
  'anchorID',
  'logoUrl',
  'category',
  'broadcastType',
  'title',
  'subtitle',
  'introduction',
  'announcement',
  'config',
  'liveStatus',
  'createTime',
  'status',
] as const;

type TextKey = (typeof TEXT_KEYS)[number];

/** One live room as the server lists it; every field may be absent. */
export class LiveRoomModel {
  /**
   * Holds just the keys that arrived with a value; an absent or null field has no entry, so its
   * getter gives undefined.
   */
  readonly text: Partial<Record<TextKey, string>> = {};
  playFormats: string[] = [];
  onlineUser?: number;
  competitionDuration?: number;
  isTop?: boolean;

  get id(): string | undefined {
    return this.text.id;
  }
  get title(): string | undefined {
    return this.text.title;
  }
  get subtitle(): string | undefined {
    return this.text.subtitle;
  }
  get anchorName(): string | undefined {
    return this.text.anchorName;
  }
  get logoUrl(): string | undefined {
    return this.text.logoUrl;
  }
  get liveStatus(): string | undefined {
    return this.text.liveStatus;
  }
  get playUrls(): string | undefined {
    return this.text.playUrls;
  }
  get broadcastType(): string | undefined {
    return this.text.broadcastType;
  }
  get competitionStartTime(): string | undefined {
    return this.text.competitionStartTime;
  }
  get announcement(): string | undefined {
    return this.text.announcement;
  }
  /**
   * The match is exact and case-sensitive; a room without a status counts as not living.
   */
  get isLiving(): boolean {
    return this.liveStatus === 'Living';
  }

  /** A value of the wrong type makes the whole reply unreadable. */
  static fromJson(json: Json): LiveRoomModel {
    const room = new LiveRoomModel();
    for (const key of TEXT_KEYS) {
      const v = json[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new TypeError(`LiveRoomModel: "${key}" is not a string`);
      room.text[key] = v;
    }
    for (const key of ['onlineUser', 'competitionDuration'] as const) {
      const v = json[key];
      if (v === undefined || v === null) continue;
      // Fractions and numeric strings such as "12" are refused too.
      if (!Number.isInteger(v)) throw new TypeError(`LiveRoomModel: "${key}" is not an integer`);
      room[key] = v as number;
    }
    const top = json.isTop;
    if (top !== undefined && top !== null) {
      if (typeof top !== 'boolean') throw new TypeError('LiveRoomModel: "isTop" is not a boolean');
      room.isTop = top;
    }
    const formats = json.playFormats;
    if (formats !== undefined && formats !== null) {
      // One non-string entry rejects the whole list; an absent list leaves the empty array.
      if (!Array.isArray(formats) || formats.some((f) => typeof f !== 'string')) {
        throw new TypeError('LiveRoomModel: "playFormats" is not a list of strings');
      }
      room.playFormats = formats as string[];
    }
    return room;
  }
}
