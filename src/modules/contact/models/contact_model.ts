/*
 * Holds one person or group as a record that is replaced rather than edited. The constructor
 * accepts null for the optional fields and stores undefined in its place, copyWith builds a
 * changed record through that same constructor, and toJson turns the gaps back into null. The one
 * writable field is isShowSuspension, which list code sets on the object itself.
 */
import { DisplayNameUtil } from '../../../utils/display_name_util';

export interface ContactModelInit {
  id: string;
  name: string;
  avatar: string;
  targetID?: string | null;
  tag?: string | null;
  isGroup?: boolean;
  unreadCount?: number | null;
  targetAlias?: string | null;
  targetName?: string | null;
  targetNum?: string | null;
  memberCount?: number | null;
}

/** A person or group the user can talk to; an entry of the A to Z list. */
export class ContactModel {
  readonly id: string;
  readonly targetID?: string;
  readonly name: string;
  readonly avatar: string;
  readonly tag?: string;
  readonly isGroup: boolean;
  readonly unreadCount?: number;
  readonly targetAlias?: string;
  readonly targetName?: string;
  readonly targetNum?: string;
  readonly memberCount?: number;
  /** No constructor or copy sets it. */
  readonly isAllMute?: boolean;
  /** Set by the indexed list when the entry opens a letter group. */
  isShowSuspension = false;

  constructor(init: ContactModelInit) {
    this.id = init.id;
    this.name = init.name;
    this.avatar = init.avatar;
    // Null and undefined both end up as undefined from here on, while an empty text or a 0 is
    // kept, because ?? replaces nothing else. An unreadCount of 0 stays 0.
    this.targetID = init.targetID ?? undefined;
    this.tag = init.tag ?? undefined;
    this.isGroup = init.isGroup ?? false;
    this.unreadCount = init.unreadCount ?? undefined;
    this.targetAlias = init.targetAlias ?? undefined;
    this.targetName = init.targetName ?? undefined;
    this.targetNum = init.targetNum ?? undefined;
    this.memberCount = init.memberCount ?? undefined;
  }

  /** The index letter of the list. */
  getSuspensionTag(): string {
    // An empty tag is returned as it stands; just a missing one is listed under '#'.
    return this.tag ?? '#';
  }

  getDisplayName(): string {
    return DisplayNameUtil.getDisplayName(this.name, this.targetAlias, this.targetName, this.targetNum);
  }

  copyWith(values: {
    avatar?: string | null;
    name?: string | null;
    tag?: string | null;
    targetAlias?: string | null;
    targetName?: string | null;
    unreadCount?: number | null;
  }): ContactModel {
    // Null in values means "keep", so a copy cannot remove a field: tag null on a contact tagged
    // 'B' gives 'B' again, while unreadCount 0 does replace a 5. isShowSuspension is not carried
    // over and starts as false in the copy.
    return new ContactModel({
      id: this.id,
      targetID: this.targetID,
      name: values.name ?? this.name,
      avatar: values.avatar ?? this.avatar,
      tag: values.tag ?? this.tag,
      isGroup: this.isGroup,
      unreadCount: values.unreadCount ?? this.unreadCount,
      targetAlias: values.targetAlias ?? this.targetAlias,
      targetName: values.targetName ?? this.targetName,
      targetNum: this.targetNum,
      memberCount: this.memberCount,
    });
  }

  toJson(): Record<string, unknown> {
    // Gaps are written as null because JSON.stringify would drop a key whose value is undefined.
    return {
      id: this.id,
      targetID: this.targetID ?? null,
      name: this.name,
      avatar: this.avatar,
      tag: this.tag ?? null,
      isGroup: this.isGroup,
      unreadCount: this.unreadCount ?? null,
      targetAlias: this.targetAlias ?? null,
      targetName: this.targetName ?? null,
      targetNum: this.targetNum ?? null,
      memberCount: this.memberCount ?? null,
      isAllMute: this.isAllMute ?? null,
    };
  }
}
