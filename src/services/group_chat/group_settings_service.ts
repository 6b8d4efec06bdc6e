/*
 * Merges a partial edit into the manager settings last read and sends the full set through
 * GroupChatApi, turning the reply or a thrown error into an ApiResult.
 */
import { ApiResult } from '../http_client/api_result';
import { GroupChatApi } from './group_chat_api';
import { GroupChatManagerSettings, type GroupChatSettingsData } from './models/group_chat_settings';

export interface SettingsChange {
  name?: string;
  isAutoApprove?: boolean;
  isAllMute?: boolean;
}

/** Sends one settings edit built on the settings last read, so the other fields keep their values. */
export class GroupSettingsService {
  async updateSettings(
    current: GroupChatSettingsData,
    editType: string,
    groupId: string,
    change: SettingsChange = {},
  ): Promise<ApiResult<GroupChatManagerSettings>> {
    const old = current.manager;
    // With ?? an explicit false gets through: isAllMute false over an old true sends false, while
    // an omitted field keeps the old value.
    const manager = new GroupChatManagerSettings({
      profilePhoto: old.profilePhoto,
      isMemberProtect: old.isMemberProtect,
      name: change.name ?? old.name,
      isAutoApprove: change.isAutoApprove ?? old.isAutoApprove,
      isAllMute: change.isAllMute ?? old.isAllMute,
      groupChatEditType: editType,
    });
    try {
      const result = await GroupChatApi.instance.editGroupChatSettings(groupId, manager, {
        public: current.public,
        personal: current.personal,
      });
      // Success carries the manager object that was sent, edit type included, not data read from
      // the reply.
      return result.success ? ApiResult.success(manager) : ApiResult.failure(result.msg ?? '');
    } catch {
      return ApiResult.failure('网络异常');
    }
  }
}
