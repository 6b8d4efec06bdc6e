/*
 * Turns a contact item from the server into the member shown on the group screens, with its role
 * word and its place in the sort order.
 */
import type { ContactItem } from '../../../services/contact/models/contact_item';
import { DisplayNameUtil } from '../../../utils/display_name_util';
import { ImageUtil } from '../../../utils/image_util';

export const ROLE_OWNER = '群主';
export const ROLE_MANAGER = '管理员';

/** One member as the details screens show it; the role word is also what every test compares. */
export class GroupMember {
  constructor(
    /** The member's account id. */
    readonly id: string,
    readonly name: string,
    readonly avatar?: string,
    readonly role?: string,
  ) {}

  /**
   * Passed to map as a bare function, so it must not use this. The target id is preferred as the
   * member's id, and an unknown ownership gives no role.
   */
  static fromContactItem(item: ContactItem): GroupMember {
    const photo = item.profilePhoto;
    return new GroupMember(
      item.targetID || item.id,
      DisplayNameUtil.getDisplayName(item.id, item.targetAlias, item.targetName, item.targetNum),
      photo ? ImageUtil.getFullUrl(photo) : undefined,
      item.ownership === 'Owner' ? ROLE_OWNER : item.ownership === 'Manager' ? ROLE_MANAGER : undefined,
    );
  }

  /**
   * Sort key, lowest first: ranks 2, 0, 1 come out as owner, manager, member.
   */
  get rank(): number {
    return this.role === ROLE_OWNER ? 0 : this.role === ROLE_MANAGER ? 1 : 2;
  }

  toString(): string {
    return `GroupMember(id: ${this.id}, name: ${this.name}, avatar: ${this.avatar}, role: ${this.role})`;
  }
}
