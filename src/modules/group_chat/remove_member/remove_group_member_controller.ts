/*
 * Lets a user search and tick members of a group and removes the ticked ones with one call each.
 * On start it copies the members, without the owner, from the group details controller, which must
 * already be registered for the same contact. The search text narrows `filteredMembers` through a
 * reaction, while `selectedIds` stays independent of the search. After a removal the details are
 * loaded again, but the lists and the selection here stay as they were.
 */
import { action, computed, makeObservable, observable, observableRef, reaction } from 'mobx';
import { Controller } from '../../../core/controller';
import { registry } from '../../../core/registry';
import { GroupChatApi } from '../../../services/group_chat/group_chat_api';
import { LogUtil } from '../../../utils/log_util';
import { SafeTextEditingController } from '../../../utils/safe_text_editing_controller';
import type { ContactModel } from '../../contact/models/contact_model';
import { GroupInfoController } from '../group_info/group_info_controller';
import { type GroupMember, ROLE_OWNER } from '../group_info/group_member';

/**
 * `success` and `failed` add up to the number of ids tried, and `failedIds` keeps their selection
 * order.
 */
export interface RemovalOutcome {
  success: number;
  failed: number;
  failedIds: string[];
}

/** Picks members of a group (never its owner) and removes them in one go. */
export class RemoveGroupMemberController extends Controller {
  readonly contact: ContactModel;
  readonly groupChatApi: GroupChatApi;
  readonly searchController = new SafeTextEditingController();
  allMembers: GroupMember[] = [];
  /**
   * Without a search this is the very array in `allMembers`, not a copy, so neither may be changed
   * in place.
   */
  filteredMembers: GroupMember[] = [];
  /** Insertion order is selection order. */
  selectedIds = new Set<string>();
  isRemoving = false;
  /** Lower-cased names beside `allMembers`, so a keystroke lowers no name. */
  private lowered: string[] = [];

  constructor(contact: ContactModel) {
    super();
    this.contact = contact;
    // A registered API object comes first, and the shared instance is used when there is none.
    this.groupChatApi = registry.tryFind(GroupChatApi) ?? GroupChatApi.instance;
    // The type argument names the private methods, which `makeObservable` would otherwise not
    // accept as keys. The lists and the set are observed by reference: views notice a new array or
    // Set but no change inside one, so the methods below build a copy and assign it.
    makeObservable<RemoveGroupMemberController, 'setMembers' | 'onSearchChanged' | 'setRemoving'>(this, {
      allMembers: observableRef,
      filteredMembers: observableRef,
      selectedIds: observableRef,
      isRemoving: observable,
      allSelected: computed,
      toggleMemberSelection: action,
      selectAll: action,
      deselectAll: action,
      setMembers: action,
      onSearchChanged: action,
      setRemoving: action,
    });
  }

  static tagOf(groupId: string): string {
    return `RemoveGroupMemberController:${groupId}`;
  }

  /**
   * An empty or missing target id falls back to the contact id. This value is used in log lines;
   * the removal calls send `contact.id`.
   */
  private get groupTarget(): string {
    return this.contact.targetID || this.contact.id;
  }

  override onInit(): void {
    super.onInit();
    LogUtil.e(
      `[RemoveGroupMember] onInit called, contact.id=${this.contact.id}, targetID=${this.contact.targetID}`,
    );
    // A reaction does not run for the text it starts with, so the first filtered list comes from
    // `setMembers`.
    this.own(
      reaction(
        () => this.searchController.text,
        () => this.onSearchChanged(),
      ),
    );
    this.loadMembers();
  }

  /** Every removable member is selected: the label then offers "取消全选". */
  get allSelected(): boolean {
    // `every` is true for an empty list, so without the length check a group with nobody to remove
    // would count as fully selected.
    return this.allMembers.length > 0 && this.allMembers.every((m) => this.selectedIds.has(m.id));
  }

  toggleMemberSelection(id: string): void {
    const next = new Set(this.selectedIds);
    // `delete` tells whether the id was there, so one call both tests and removes. From {a, b},
    // toggling a gives {b}, and toggling it again gives {b, a}: a returning id goes to the end.
    if (!next.delete(id)) next.add(id);
    this.selectedIds = next;
  }

  /** Selects the members shown. */
  selectAll(): void {
    // Starts from the present selection, so members ticked before the search and now hidden stay
    // ticked.
    const next = new Set(this.selectedIds);
    for (const m of this.filteredMembers) next.add(m.id);
    this.selectedIds = next;
  }

  deselectAll(): void {
    // Clears hidden members too, unlike `selectAll`, which touches just those shown.
    this.selectedIds = new Set();
  }

  /**
   * Sends the removals side by side and sorts the answers into accepted and refused. It does not
   * reject when a call fails: the failure comes back in the outcome.
   */
  async removeSelectedMembers(): Promise<RemovalOutcome> {
    if (this.selectedIds.size === 0) return { success: 0, failed: 0, failedIds: [] };
    this.setRemoving(true);
    // Ticks made while the calls run change neither this list nor the match between ids and
    // answers.
    const ids = [...this.selectedIds];
    try {
      LogUtil.e(
        `[RemoveGroupMember] 开始删除成员, 群id=${this.contact.id}, 群targetID=${this.groupTarget}, accountID列表: ${ids.join(', ')}`,
      );
      // `Promise.all` keeps the order of `ids`, so `answers[i]` belongs to `ids[i]` whichever
      // comes back first. A refusal is an ordinary answer, but a single rejection skips the
      // sorting and goes to the catch, where all ids count as failed.
      const answers = await Promise.all(
        ids.map((id) => this.groupChatApi.removeGroupChatMember(id, this.contact.id)),
      );
      const failedIds: string[] = [];
      answers.forEach((a, i) => {
        LogUtil.e(
          `[RemoveGroupMember] 删除成员 ${ids[i]} 结果 - success=${a.success}, code=${a.code}, message=${a.msg}`,
        );
        if (!a.success) failedIds.push(ids[i]);
      });
      const success = answers.length - failedIds.length;
      LogUtil.e(
        `[RemoveGroupMember] 删除完成 - 成功=${success}, 失败=${failedIds.length}, 失败列表=${failedIds.join(', ')}`,
      );
      // Awaited, so the details are current when the outcome is returned. If nothing was accepted
      // there is nothing new to load, and if the details controller is gone the step is skipped.
      if (success > 0) await GroupInfoController.find(this.contact.id)?.loadGroupInfo();
      return { success, failed: failedIds.length, failedIds };
    } catch (e) {
      LogUtil.e(`[RemoveGroupMember] removeSelectedMembers ERROR: ${e}`);
      return { success: 0, failed: ids.length, failedIds: ids };
    } finally {
      // Runs on both returns above, so the flag cannot stay up after an error.
      this.setRemoving(false);
    }
  }

  private loadMembers(): void {
    try {
      LogUtil.e('[RemoveGroupMember] _loadMembers start');
      const info = GroupInfoController.find(this.contact.id);
      // Caught a few lines below: the error is logged and the member lists stay empty instead of
      // the start failing.
      if (!info) throw new Error(`GroupInfoController for ${this.contact.id} not found`);
      LogUtil.e(`[RemoveGroupMember] GroupInfoController found, members count=${info.members.length}`);
      const members = info.members.filter((m) => m.role !== ROLE_OWNER);
      this.setMembers(members);
      LogUtil.e(
        () =>
          `[RemoveGroupMember] 加载可删除成员列表, 群id=${this.contact.id}, 群targetID=${this.groupTarget}, 共${members.length}人: ${members.join(', ')}`,
      );
    } catch (e) {
      LogUtil.e(`[RemoveGroupMember] _loadMembers ERROR: ${e}`);
      LogUtil.e(`[RemoveGroupMember] stack: ${e instanceof Error ? e.stack : ''}`);
    }
  }

  private onSearchChanged(): void {
    const q = this.searchController.text.trim().toLowerCase();
    // The index pairs each member with the lowered name. For "  BO " the query is "bo", which
    // matches a member named Bob; a blank query brings back the full list.
    this.filteredMembers = q
      ? this.allMembers.filter((_, i) => this.lowered[i].includes(q))
      : this.allMembers;
  }

  /**
   * The one place that sets the members. All three fields change together, because the search
   * relies on `lowered` having the same order and length as `allMembers`.
   */
  private setMembers(members: GroupMember[]): void {
    this.allMembers = members;
    this.filteredMembers = members;
    this.lowered = members.map((m) => m.name.toLowerCase());
  }

  private setRemoving(value: boolean): void {
    this.isRemoving = value;
  }
}
