import { registry } from '../../core/registry';
import { LogUtil } from '../../utils/log_util';
import { linkMessaging } from '../common/messaging_links';
import { ContactItem, ContactListData, ContactListResponse } from '../contact/models/contact_item';
import { isObject, type Json } from '../contact/models/json_read';
import { ContactCacheDao } from '../database/contact_cache_dao';
import { DatabaseHelper } from '../database/database_helper';
import { ApiResult } from '../http_client/api_result';
import { type ApiReply, HttpClient } from '../http_client/http_client';
import { GroupChatNoticeData } from './models/group_chat_notice';

/** The settings reply as the chat reads it: the manager part's name and photo. */
export interface GroupChatSettingsReply {
  manager?: { name?: string; profilePhoto?: string };
}

/** The group calls; each answers an `ApiResult` and never fails its caller. */
export class GroupChatApi extends HttpClient {
  static get instance(): GroupChatApi {
    return registry.tryFind(GroupChatApi) ?? registry.put(new GroupChatApi(), { permanent: true });
  }

  async getGroupChatList(): Promise<ApiResult<ContactListResponse>> {
    try {
      const reply = await this.get('/v1/appusercontact/groupchatlist');
      const body = reply.data;
      if (!isObject(body)) return ApiResult.failure('服务器响应异常');
      if (body.code !== 200) {
        const msg = typeof body.msg === 'string' && body.msg ? body.msg : '操作失败';
        return ApiResult.failure(msg);
      }
      // "data" is the list itself, or an object holding it under "all"
      const raw = Array.isArray(body.data)
        ? body.data
        : isObject(body.data) && Array.isArray(body.data.all)
          ? body.data.all
          : [];
      const all = raw.filter(isObject).map(ContactItem.fromJson);
      return ApiResult.success(
        new ContactListResponse(200, typeof body.msg === 'string' ? body.msg : '', new ContactListData(all)),
      );
    } catch (e) {
      LogUtil.e(`GroupChatApi: getGroupChatList 异常: ${e}`);
      return ApiResult.failure('网络异常');
    }
  }
  /** A reply's envelope: the data part on code 200, else the failure. */
  private static envelope<T>(reply: ApiReply, read: (data: unknown) => T): ApiResult<T> {
    const body = reply.data;
    if (!isObject(body)) return ApiResult.failure('服务器响应异常');
    if (body.code !== 200) {
      return ApiResult.failure(typeof body.msg === 'string' && body.msg ? body.msg : '操作失败');
    }
    return ApiResult.success(read(body.data));
  }

  async getGroupChatSettings(id: string): Promise<ApiResult<GroupChatSettingsReply>> {
    try {
      const reply = await this.post('/v1/appusercontact/groupchatsettingsget', { id });
      return GroupChatApi.envelope(reply, (data) => {
        const manager = isObject(data) && isObject(data.manager) ? (data.manager as Json) : undefined;
        const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
        return manager
          ? { manager: { name: text(manager.name), profilePhoto: text(manager.profilePhoto) } }
          : {};
      });
    } catch (e) {
      LogUtil.e(`GroupChatApi: getGroupChatSettings 异常: ${e}`);
      return ApiResult.failure('网络异常');
    }
  }

  async getGroupChatMemberList(id: string, ownershipList: string[]): Promise<ApiResult<ContactListResponse>> {
    try {
      const reply = await this.post('/v1/appusercontact/groupchatmemberlist', { id, ownershipList });
      return GroupChatApi.envelope(reply, (data) => {
        const raw = Array.isArray(data) ? data : isObject(data) && Array.isArray(data.all) ? data.all : [];
        const all = raw.filter(isObject).map(ContactItem.fromJson);
        return new ContactListResponse(200, '', new ContactListData(all));
      });
    } catch (e) {
      LogUtil.e(`GroupChatApi: getGroupChatMemberList 异常: ${e}`);
      return ApiResult.failure('网络异常');
    }
  }

  async getGroupChatNoticeList(
    id: string,
    pageSize: number,
    unreadOnly: boolean,
  ): Promise<ApiResult<GroupChatNoticeData>> {
    try {
      const reply = await this.post('/v1/appusercontact/groupchatnoticelist', {
        id,
        pageSize,
        pageIndex: 1,
        unreadOnly,
      });
      return GroupChatApi.envelope(reply, (data) =>
        isObject(data) ? GroupChatNoticeData.fromJson(data) : new GroupChatNoticeData([]),
      );
    } catch (e) {
      LogUtil.e(`GroupChatApi: getGroupChatNoticeList 异常: ${e}`);
      return ApiResult.failure('网络异常');
    }
  }
}

// the session layer preloads the groups into the contact cache through this link at sign-in
linkMessaging({
  groups: () => ({
    async getGroupChatList() {
      const result = await GroupChatApi.instance.getGroupChatList();
      return { success: result.success, groups: result.data?.data?.all };
    },
    insertContacts: (rows, userId) =>
      new ContactCacheDao(DatabaseHelper.instance).insertContacts(rows, userId),
  }),
});
