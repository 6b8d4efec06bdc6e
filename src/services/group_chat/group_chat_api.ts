import { registry } from '../../core/registry';
import { LogUtil } from '../../utils/log_util';
import { linkMessaging } from '../common/messaging_links';
import { ContactItem, ContactListData, ContactListResponse } from '../contact/models/contact_item';
import { isObject } from '../contact/models/json_read';
import { ContactCacheDao } from '../database/contact_cache_dao';
import { DatabaseHelper } from '../database/database_helper';
import { ApiResult } from '../http_client/api_result';
import { HttpClient } from '../http_client/http_client';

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
