import type { ContactItem } from '../../services/contact/models/contact_item';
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
