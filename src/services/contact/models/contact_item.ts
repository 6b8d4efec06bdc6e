import {
  isObject,
  type Json,
  optBool,
  optInt,
  optList,
  optObject,
  optObjectList,
  optString,
} from '../../../utils/json_read';

/** One relation record: a friend, a group, the user's own record or a group member. */
export class ContactItem {
  id = '';
  isOnline?: boolean;
  relationshipSourceDesc?: string;
  gender?: string;
  profilePhoto?: string;
  bio?: string;
  coverUrl?: string;
  targetType?: string;
  targetID?: string;
  targetNum?: string;
  targetName?: string;
  targetAlias?: string;
  targetTitle?: string;
  relationshipSource?: string;
  mutualGroupChatList?: unknown[];
  memberQuantity?: number;
  ownership?: string;
  /** Index letter; set by the contact sorting only, never read from or written to JSON. */
  tag?: string;

  static fromJson(json: Json): ContactItem {
    const item = new ContactItem();
    item.id = optString(json, 'id') ?? '';
    item.isOnline = optBool(json, 'isOnline');
    item.relationshipSourceDesc = optString(json, 'relationshipSourceDesc');
    item.gender = optString(json, 'gender');
    item.profilePhoto = optString(json, 'profilePhoto');
    item.bio = optString(json, 'bio');
    item.coverUrl = optString(json, 'coverUrl');
    item.targetType = optString(json, 'targetType');
    item.targetID = optString(json, 'targetID');
    item.targetNum = optString(json, 'targetNum');
    item.targetName = optString(json, 'targetName');
    item.targetAlias = optString(json, 'targetAlias');
    item.targetTitle = optString(json, 'targetTitle');
    item.relationshipSource = optString(json, 'relationshipSource');
    item.mutualGroupChatList = optList(json, 'mutualGroupChatList');
    item.memberQuantity = optInt(json, 'memberQuantity');
    item.ownership = optString(json, 'ownership');
    return item;
  }

  /** Alias, else own name, else number, else the record id (the title is not used). */
  getDisplayName(): string {
    return [this.targetAlias, this.targetName, this.targetNum].find((v) => v) ?? this.id;
  }

  toJson(): Json {
    return {
      id: this.id,
      isOnline: this.isOnline ?? null,
      relationshipSourceDesc: this.relationshipSourceDesc ?? null,
      gender: this.gender ?? null,
      profilePhoto: this.profilePhoto ?? null,
      bio: this.bio ?? null,
      coverUrl: this.coverUrl ?? null,
      targetType: this.targetType ?? null,
      targetID: this.targetID ?? null,
      targetNum: this.targetNum ?? null,
      targetName: this.targetName ?? null,
      targetAlias: this.targetAlias ?? null,
      targetTitle: this.targetTitle ?? null,
      relationshipSource: this.relationshipSource ?? null,
      mutualGroupChatList: this.mutualGroupChatList ?? null,
      memberQuantity: this.memberQuantity ?? null,
      ownership: this.ownership ?? null,
    };
  }
}

export class ContactListData {
  constructor(
    readonly all?: ContactItem[],
    /** Friends in lists under keys nobody reads; walk the lists in map order. */
    readonly friend?: Map<string, ContactItem[]>,
    readonly blocked?: Json,
    readonly stranger?: Json,
    readonly groupChatQuantity?: number,
  ) {}

  static fromJson(json: Json): ContactListData {
    let friend: Map<string, ContactItem[]> | undefined;
    if (isObject(json.friend)) {
      friend = new Map();
      for (const [key, value] of Object.entries(json.friend)) {
        // entries that are not lists are left out rather than failing the reply
        if (Array.isArray(value))
          friend.set(key, optObjectList({ [key]: value }, key)?.map(ContactItem.fromJson) ?? []);
      }
    }
    return new ContactListData(
      optObjectList(json, 'all')?.map(ContactItem.fromJson),
      friend,
      optObject(json, 'blocked'),
      optObject(json, 'stranger'),
      optInt(json, 'groupChatQuantity'),
    );
  }

  /** Every friend of the "friend" lists in order; none there gives the "all" list. */
  friendsOrAll(): ContactItem[] {
    const friends = [...(this.friend?.values() ?? [])].flat();
    return friends.length > 0 ? friends : (this.all ?? []);
  }

  toJson(): Json {
    return {
      all: this.all?.map((i) => i.toJson()) ?? null,
      friend: this.friend
        ? Object.fromEntries([...this.friend].map(([k, list]) => [k, list.map((i) => i.toJson())]))
        : null,
      blocked: this.blocked ?? null,
      stranger: this.stranger ?? null,
      groupChatQuantity: this.groupChatQuantity ?? null,
    };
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

  toJson(): Json {
    return { code: this.code, msg: this.msg, data: this.data?.toJson() ?? null };
  }
}
