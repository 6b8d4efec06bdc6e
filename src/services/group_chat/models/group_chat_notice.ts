/*
 * Decodes a notice list reply into typed objects. The response reads code and msg and passes the
 * data object on if there is one, and the data maps its list to items one by one. Absent values
 * stay undefined through all three levels, so a caller has to check data and then items before it
 * counts.
 */
import { type Json, optBool, optInt, optObject, optObjectList, optString } from '../../../utils/json_read';

/** One announcement; every field may be absent. */
export class GroupChatNoticeItem {
  primaryKey?: string;
  groupChatID?: string;
  publisherID?: string;
  publisherName?: string;
  publisherPhoto?: string;
  content?: string;
  isTop?: boolean;
  publishTime?: string;
  viewCount?: number;
  commentCount?: number;

  static fromJson(json: Json): GroupChatNoticeItem {
    const item = new GroupChatNoticeItem();
    item.primaryKey = optString(json, 'primaryKey');
    item.groupChatID = optString(json, 'groupChatID');
    item.publisherID = optString(json, 'publisherID');
    item.publisherName = optString(json, 'publisherName');
    item.publisherPhoto = optString(json, 'publisherPhoto');
    item.content = optString(json, 'content');
    item.isTop = optBool(json, 'isTop');
    item.publishTime = optString(json, 'publishTime');
    item.viewCount = optInt(json, 'viewCount');
    item.commentCount = optInt(json, 'commentCount');
    return item;
  }
}

export class GroupChatNoticeData {
  /**
   * An undefined items means the reply had no list, which differs from an empty array.
   */
  constructor(readonly items?: GroupChatNoticeItem[]) {}

  static fromJson(json: Json): GroupChatNoticeData {
    // read for its type only; the screens count the items themselves
    optInt(json, 'totalCount');
    // fromJson can be passed unbound because it names its class instead of using this, and it
    // ignores the index that map adds.
    return new GroupChatNoticeData(optObjectList(json, 'items')?.map(GroupChatNoticeItem.fromJson));
  }
}

export class GroupChatNoticeResponse {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly data?: GroupChatNoticeData,
  ) {}

  static fromJson(json: Json): GroupChatNoticeResponse {
    const data = optObject(json, 'data');
    return new GroupChatNoticeResponse(
      optInt(json, 'code'),
      optString(json, 'msg'),
      data ? GroupChatNoticeData.fromJson(data) : undefined,
    );
  }
}
