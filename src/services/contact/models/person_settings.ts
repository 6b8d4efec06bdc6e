import { type Json, optBool, optObject, optObjectList, optString } from './json_read';

export class UserLabel {
  constructor(
    readonly id: string,
    readonly title: string,
  ) {}

  static fromJson(json: Json): UserLabel {
    return new UserLabel(optString(json, 'id') ?? '', optString(json, 'title') ?? '');
  }
}

/** The server's per-friend settings. */
export class PersonSettings {
  constructor(
    readonly alias?: string,
    readonly labels?: UserLabel[],
    readonly isPin?: boolean,
    readonly isMute?: boolean,
    readonly isBlocked?: boolean,
  ) {}

  static fromJson(json: Json): PersonSettings {
    optString(json, 'desc');
    return new PersonSettings(
      optString(json, 'alias'),
      optObjectList(json, 'labels')?.map(UserLabel.fromJson),
      optBool(json, 'isPin'),
      optBool(json, 'isMute'),
      optBool(json, 'isBlocked'),
    );
  }
}

export class PersonSettingsResponse {
  constructor(readonly data?: PersonSettings) {}

  static fromJson(json: Json): PersonSettingsResponse {
    const data = optObject(json, 'data');
    return new PersonSettingsResponse(data ? PersonSettings.fromJson(data) : undefined);
  }
}
