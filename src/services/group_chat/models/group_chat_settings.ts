/*
 * Models one group's settings as read-only snapshots that travel from JSON and back. Reading goes
 * top down: the response takes data, the data object hands its public, personal and manager
 * sections to their own fromJson, and a missing section becomes an object with undefined fields.
 * Writing goes the same way through toJson, where undefined turns into null. An edit builds a new
 * manager object, which withManager places in a new data object; nothing here changes an instance
 * after construction.
 */
import { type Json, optBool, optInt, optObject, optString } from '../../../utils/json_read';

/** Settings edit types: the value of "groupChatEditType", echoed by the edit's IM event. */
export const GroupSettingsEditType = {
  name: 'EditGroupName',
  isAllMute: 'EditGroupIsAllMute',
  isAutoApprove: 'EditGroupIsAutoApprove',
  profilePhoto: 'EditGroupProfilePhoto',
} as const;

/**
 * Builds one line of text such as GroupChatPublicSettings{notice: hi}. A nested settings object
 * prints through its own toString because the template converts each value to a string, and an
 * absent field prints as undefined.
 */
const show = (cls: string, fields: [string, unknown][]) =>
  `${cls}{${fields.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;

// absent values go out as JSON null; nothing is defaulted
const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

export class GroupChatPublicSettings {
  constructor(readonly notice?: string) {}

  /**
   * An absent section gives an instance whose notice is undefined, so callers can read or
   * serialise it without a null check.
   */
  static fromJson(json: Json | undefined): GroupChatPublicSettings {
    return json ? new GroupChatPublicSettings(optString(json, 'notice')) : new GroupChatPublicSettings();
  }

  toJson(): Json {
    return { notice: orNull(this.notice) };
  }

  toString(): string {
    return show('GroupChatPublicSettings', [['notice', this.notice]]);
  }
}

/** The signed-in user's own settings of a group. */
export class GroupChatPersonalSettings {
  /**
   * The order matters: both aliases are strings and both flags are booleans, so swapped arguments
   * still compile.
   */
  constructor(
    readonly alias?: string,
    readonly groupChatAlias?: string,
    readonly isPin?: boolean,
    readonly isMute?: boolean,
  ) {}

  static fromJson(json: Json | undefined): GroupChatPersonalSettings {
    if (!json) return new GroupChatPersonalSettings();
    return new GroupChatPersonalSettings(
      optString(json, 'alias'),
      optString(json, 'groupChatAlias'),
      optBool(json, 'isPin'),
      optBool(json, 'isMute'),
    );
  }

  toJson(): Json {
    return {
      alias: orNull(this.alias),
      groupChatAlias: orNull(this.groupChatAlias),
      isPin: orNull(this.isPin),
      isMute: orNull(this.isMute),
    };
  }

  toString(): string {
    return show('GroupChatPersonalSettings', [
      ['alias', this.alias],
      ['groupChatAlias', this.groupChatAlias],
      ['isPin', this.isPin],
      ['isMute', this.isMute],
    ]);
  }
}

/**
 * Fields go by name rather than position, so a caller can leave out what it doesn't have; the
 * constructor keeps it undefined.
 */
export interface ManagerFields {
  profilePhoto?: string;
  name?: string;
  isAutoApprove?: boolean;
  isMemberProtect?: boolean;
  isAllMute?: boolean;
  groupChatEditType?: string;
}

/** The group-wide settings only the owner and the administrators change. */
export class GroupChatManagerSettings implements ManagerFields {
  readonly profilePhoto?: string;
  readonly name?: string;
  readonly isAutoApprove?: boolean;
  readonly isMemberProtect?: boolean;
  readonly isAllMute?: boolean;
  readonly groupChatEditType?: string;

  constructor(fields: ManagerFields = {}) {
    this.profilePhoto = fields.profilePhoto;
    this.name = fields.name;
    this.isAutoApprove = fields.isAutoApprove;
    this.isMemberProtect = fields.isMemberProtect;
    this.isAllMute = fields.isAllMute;
    this.groupChatEditType = fields.groupChatEditType;
  }

  static fromJson(json: Json | undefined): GroupChatManagerSettings {
    if (!json) return new GroupChatManagerSettings();
    return new GroupChatManagerSettings({
      profilePhoto: optString(json, 'profilePhoto'),
      name: optString(json, 'name'),
      isAutoApprove: optBool(json, 'isAutoApprove'),
      isMemberProtect: optBool(json, 'isMemberProtect'),
      isAllMute: optBool(json, 'isAllMute'),
      groupChatEditType: optString(json, 'groupChatEditType'),
    });
  }

  toJson(): Json {
    const json: Json = {
      profilePhoto: orNull(this.profilePhoto),
      name: orNull(this.name),
      isAutoApprove: orNull(this.isAutoApprove),
      isMemberProtect: orNull(this.isMemberProtect),
      isAllMute: orNull(this.isAllMute),
    };
    // The edit type is left out when undefined rather than sent as null, so settings read without
    // one serialise to the five fields above.
    if (this.groupChatEditType !== undefined) json.groupChatEditType = this.groupChatEditType;
    return json;
  }

  toString(): string {
    return show('GroupChatManagerSettings', [
      ['profilePhoto', this.profilePhoto],
      ['name', this.name],
      ['isAutoApprove', this.isAutoApprove],
      ['isMemberProtect', this.isMemberProtect],
      ['isAllMute', this.isAllMute],
      ['groupChatEditType', this.groupChatEditType],
    ]);
  }
}

/** One group's settings as the server keeps them; all three parts are present once read. */
export class GroupChatSettingsData {
  readonly ownership: string | undefined;
  readonly public: GroupChatPublicSettings;
  readonly personal: GroupChatPersonalSettings;
  readonly manager: GroupChatManagerSettings;

  constructor(
    ownership: string | undefined,
    publicPart: GroupChatPublicSettings,
    personal: GroupChatPersonalSettings,
    manager: GroupChatManagerSettings,
  ) {
    this.ownership = ownership;
    this.public = publicPart;
    this.personal = personal;
    this.manager = manager;
  }

  /**
   * A section that optObject doesn't find comes in as undefined, which the three fromJson methods
   * accept; that keeps the parts present for toJson and toString.
   */
  static fromJson(json: Json): GroupChatSettingsData {
    return new GroupChatSettingsData(
      optString(json, 'ownership'),
      GroupChatPublicSettings.fromJson(optObject(json, 'public')),
      GroupChatPersonalSettings.fromJson(optObject(json, 'personal')),
      GroupChatManagerSettings.fromJson(optObject(json, 'manager')),
    );
  }

  /**
   * Replaces the manager part in a copy. The public and personal objects are shared with the old
   * instance, which works because their fields are readonly, and the old instance keeps its own
   * manager.
   */
  withManager(manager: GroupChatManagerSettings): GroupChatSettingsData {
    return new GroupChatSettingsData(this.ownership, this.public, this.personal, manager);
  }

  toJson(): Json {
    return {
      ownership: orNull(this.ownership),
      public: this.public.toJson(),
      personal: this.personal.toJson(),
      manager: this.manager.toJson(),
    };
  }

  toString(): string {
    return show('GroupChatSettingsData', [
      ['ownership', this.ownership],
      ['public', this.public],
      ['personal', this.personal],
      ['manager', this.manager],
    ]);
  }
}

/**
 * Unlike the sections, a missing data stays undefined here, so a reply without settings can be
 * told from settings with empty fields.
 */
export class GroupChatSettingsResponse {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly data?: GroupChatSettingsData,
  ) {}

  static fromJson(json: Json): GroupChatSettingsResponse {
    const data = optObject(json, 'data');
    return new GroupChatSettingsResponse(
      optInt(json, 'code'),
      optString(json, 'msg'),
      data ? GroupChatSettingsData.fromJson(data) : undefined,
    );
  }
}
