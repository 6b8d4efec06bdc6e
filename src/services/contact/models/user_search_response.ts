/*
 * Reads the replies of the account search and of a friend request. A search reply is reduced to at
 * most one account, whatever shape its "data" has, and that account offers a display name and
 * picture chosen from several optional fields.
 */
import { isObject, type Json, optBool, optInt, optList, optString } from '../../../utils/json_read';

/** One account found by the search or the lookup. */
export class UserSearchResult {
  userName?: string;
  nickName?: string;
  avatar?: string;
  mobile?: string;
  id?: string;
  isOnline?: boolean;
  relationshipSourceDesc?: string;
  profilePhoto?: string;
  bio?: string;
  targetType?: string;
  targetID?: string;
  targetNum?: string;
  targetName?: string;
  targetAlias?: string;
  targetTitle?: string;
  relationshipSource?: string;

  /**
   * Pass stored fields only. The Partial type also admits displayName and displayAvatar, but those
   * have no setter, so Object.assign would throw on them.
   */
  constructor(init: Partial<UserSearchResult> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: Json): UserSearchResult {
    // read for their types only
    optString(json, 'userId');
    optString(json, 'gender');
    optString(json, 'coverUrl');
    optList(json, 'mutualGroupChatList');
    return new UserSearchResult({
      userName: optString(json, 'userName'),
      nickName: optString(json, 'nickName'),
      avatar: optString(json, 'avatar'),
      mobile: optString(json, 'mobile'),
      id: optString(json, 'id'),
      isOnline: optBool(json, 'isOnline'),
      relationshipSourceDesc: optString(json, 'relationshipSourceDesc'),
      profilePhoto: optString(json, 'profilePhoto'),
      bio: optString(json, 'bio'),
      targetType: optString(json, 'targetType'),
      targetID: optString(json, 'targetID'),
      targetNum: optString(json, 'targetNum'),
      targetName: optString(json, 'targetName'),
      targetAlias: optString(json, 'targetAlias'),
      targetTitle: optString(json, 'targetTitle'),
      relationshipSource: optString(json, 'relationshipSource'),
    });
  }

  /**
   * The first non-empty value wins, so { targetAlias: '', userName: 'bob' } gives 'bob'. The title
   * counts here, unlike in ContactItem.getDisplayName.
   */
  get displayName(): string {
    return (
      [
        this.targetAlias,
        this.targetName,
        this.targetNum,
        this.targetTitle,
        this.nickName,
        this.userName,
      ].find((v) => v) ?? '未知用户'
    );
  }

  /**
   * With || an empty profile photo also falls through to the avatar; ?? would stop at the empty
   * string.
   */
  get displayAvatar(): string {
    return this.profilePhoto || this.avatar || '';
  }
}

/** The reply of the account search and lookup; "data" may be one account or a list of them. */
export class UserSearchResponse {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly data?: UserSearchResult,
  ) {}

  /**
   * Null, a text or an empty list leaves the account undefined without an error, so callers must
   * check "data" even when the code reports success.
   */
  static fromJson(json: Json): UserSearchResponse {
    const raw = json.data;
    let data: UserSearchResult | undefined;
    if (isObject(raw)) data = UserSearchResult.fromJson(raw);
    else if (Array.isArray(raw) && raw.length > 0) {
      // Only the first entry is checked and read; later ones are ignored, whatever their type.
      if (!isObject(raw[0])) throw new TypeError('"data" is not a list of objects');
      data = UserSearchResult.fromJson(raw[0]);
    }
    // The envelope is read after the account, so when both are malformed the error about the
    // account is the one thrown.
    return new UserSearchResponse(optInt(json, 'code'), optString(json, 'msg'), data);
  }
}

/** The reply of a friend request; its "data" is not kept. */
export class AddFriendResponse {
  constructor(
    readonly code?: number,
    readonly msg?: string,
  ) {}

  static fromJson(json: Json): AddFriendResponse {
    return new AddFriendResponse(optInt(json, 'code'), optString(json, 'msg'));
  }
}
