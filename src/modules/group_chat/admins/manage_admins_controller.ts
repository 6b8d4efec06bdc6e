/*
 * Loads a group's members, sorts them into administrators and ordinary members, and removes an
 * administrator on request. Loading starts in onInit and runs again after each successful removal.
 * Every state change goes through the private set action, so observers see it as one update. Pages
 * reach the same instance through the tag built from the group id.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller } from '../../../core/controller';
import { registry } from '../../../core/registry';
import { GroupChatApi } from '../../../services/group_chat/group_chat_api';
import type { ContactModel } from '../../contact/models/contact_model';
import { ContactMapper } from '../contact_mapper';
import { ALL_OWNERSHIPS } from '../group_info/group_info_controller';

/** The account id sent for a member: its target id, else its id. */
export const accountIdOf = (m: ContactModel): string => m.targetID || m.id;

/** A group's administrators and the ordinary members who could become one. */
export class ManageAdminsController extends Controller {
  readonly groupId: string;
  admins: ContactModel[] = [];
  nonAdminMembers: ContactModel[] = [];
  isLoading = false;
  isRemoving = false;

  constructor(groupId: string) {
    super();
    this.groupId = groupId;
    // observableRef tracks replacement of the arrays, not changes inside them, so a new array must
    // be assigned for observers to redraw. The 'set' type argument is needed because
    // makeObservable's types don't otherwise accept a private member.
    makeObservable<ManageAdminsController, 'set'>(this, {
      admins: observableRef,
      nonAdminMembers: observableRef,
      isLoading: observable,
      isRemoving: observable,
      set: action,
    });
  }

  static tagOf(groupId: string): string {
    return `ManageAdminsController:${groupId}`;
  }

  static find(groupId: string): ManageAdminsController | undefined {
    return registry.tryFind(ManageAdminsController, ManageAdminsController.tagOf(groupId));
  }

  override onInit(): void {
    super.onInit();
    void this.loadAdmins();
  }

  async loadAdmins(): Promise<void> {
    this.set({ isLoading: true });
    try {
      const result = await GroupChatApi.instance.getGroupChatMemberList(this.groupId, ALL_OWNERSHIPS);
      const data = result.success ? result.data?.data : undefined;
      if (data) {
        const admins: ContactModel[] = [];
        const members: ContactModel[] = [];
        for (const item of data.all ?? []) {
          const model = ContactMapper.toContactModel(item, { includeTag: false });
          // A member with any other ownership lands in neither list.
          if (item.ownership === 'Manager') admins.push(model);
          else if (item.ownership === 'Member') members.push(model);
        }
        // Both lists change in one action, so no observer sees a member who has just changed roles
        // in both or in neither.
        this.set({ admins, nonAdminMembers: members });
      }
    } catch {
      // the list keeps what it showed
    } finally {
      this.set({ isLoading: false });
    }
  }

  async removeAdmin(accountId: string): Promise<boolean> {
    // One removal at a time: a call made while another runs returns false without a request.
    if (this.isRemoving) return false;
    this.set({ isRemoving: true });
    try {
      const result = await GroupChatApi.instance.removeGroupChatManager(accountId, this.groupId);
      // The reload isn't awaited, so the caller gets its answer before the lists are fresh.
      if (result.success) void this.loadAdmins();
      return result.success;
    } catch {
      return false;
    } finally {
      this.set({ isRemoving: false });
    }
  }

  /**
   * Code after an await no longer runs inside the action that started it, which is why each change
   * made there needs this wrapper.
   */
  private set(values: Partial<ManageAdminsController>): void {
    Object.assign(this, values);
  }
}
