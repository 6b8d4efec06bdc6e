/*
 * Reads the replies about a friend's settings and the user's labels. The response classes first
 * check the types in the envelope, then hand "data" to the reader of the settings or labels and
 * keep only that result. Callers therefore see undefined when the server sent no data, and an
 * exception when a type was wrong.
 */
import { type Json, optBool, optInt, optObject, optObjectList, optString } from '../../../utils/json_read';

export class UserLabel {
  constructor(
    readonly id: string,
    readonly title: string,
  ) {}

  static fromJson(json: Json): UserLabel {
    return new UserLabel(optString(json, 'id') ?? '', optString(json, 'title') ?? '');
  }

  toJson(): Json {
    return { id: this.id, title: this.title };
  }
}

/** The server's per-friend settings. */
export class PersonSettings {
  constructor(
    readonly alias?: string,
    readonly desc?: string,
    readonly labels?: UserLabel[],
    readonly isPin?: boolean,
    readonly isMute?: boolean,
    readonly momentsBlockSettings?: unknown,
    readonly isBlocked?: boolean,
  ) {}

  /**
   * Flags that were not sent stay undefined, so a caller can tell them from false. The moments
   * value is taken over unchecked, with null turned into undefined.
   */
  static fromJson(json: Json): PersonSettings {
    return new PersonSettings(
      optString(json, 'alias'),
      optString(json, 'desc'),
      optObjectList(json, 'labels')?.map(UserLabel.fromJson),
      optBool(json, 'isPin'),
      optBool(json, 'isMute'),
      json.momentsBlockSettings ?? undefined,
      optBool(json, 'isBlocked'),
    );
  }

  /**
   * Undefined fields are written as null so that their keys survive JSON.stringify, which drops
   * undefined. Since ?? is used, false and '' are written unchanged.
   */
  toJson(): Json {
    return {
      alias: this.alias ?? null,
      desc: this.desc ?? null,
      labels: this.labels?.map((l) => l.toJson()) ?? null,
      isPin: this.isPin ?? null,
      isMute: this.isMute ?? null,
      momentsBlockSettings: this.momentsBlockSettings ?? null,
      isBlocked: this.isBlocked ?? null,
    };
  }
}

/** "code" and "msg" must have their types but are not kept: callers use "data" when present. */
function checkEnvelope(json: Json): void {
  optInt(json, 'code');
  optString(json, 'msg');
}

export class PersonSettingsResponse {
  constructor(readonly data?: PersonSettings) {}

  static fromJson(json: Json): PersonSettingsResponse {
    checkEnvelope(json);
    const data = optObject(json, 'data');
    return new PersonSettingsResponse(data ? PersonSettings.fromJson(data) : undefined);
  }
}

export class UserLabelListResponse {
  constructor(readonly data?: UserLabel[]) {}

  /**
   * Null or absent "data" gives undefined, so callers must handle that case apart from a list of
   * labels.
   */
  static fromJson(json: Json): UserLabelListResponse {
    checkEnvelope(json);
    return new UserLabelListResponse(optObjectList(json, 'data')?.map(UserLabel.fromJson));
  }
}

export class CreateLabelResponse {
  constructor(readonly data?: UserLabel) {}

  /**
   * "data" has to be a single object here; a list throws instead of yielding its first label.
   */
  static fromJson(json: Json): CreateLabelResponse {
    checkEnvelope(json);
    const data = optObject(json, 'data');
    return new CreateLabelResponse(data ? UserLabel.fromJson(data) : undefined);
  }
}
