/*
 * Creates a group from the picked friends, then finishes it on the client's side. Once the server
 * accepts, the group list is reloaded to find the new entry, a built-in avatar is uploaded and
 * assigned, and a conversation is opened for it. Those later steps log their failures and do not
 * change the answer, which reports on the creation alone.
 */
import { action, makeObservable, observable } from 'mobx';
import { registry } from '../../../core/registry';
import { joinPath } from '../../../platform/files/app_files';
import { getPlatform } from '../../../platform/platform';
import { AttachmentApi } from '../../../services/attachment/attachment_api';
import { GroupChatApi } from '../../../services/group_chat/group_chat_api';
import {
  GroupChatManagerSettings,
  GroupSettingsEditType,
} from '../../../services/group_chat/models/group_chat_settings';
import { MessageService } from '../../../services/message/message_service';
import { ImageUtil } from '../../../utils/image_util';
import { LogUtil } from '../../../utils/log_util';
import type { ContactModel } from '../../contact/models/contact_model';
import { GroupChatController } from '../group_chat_controller';
import { BaseContactSelectorController } from './base_contact_selector_controller';

/**
 * The index starts at 0 and the file names at 1, giving avatar1.png to avatar8.png.
 */
export const GROUP_AVATAR_ASSETS = Array.from(
  { length: 8 },
  (_, i) => `assets/images/avatar/avatar${i + 1}.png`,
);

export interface CreateGroupAnswer {
  /**
   * Tells whether the server created the group; true says nothing about its avatar or
   * conversation.
   */
  success: boolean;
  msg: string;
  data?: Record<string, unknown>;
}

/** Group creation from the picked friends, then the new group's avatar and conversation. */
export class CreateGroupController extends BaseContactSelectorController {
  isCreating = false;

  constructor() {
    super();
    makeObservable<CreateGroupController, 'setCreating'>(this, {
      isCreating: observable,
      setCreating: action,
    });
  }

  /**
   * Everyone is offered, as a group still to be made has no members to leave out.
   */
  filterContact(): boolean {
    return true;
  }

  async createGroup(name: string): Promise<CreateGroupAnswer> {
    if (this.selectedIds.size === 0) return { success: false, msg: '请选择至少一个联系人' };
    if (!name) return { success: false, msg: '请输入群名称' };
    this.setCreating(true);
    try {
      const groups = registry.tryFind(GroupChatController);
      // Must be taken before the request: after the reload the new group is listed too and could
      // not be told from older ones. Without a registered list the set is empty.
      const known = new Set((groups?.groupList ?? []).map((g) => g.id));
      const result = await GroupChatApi.instance.createGroupChat({
        name,
        accountIDList: this.getSelectedAccountIds(),
      });
      // Awaited, so isCreating stays true until the avatar and conversation steps have ended.
      if (result.success) await this.initializeNewGroup(name, result.data, known);
      return { success: result.success, msg: result.msg || '操作成功', data: result.data };
    } catch {
      return { success: false, msg: '网络异常' };
    } finally {
      this.setCreating(false);
    }
  }

  /**
   * Finds the new group in the reloaded list: the one the reply names, else the first of that
   * name that was not listed before, so an older group of the same name never gets the avatar.
   */
  private async initializeNewGroup(
    name: string,
    reply: Record<string, unknown> | undefined,
    known: Set<string>,
  ): Promise<void> {
    try {
      const groups = registry.find(GroupChatController);
      await groups.loadGroupChats();
      // Keeps only non-empty strings. If neither field qualifies, the search below goes by name.
      const named = [reply?.id, reply?.targetID].filter(
        (v): v is string => typeof v === 'string' && v !== '',
      );
      // Once the reply names an id, only ids count: if the list lacks it, no group is taken by
      // name instead.
      let group: ContactModel | undefined = named.length
        ? groups.groupList.find((g) => named.includes(g.id) || (!!g.targetID && named.includes(g.targetID)))
        : groups.groupList.find((g) => g.name === name && !known.has(g.id));
      if (!group) {
        LogUtil.e('CreateGroupController: 未在群列表找到新建群组');
        return;
      }
      // Undefined means the upload failed; the conversation is then opened with the avatar the
      // list already has.
      const uploaded = await this.uploadDefaultAvatar();
      if (uploaded) {
        const edit = await GroupChatApi.instance.editGroupChatSettings(
          group.id,
          new GroupChatManagerSettings({
            profilePhoto: uploaded,
            groupChatEditType: GroupSettingsEditType.profilePhoto,
          }),
        );
        const full = ImageUtil.getFullUrl(uploaded);
        groups.updateGroupAvatar(group.id, full);
        // Keeps the local model in step with the list, so that the conversation below gets the new
        // picture.
        group = group.copyWith({ avatar: full });
        if (!edit.success) LogUtil.e(`CreateGroupController: 设置群头像失败: ${edit.msg}`);
      }
      // Conversations go by the target id where there is one, while the settings edit above uses
      // the group's own id.
      const conversationId = group.targetID || group.id;
      await MessageService.instance.createOrUpdateConversation({
        id: conversationId,
        name: group.name,
        avatar: ImageUtil.getFullUrl(uploaded ?? group.avatar),
        isGroup: true,
        contactId: group.id,
        targetID: conversationId,
        memberCount: group.memberCount,
      });
    } catch (e) {
      // Stops errors here, as createGroup would otherwise report an existing group as a network
      // failure.
      LogUtil.e(`CreateGroupController: 初始化新群失败: ${e}`);
    }
  }

  /** Uploads one of the built-in avatars, picked at random; the address as the upload gives it. */
  private async uploadDefaultAvatar(): Promise<string | undefined> {
    try {
      // The index runs from 0 to 7: a random value of 0.5 gives 4, which is avatar5.png.
      const asset = GROUP_AVATAR_ASSETS[Math.floor(Math.random() * GROUP_AVATAR_ASSETS.length)];
      const fileName = asset.slice(asset.lastIndexOf('/') + 1);
      const files = getPlatform().files;
      const path = joinPath(await files.directory('temporary'), fileName);
      // The upload takes a path, so the image is first written to the temporary directory. The
      // file name is the asset's own, so picking the same avatar again reuses that path.
      await files.writeFile(path, await getPlatform().pngImages.loadPng(asset));
      const result = await new AttachmentApi().uploadFile(path, { uploadKey: 'ProfilePhoto' });
      // Success without an address counts as a failure, because the address is what gets stored as
      // the group's photo.
      if (result.success && result.url) return result.url;
      LogUtil.e(`CreateGroupController: 上传默认头像失败: ${result.msg}`);
      return undefined;
    } catch (e) {
      LogUtil.e(`CreateGroupController: 上传默认头像异常: ${e}`);
      return undefined;
    }
  }

  private setCreating(value: boolean): void {
    this.isCreating = value;
  }
}
