/*
 * Narrows the shared friend picker to people outside a group and sends the picked ones to the
 * server as an invitation. The base class loads, searches and tracks picks, asking filterContact
 * about each friend during the load.
 */
import { action, makeObservable, observable } from 'mobx';
import { GroupChatApi } from '../../../services/group_chat/group_chat_api';
import type { ContactModel } from '../../contact/models/contact_model';
import { BaseContactSelectorController } from './base_contact_selector_controller';

export interface AddGroupMemberArgs {
  groupId?: string;
  existingMemberIds?: string[];
}

/** Invitation of picked friends into a group; current members are not offered. */
export class AddGroupMemberController extends BaseContactSelectorController {
  readonly groupId: string;
  /**
   * Must hold the same kind of id that filterContact looks up: the target id, or the contact's own
   * id where that is empty.
   */
  readonly existingMemberIds: Set<string>;
  isInviting = false;

  constructor(args: AddGroupMemberArgs = {}) {
    super();
    this.groupId = args.groupId ?? '';
    this.existingMemberIds = new Set(args.existingMemberIds ?? []);
    makeObservable<AddGroupMemberController, 'setInviting'>(this, {
      isInviting: observable,
      setInviting: action,
    });
  }

  filterContact(contact: ContactModel): boolean {
    return !this.existingMemberIds.has(contact.targetID || contact.id);
  }

  async inviteMembers(): Promise<boolean> {
    // With nothing picked, no request is sent and isInviting stays untouched.
    if (this.selectedIds.size === 0) return false;
    this.setInviting(true);
    try {
      const result = await GroupChatApi.instance.inviteGroupChatMembers(
        this.getSelectedAccountIds(),
        this.groupId,
      );
      // A refusal and a thrown error both reach the caller as false.
      return result.success;
    } catch {
      return false;
    } finally {
      this.setInviting(false);
    }
  }

  private setInviting(value: boolean): void {
    this.isInviting = value;
  }
}
