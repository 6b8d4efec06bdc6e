/*
 * Loads and edits the details of one group and carries out leaving or dissolving it. Loading
 * fetches the settings first and then the member list; the user's own entry in that list gives
 * myRole, from which the permission checks and the owner's wording follow. Edits go to the server
 * together with the loaded settings, so they first make sure settingsData is there, and the
 * manager part of the reply is then folded back into it. Group calls use contact.id, while the
 * local conversation goes by conversationId, which prefers the target id. Observable state is
 * written through one action, set, because code after an await no longer runs inside an action.
 */
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { Controller } from '../../../core/controller';
import { navigation } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import { GroupChatApi } from '../../../services/group_chat/group_chat_api';
import { GroupSettingsService } from '../../../services/group_chat/group_settings_service';
import {
  type GroupChatManagerSettings,
  type GroupChatSettingsData,
  GroupSettingsEditType,
} from '../../../services/group_chat/models/group_chat_settings';
import { MessageService } from '../../../services/message/message_service';
import { CustomToast } from '../../../utils/custom_toast';
import { LogUtil } from '../../../utils/log_util';
import { CustomDialog } from '../../../widgets/custom_dialog';
import type { ContactModel } from '../../contact/models/contact_model';
import { GroupChatConstants } from '../group_chat_constants';
import { GroupChatController } from '../group_chat_controller';
import { GroupChatRoutes } from '../group_chat_routes';
import { GroupMember, ROLE_OWNER } from './group_member';

/**
 * Sent as the ownership filter of the member list. GroupMember.fromContactItem gives the first two
 * a role word and leaves the third without one.
 */
export const ALL_OWNERSHIPS = ['Owner', 'Manager', 'Member'];

/**
 * The details of one group: settings, members, the user's role in it, the two switches, rename,
 * leave or dissolve. Registered under the group's id, so the screens above find their group's.
 */
export class GroupInfoController extends Controller {
  readonly contact: ContactModel;
  readonly settingsService = new GroupSettingsService();
  readonly contactApi: ContactApi;
  members: GroupMember[] = [];
  isLoading = false;
  /**
   * Shared by both switches: while one change is under way, the other is refused as well.
   */
  isTogglingSetting = false;
  isLeaving = false;
  groupName = '';
  isRenaming = false;
  isAutoApprove = true;
  isAllMute = false;
  /**
   * Undefined until the member list has loaded, and also afterwards for a plain member or when the
   * user is not in the list. All these cases count as having no permission.
   */
  myRole: string | undefined = undefined;
  /**
   * Held whole, not just as the fields on display, because updateSettings is given the current
   * settings along with the change. Tracked by reference, so it must be replaced to be noticed.
   */
  settingsData: GroupChatSettingsData | undefined = undefined;
  groupRequestUnreadCount = 0;

  constructor(contact: ContactModel) {
    super();
    this.contact = contact;
    this.contactApi = registry.tryFind(ContactApi) ?? registry.put(new ContactApi());
    // The second type argument lets the private set be named here. members and settingsData are
    // tracked by reference only: changing them in place would redraw nothing.
    makeObservable<GroupInfoController, 'set'>(this, {
      members: observableRef,
      isLoading: observable,
      isTogglingSetting: observable,
      isLeaving: observable,
      groupName: observable,
      isRenaming: observable,
      isAutoApprove: observable,
      isAllMute: observable,
      myRole: observable,
      settingsData: observableRef,
      groupRequestUnreadCount: observable,
      hasManagePermission: computed,
      set: action,
    });
  }

  /** The registry key of a group's details controller. */
  static tagOf(groupId: string): string {
    return `GroupInfoController:${groupId}`;
  }

  /**
   * Gives undefined when no controller is registered for this group. The id must be the contact.id
   * used at registration, not the target id.
   */
  static find(groupId: string): GroupInfoController | undefined {
    return registry.tryFind(GroupInfoController, GroupInfoController.tagOf(groupId));
  }

  /**
   * Both loads run side by side, and neither is awaited. That leaves no rejection unhandled, since
   * each one catches and logs its own errors.
   */
  override onInit(): void {
    super.onInit();
    void this.loadGroupInfo();
    void this.loadGroupRequestUnreadCount();
  }

  /**
   * The test is for truthiness, so an empty target id falls back to the id just as a missing one
   * does.
   */
  get conversationId(): string {
    return this.contact.targetID || this.contact.id;
  }

  /** The QR card's arguments: the code carries the target id, else the id. */
  get qrCodeArgs(): { groupName: string; groupId: string; avatarUrl: string } {
    return { groupName: this.groupName, groupId: this.conversationId, avatarUrl: this.contact.avatar };
  }

  /**
   * Only the owner and managers get a role word, so having any role at all means the user may
   * manage.
   */
  get hasManagePermission(): boolean {
    return this.myRole !== undefined;
  }

  get isOwner(): boolean {
    return this.myRole === ROLE_OWNER;
  }

  /**
   * Not a plain test: a refusal also shows a warning naming the feature. Use hasManagePermission
   * where nothing should appear on screen.
   */
  checkManagePermission(feature: string): boolean {
    if (this.hasManagePermission) return true;
    CustomToast.warning(GroupChatConstants.msgPermissionDenied(feature));
    return false;
  }

  /**
   * Can be called again at any time to refresh. Errors are logged and not rethrown, so a caller
   * must look at the resulting state to learn whether it worked, as ensureSettingsLoaded does.
   */
  async loadGroupInfo(): Promise<void> {
    this.set({ isLoading: true });
    try {
      const api = GroupChatApi.instance;
      const settings = await api.getGroupChatSettings(this.contact.id);
      const data = settings.success ? settings.data?.data : undefined;
      // Unsuccessful settings do not stop the load: the name falls back to the contact's and the
      // members are still fetched. An exception, by contrast, skips whatever is left.
      if (data) {
        this.set({
          settingsData: data,
          groupName: data.manager.name ?? this.contact.name,
          isAutoApprove: data.manager.isAutoApprove ?? true,
          isAllMute: data.manager.isAllMute ?? false,
        });
      } else {
        this.set({ groupName: this.contact.name });
      }
      const list = await api.getGroupChatMemberList(this.contact.id, ALL_OWNERSHIPS);
      const listed = list.success ? list.data?.data : undefined;
      if (listed) {
        // A successful reply without a list counts as an empty group, whereas an unsuccessful one
        // leaves the earlier members and role in place.
        const members = (listed.all ?? []).map(GroupMember.fromContactItem);
        // stable: the server's order holds within each rank
        members.sort((a, b) => a.rank - b.rank);
        const me = AuthService.instance.userId;
        // Members and role change in one action, so the grid and the permission-dependent tiles
        // never disagree. If the user's entry has ownership 'Manager', myRole becomes
        // ROLE_MANAGER: hasManagePermission is true and isOwner false.
        this.set({ members, myRole: members.find((m) => m.id === me)?.role });
      }
    } catch (e) {
      LogUtil.e(`GroupInfoController: 加载群信息失败: ${e}`);
    } finally {
      this.set({ isLoading: false });
    }
  }

  /**
   * Uses the count held by the group list when that controller is registered, and asks the contact
   * API otherwise.
   */
  async loadGroupRequestUnreadCount(): Promise<void> {
    try {
      const groups = registry.tryFind(GroupChatController);
      const { id, targetID } = this.contact;
      if (groups) {
        const map = groups.groupRequestUnreadMap;
        // The target id's entry wins over the id's. Because of ??, a held count of 0 is a valid
        // answer and causes no request; only a missing entry does.
        const held = (targetID ? map.get(targetID) : undefined) ?? map.get(id);
        const count = held ?? (await groups.getGroupRequestUnread(id, targetID));
        this.set({ groupRequestUnreadCount: count });
        return;
      }
      const key = targetID || id;
      // Asks for a single request, since only the unread list that comes with the reply is used
      // here.
      const reply = await this.contactApi.getFriendRequestList(key, 0, 1);
      // A failed reply keeps the previous count, while a good reply with no entry for this group
      // sets it to 0.
      if (reply?.code !== 200 || !reply.data) return;
      const entry = (reply.data.groupRequestUnreadList ?? []).find(
        (e) => e.groupChatID === key && e.unreadCount !== undefined,
      );
      this.set({ groupRequestUnreadCount: entry?.unreadCount ?? 0 });
    } catch (e) {
      LogUtil.e(`GroupInfoController: 加载群入群申请未读数失败: ${e}`);
    }
  }

  /**
   * Resolves to false without permission or settings, or when the server refuses. An exception
   * from the update itself is not caught here and reaches the caller, after isRenaming has been
   * cleared.
   */
  async editGroupName(newName: string): Promise<boolean> {
    if (!this.hasManagePermission) return false;
    if (!(await this.ensureSettingsLoaded())) {
      LogUtil.e('GroupInfoController: 群资料加载失败，无法修改群名称');
      return false;
    }
    this.set({ isRenaming: true });
    try {
      const result = await this.settingsService.updateSettings(
        this.settingsData!,
        GroupSettingsEditType.name,
        this.contact.id,
        { name: newName },
      );
      if (result.success && result.data) {
        this.set({ groupName: newName });
        this.applyManagerUpdate(result.data);
        // the server has the new name; a local failure here is mended by the next list sync
        try {
          // Has its own try so that a local error cannot turn a rename the server accepted into a
          // failure.
          await MessageService.instance.updateGroupName(this.conversationId, newName);
        } catch (e) {
          LogUtil.e(`GroupInfoController: 更新本地会话名称失败: ${e}`);
        }
      }
      return result.success;
    } finally {
      this.set({ isRenaming: false });
    }
  }

  toggleAllMute(): Promise<boolean> {
    return this.toggle('isAllMute', GroupSettingsEditType.isAllMute, '全体禁言');
  }

  toggleJoinApproval(): Promise<boolean> {
    return this.toggle('isAutoApprove', GroupSettingsEditType.isAutoApprove, '入群审核');
  }

  /** Moves the switch at once and back again when the server does not take the change. */
  private async toggle(
    field: 'isAllMute' | 'isAutoApprove',
    editType: string,
    what: string,
  ): Promise<boolean> {
    if (this.isTogglingSetting || !this.hasManagePermission) return false;
    if (!(await this.ensureSettingsLoaded())) {
      LogUtil.e(`GroupInfoController: 群资料加载失败，无法切换${what}`);
      return false;
    }
    // Remembered before the switch moves. With isAllMute false, old is false, the screen shows
    // true and true is sent; a refusal puts false back.
    const old = this[field];
    this.set({ isTogglingSetting: true, [field]: !old });
    try {
      const result = await this.settingsService.updateSettings(
        this.settingsData!,
        editType,
        this.contact.id,
        {
          [field]: !old,
        },
      );
      if (result.success && result.data) this.applyManagerUpdate(result.data);
      else this.set({ [field]: old });
      return result.success;
    } finally {
      this.set({ isTogglingSetting: false });
    }
  }

  /**
   * The server call comes first, and nothing local is removed unless it succeeds. After that, each
   * local cleanup step handles its own errors, so the user still gets the success message and goes
   * home.
   */
  async leaveGroup(): Promise<void> {
    if (this.isLeaving) return;
    // Read once, before the dialog, so that the question, the server call and the messages all
    // speak of the same action even if the role is reloaded meanwhile.
    const owner = this.isOwner;
    const confirmed = await this.showConfirmDialog(
      tr(owner ? 'confirm_dissolve_group' : 'confirm_leave_group'),
      tr(owner ? 'confirm_dissolve' : 'confirm_leave'),
    );
    if (!confirmed) return;
    this.set({ isLeaving: true });
    const verb = owner ? '解散' : '退出';
    const failed = tr(owner ? 'dissolve_group_failed' : 'leave_group_failed');
    try {
      const api = GroupChatApi.instance;
      const result = owner
        ? await api.groupChatDissolution(this.contact.id)
        : await api.groupChatQuit(this.contact.id);
      if (!result.success) {
        LogUtil.e(`GroupInfoController: ${verb}群聊失败 - ${result.msg}`);
        CustomToast.error(result.msg || failed);
        // The finally block still runs on this return, which brings the leave button back for
        // another try.
        return;
      }
      await this.deleteLocalConversation();
      try {
        await registry.tryFind(GroupChatController)?.removeGroup(this.contact.id);
      } catch (e) {
        LogUtil.e(`GroupInfoController: 移除群聊列表失败: ${e}`);
      }
      CustomToast.success(tr(owner ? 'dissolve_group_success' : 'leave_group_success'));
      // the new home shell opens on the messages tab
      void navigation.offAllNamed('/homePage', { tab: 1 });
    } catch (e) {
      LogUtil.e(`GroupInfoController: ${verb}群聊异常: ${e}`);
      CustomToast.error(failed);
    } finally {
      this.set({ isLeaving: false });
    }
  }

  async navigateToAddMembers(): Promise<void> {
    // The set drops repeated ids, so the add screen receives each existing member once.
    const existingMemberIds = [...new Set(this.members.map((m) => m.id))];
    const result = await navigation.toNamed<boolean>(GroupChatRoutes.addGroupMember, {
      groupId: this.contact.id,
      existingMemberIds,
    });
    if (result === true) void this.loadGroupInfo();
  }

  /**
   * Loads only when nothing is held yet. loadGroupInfo swallows its errors, so success is judged
   * by settingsData afterwards.
   */
  private async ensureSettingsLoaded(): Promise<boolean> {
    if (this.settingsData) return true;
    await this.loadGroupInfo();
    return this.settingsData !== undefined;
  }

  private applyManagerUpdate(manager: GroupChatManagerSettings): void {
    if (this.settingsData) this.set({ settingsData: this.settingsData.withManager(manager) });
  }

  private async deleteLocalConversation(): Promise<void> {
    try {
      await MessageService.instance.deleteConversation(this.conversationId);
    } catch (e) {
      LogUtil.e(`GroupInfoController: 删除本地会话失败: ${e}`);
    }
  }

  /**
   * Takes the content first, but CustomDialog.confirm is given the title first. Both are strings,
   * so the compiler would not notice a mix-up.
   */
  private showConfirmDialog(content: string, title: string): Promise<boolean> {
    return CustomDialog.confirm(title, content, tr('cancel'), tr('confirm'));
  }

  /**
   * Assigns all the given fields in one action, so observers react once, after the last of them is
   * in place.
   */
  private set(values: Partial<GroupInfoController>): void {
    Object.assign(this, values);
  }
}
