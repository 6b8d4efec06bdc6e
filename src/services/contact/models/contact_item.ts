import { type Json, optInt, optObject, optObjectList, optString } from './json_read';

/** One relation record: a friend, a group, the user's own record or a group member. */
export class ContactItem {
  id = '';
  profilePhoto?: string;
  targetType?: string;
  targetID?: string;
  targetNum?: string;
  targetName?: string;
  targetAlias?: string;
  targetTitle?: string;
  memberQuantity?: number;
  ownership?: string;
  /** Index letter; set by the contact sorting only. */
  tag?: string;

  static fromJson(json: Json): ContactItem {
    const item = new ContactItem();
    item.id = optString(json, 'id') ?? '';
    item.profilePhoto = optString(json, 'profilePhoto');
    item.targetType = optString(json, 'targetType');
    item.targetID = optString(json, 'targetID');
    item.targetNum = optString(json, 'targetNum');
    item.targetName = optString(json, 'targetName');
    item.targetAlias = optString(json, 'targetAlias');
    item.targetTitle = optString(json, 'targetTitle');
    item.memberQuantity = optInt(json, 'memberQuantity');
    item.ownership = optString(json, 'ownership');
    return item;
  }

  getDisplayName(): string {
    return [this.targetAlias, this.targetName, this.targetNum].find((v) => v) ?? this.id;
  }
}

export class ContactListData {
  constructor(readonly all?: ContactItem[]) {}

  static fromJson(json: Json): ContactListData {
    return new ContactListData(optObjectList(json, 'all')?.map(ContactItem.fromJson));
  }
}

/** The reply of the relation and group list calls. */
export class ContactListResponse {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data?: ContactListData,
  ) {}

  static fromJson(json: Json): ContactListResponse {
    const data = optObject(json, 'data');
    return new ContactListResponse(
      optInt(json, 'code') ?? 0,
      optString(json, 'msg') ?? '',
      data ? ContactListData.fromJson(data) : undefined,
    );
  }
}
