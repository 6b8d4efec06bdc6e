/*
 * Turns the reply to a friend request listing into read-only objects, going from the envelope to
 * the page and from there to its requests and unread counts per group. Absent parts stay
 * undefined, except for the item count, which falls back to 0.
 */
import { FriendRequest } from '../../../modules/contact/models/friend_request_model';
import { isObject, type Json, lenientInt, optInt, optObjectList, optString } from './json_read';

export class GroupRequestUnread {
  constructor(
    readonly groupChatID?: string,
    readonly unreadCount?: number,
  ) {}

  static fromJson(json: Json): GroupRequestUnread {
    // Numeric ids are accepted and become text, so 42 gives '42'. Null is caught first, since
    // String(null) would yield the text 'null' as an id.
    const id = json.groupChatID;
    return new GroupRequestUnread(
      id === undefined || id === null ? undefined : String(id),
      lenientInt(json.unreadCount),
    );
  }
}

/** One page of the request list with the unread totals that come with it. */
export class FriendRequestListData {
  constructor(
    readonly friendRequestUnreadCount?: number,
    readonly groupRequestUnreadCount?: number,
    readonly groupRequestUnreadList?: GroupRequestUnread[],
    readonly itemCount = 0,
    readonly items?: FriendRequest[],
    readonly totalPageQty?: number,
  ) {}

  /**
   * The item count is the length of the list on this page, not "totalCount": 20 items beside a
   * total of 57 give 20.
   */
  static fromJson(json: Json): FriendRequestListData {
    const items = optObjectList(json, 'items')?.map(FriendRequest.fromJson);
    lenientInt(json.totalCount);
    return new FriendRequestListData(
      lenientInt(json.friendRequestUnreadCount),
      lenientInt(json.groupRequestUnreadCount),
      optObjectList(json, 'groupRequestUnreadList')?.map(GroupRequestUnread.fromJson),
      items?.length ?? 0,
      items,
      lenientInt(json.totalPageQty),
    );
  }
}

export class FriendRequestResponse {
  constructor(
    readonly code?: number,
    readonly data?: FriendRequestListData,
  ) {}

  /**
   * "data" that is not an object leaves the page undefined instead of failing the reply.
   */
  static fromJson(json: Json): FriendRequestResponse {
    optString(json, 'msg');
    return new FriendRequestResponse(
      optInt(json, 'code'),
      isObject(json.data) ? FriendRequestListData.fromJson(json.data) : undefined,
    );
  }
}
