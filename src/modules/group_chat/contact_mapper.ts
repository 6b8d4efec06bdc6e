import type { ContactItem } from '../../services/contact/models/contact_item';
import { DisplayNameUtil } from '../../utils/display_name_util';
import { ImageUtil } from '../../utils/image_util';
import { ContactModel } from '../contact/models/contact_model';
import { GroupChatConstants } from './group_chat_constants';

export interface ToContactModelOptions {
  defaultAvatar?: string;
  includeMemberCount?: boolean;
  includeTag?: boolean;
  isGroup?: boolean;
}

/** Server relation records turned into the contacts the screens show. */
export const ContactMapper = {
  toContactModel(item: ContactItem, options: ToContactModelOptions = {}): ContactModel {
    const photo = (item.profilePhoto ?? '').trim();
    const avatar = photo
      ? ImageUtil.getFullUrl(photo)
      : (options.defaultAvatar ?? GroupChatConstants.getDefaultAvatarUrl(item.id));
    return new ContactModel({
      id: item.id,
      targetID: item.targetID,
      name: item.getDisplayName(),
      avatar,
      tag: (options.includeTag ?? true) ? item.tag : undefined,
      isGroup: options.isGroup ?? false,
      targetAlias: item.targetAlias,
      targetName: item.targetName,
      targetNum: item.targetNum,
      memberCount: options.includeMemberCount ? item.memberQuantity : undefined,
      unreadCount: 0,
    });
  },

  /**
   * A group of the server's list as the contact cache stores it (and returns it): the display
   * name by the usual rule and the photo as the server gave it.
   */
  toGroupCacheRecord(item: ContactItem): Record<string, unknown> {
    return {
      id: item.id,
      target_id: item.targetID,
      name: DisplayNameUtil.getDisplayName(item.id, item.targetAlias, item.targetName, item.targetNum),
      avatar: (item.profilePhoto ?? '').trim(),
      tag: item.tag,
      is_group: true,
      target_alias: item.targetAlias,
      target_name: item.targetName,
      target_num: item.targetNum,
      member_count: item.memberQuantity,
    };
  },

  /** The contact cache's input form of a stored record. */
  recordToCacheRow(r: Record<string, unknown>): Record<string, unknown> {
    return {
      id: r.id,
      targetID: r.target_id,
      name: r.name,
      avatar: r.avatar,
      tag: r.tag,
      isGroup: true,
      targetAlias: r.target_alias,
      targetName: r.target_name,
      targetNum: r.target_num,
      memberCount: r.member_count,
    };
  },

  /** The contact cache's input form of a group. */
  toCacheRow(group: ContactModel): Record<string, unknown> {
    return {
      id: group.id,
      targetID: group.targetID,
      name: group.name,
      avatar: group.avatar,
      tag: group.tag,
      isGroup: true,
      targetAlias: group.targetAlias,
      targetName: group.targetName,
      targetNum: group.targetNum,
      memberCount: group.memberCount,
    };
  },
};
