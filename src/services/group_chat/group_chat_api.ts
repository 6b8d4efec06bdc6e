/*
 * Sends the group requests to the server and turns each reply into an ApiResult, so failed calls
 * come back as values. Apart from createGroupChat, the sending methods hand a sending function and
 * a reading function to the private `call`, which awaits the first, checks that an object came
 * back and runs the second. Replies are read either through `envelope`, which keeps no data on a
 * refusal, or into a response object that is handed over whatever the code. A link function at the
 * end offers the group list and the contact cache to the messaging layer.
 */
import { registry } from '../../core/registry';
import { isObject, type Json } from '../../utils/json_read';
import { LogUtil } from '../../utils/log_util';
import { linkMessaging } from '../common/messaging_links';
import { ContactItem, ContactListData, ContactListResponse } from '../contact/models/contact_item';
import { ContactCacheDao } from '../database/contact_cache_dao';
import { DatabaseHelper } from '../database/database_helper';
import { ApiResult } from '../http_client/api_result';
import { type ApiReply, HttpClient } from '../http_client/http_client';
import { GroupChatNoticeResponse } from './models/group_chat_notice';
import {
  type GroupChatManagerSettings,
  type GroupChatPersonalSettings,
  type GroupChatPublicSettings,
  GroupChatSettingsResponse,
} from './models/group_chat_settings';

const P = '/v1/appusercontact/';
/**
 * The answer whenever a reply's data is no object, whereas anything thrown on the way gives
 * '网络异常'.
 */
const BAD_BODY = '服务器响应异常';

/** A present "msg" that is no text is a broken reply. */
function messageOf(body: Json): string {
  const msg = body.msg;
  if (msg === undefined || msg === null) return '';
  // The catch in `call` or createGroupChat turns this into '网络异常', so { code: 200, msg: 7 } fails
  // in spite of its code.
  if (typeof msg !== 'string') throw new TypeError('"msg" is not a string');
  return msg;
}

/** "code" as the envelope gives it, -1 when absent (the client has already checked its type). */
const codeOf = (body: Json): number => (typeof body.code === 'number' ? body.code : -1);

const kindOf = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'List' : typeof v);

/** Envelope rule: success only on code 200; a refusal keeps its code. */
function envelope<T>(body: Json, data?: (body: Json) => T): ApiResult<T> {
  const code = codeOf(body);
  const msg = messageOf(body);
  if (code === 200) return new ApiResult<T>(true, msg, data?.(body), 200);
  // { code: 500, msg: '' } gives '操作失败' with code 500, and a body without a code gives -1. The
  // `data` reader is not run here, so a refusal cannot fail on its payload.
  return new ApiResult<T>(false, msg || '操作失败', undefined, code);
}

/** The group calls; each answers an `ApiResult` and never fails its caller. */
export class GroupChatApi extends HttpClient {
  protected override get sessionOnly(): boolean {
    return true;
  }

  static get instance(): GroupChatApi {
    return registry.tryFind(GroupChatApi) ?? registry.put(new GroupChatApi(), { permanent: true });
  }

  getGroupChatList(): Promise<ApiResult<ContactListResponse>> {
    return this.call(
      'getGroupChatList',
      () => this.get(`${P}groupchatlist`),
      (body) =>
        envelope(body, (b) => {
          // "data" is the list itself, or an object holding it under "all"
          const raw = Array.isArray(b.data)
            ? b.data
            : isObject(b.data) && Array.isArray(b.data.all)
              ? b.data.all
              : [];
          // Entries that are no objects are dropped without failing the list. map calls fromJson
          // without its class as `this` and with the index as second argument, so fromJson must
          // depend on neither.
          const all = raw.filter(isObject).map(ContactItem.fromJson);
          return new ContactListResponse(codeOf(b), messageOf(b), new ContactListData(all));
        }),
    );
  }

  getGroupChatMemberList(groupId: string, ownershipList: string[]): Promise<ApiResult<ContactListResponse>> {
    return this.call(
      'getGroupChatMemberList',
      () => this.post(`${P}groupchatmemberlist`, { id: groupId, ownershipList }),
      (body) => {
        const code = codeOf(body);
        const msg = messageOf(body);
        // Built before the code is judged, so a refused reply carries its payload too, and a
        // payload that cannot be read fails the call even at code 200. The message stays as sent,
        // without the fallback text of `envelope`.
        const payload =
          body.data === '' ? new ContactListResponse(code, msg) : ContactListResponse.fromJson(body);
        return new ApiResult(code === 200, msg, payload, code);
      },
    );
  }

  getGroupChatSettings(groupId: string): Promise<ApiResult<GroupChatSettingsResponse>> {
    return this.call(
      'getGroupChatSettings',
      () => this.post(`${P}groupchatsettingsget`, { id: groupId }),
      (body) => {
        // The code comes from the record and not from codeOf, so a body without one gives a failed
        // result whose code is undefined instead of -1.
        const record = GroupChatSettingsResponse.fromJson(body);
        return new ApiResult(record.code === 200, record.msg ?? '', record, record.code);
      },
    );
  }

  /**
   * `manager` is always sent, with null for its unset fields, so the edit type has to tell the
   * server which field is meant. On the development server, a name and isAllMute sent with
   * 'EditGroupName' change only the name. The public and personal parts go along only when given.
   */
  editGroupChatSettings(
    groupId: string,
    manager: GroupChatManagerSettings,
    parts: { public?: GroupChatPublicSettings; personal?: GroupChatPersonalSettings } = {},
  ): Promise<ApiResult<void>> {
    const body: Json = { id: groupId };
    if (parts.public) body.public = parts.public.toJson();
    if (parts.personal) body.personal = parts.personal.toJson();
    body.manager = manager.toJson();
    return this.call(
      'editGroupChatSettings',
      () => this.put(`${P}groupchatsettingsedit`, body),
      (b) => envelope(b),
    );
  }

  /**
   * `envelope` would drop the data of a refusal, which this method keeps: { code: 400, msg: 'bad',
   * data: { id: 'g' } } fails but still gives the caller { id: 'g' }.
   */
  async createGroupChat(request: Json): Promise<ApiResult<Json>> {
    try {
      const reply = await this.post(`${P}groupchatcreate`, request);
      const body = reply.data;
      LogUtil.e(
        `GroupChatApi: createGroupChat response - statusCode: ${reply.status}, body: ${JSON.stringify(body)}`,
      );
      if (!isObject(body)) {
        LogUtil.e(
          `GroupChatApi: createGroupChat 响应体非 Map - bodyType: ${kindOf(body)}, body: ${JSON.stringify(body)}`,
        );
        return ApiResult.failure(BAD_BODY);
      }
      const code = codeOf(body);
      const msg = messageOf(body);
      LogUtil.e(
        `GroupChatApi: createGroupChat parsed - code: ${code}, msg: ${msg}, dataType: ${kindOf(body.data)}, data: ${JSON.stringify(body.data)}`,
      );
      const data = isObject(body.data) ? body.data : undefined;
      return code === 200
        ? new ApiResult(true, msg, data, code)
        : new ApiResult(false, msg || '操作失败', data, code);
    } catch (e) {
      LogUtil.e(`GroupChatApi: createGroupChat 异常: ${e}\n${e instanceof Error ? e.stack : ''}`);
      return ApiResult.failure('网络异常');
    }
  }

  inviteGroupChatMembers(accountIds: string[], groupId: string): Promise<ApiResult<void>> {
    return this.call(
      'inviteGroupChatMembers',
      () => this.post(`${P}groupchatmemberinvite`, { id: groupId, accountIDs: accountIds, message: '' }),
      (b) => envelope(b),
    );
  }

  removeGroupChatMember(accountId: string, groupId: string): Promise<ApiResult<void>> {
    LogUtil.e(
      `GroupChatApi: removeGroupChatMember 请求参数 - id=${groupId}, accountID=${accountId}, message=`,
    );
    return this.call(
      'removeGroupChatMember',
      async () => {
        // Awaited here so that the raw text is logged before `call` looks at the body. The reply
        // must still be returned, or there would be nothing to read.
        const reply = await this.request(
          `${P}groupchatmemberremove`,
          { id: groupId, accountID: accountId, message: '' },
          { contentType: 'application/json' },
        );
        LogUtil.e(
          `GroupChatApi: removeGroupChatMember 响应 - statusCode=${reply.status}, body=${reply.bodyText}`,
        );
        return reply;
      },
      (b) => envelope(b),
    );
  }

  addGroupChatManager(accountId: string, groupId: string): Promise<ApiResult<void>> {
    return this.call(
      'addGroupChatManager',
      () => this.post(`${P}groupchatmanageradd`, { id: groupId, accountID: accountId, message: '' }),
      (b) => envelope(b),
    );
  }

  removeGroupChatManager(accountId: string, groupId: string): Promise<ApiResult<void>> {
    return this.call(
      'removeGroupChatManager',
      () =>
        this.request(
          `${P}groupchatmanagerremove`,
          { id: groupId, accountID: accountId, message: '' },
          { contentType: 'application/json' },
        ),
      (b) => envelope(b),
    );
  }

  groupChatQuit(groupId: string): Promise<ApiResult<void>> {
    return this.call(
      'groupChatQuit',
      () => this.post(`${P}groupchatquit`, { id: groupId }),
      (b) => envelope(b),
    );
  }

  groupChatDissolution(groupId: string): Promise<ApiResult<void>> {
    return this.call(
      'groupChatDissolution',
      () => this.post(`${P}groupchatdissolution`, { id: groupId }),
      (b) => envelope(b),
    );
  }

  /**
   * The page index is fixed at 1, so a larger pageSize is the only way to ask for more notices
   * than the first page holds.
   */
  getGroupChatNoticeList(
    groupId: string,
    pageSize: number,
    unreadOnly: boolean,
  ): Promise<ApiResult<GroupChatNoticeResponse>> {
    LogUtil.e(
      `GroupChatApi: getGroupChatNoticeList 请求参数 - id=${groupId}, pageSize=${pageSize}, pageIndex=1, unreadOnly=${unreadOnly}`,
    );
    return this.call(
      'getGroupChatNoticeList',
      () => this.post(`${P}groupchatnoticelist`, { id: groupId, pageSize, pageIndex: 1, unreadOnly }),
      (body, reply) => {
        LogUtil.e(`GroupChatApi: getGroupChatNoticeList 响应 - id=${groupId}, body=${reply.bodyText}`);
        const record = GroupChatNoticeResponse.fromJson(body);
        return new ApiResult(record.code === 200, record.msg ?? '', record, record.code);
      },
    );
  }

  createGroupChatNotice(content: string, groupId: string, isTop: boolean): Promise<ApiResult<void>> {
    return this.call(
      'createGroupChatNotice',
      () => this.post(`${P}groupchatnoticecreate`, { id: groupId, content, isTop }),
      (b) => envelope(b),
    );
  }

  markGroupChatNoticeAsRead(noticeId: string): Promise<ApiResult<void>> {
    return this.call(
      'markGroupChatNoticeAsRead',
      () => this.post(`${P}groupchatnoticeview`, { noticeID: noticeId }),
      (b) => envelope(b),
    );
  }

  /**
   * The group goes under `groupChatID` here, not under `id` as in the other group calls.
   */
  scanJoinGroupChat(groupChatId: string): Promise<ApiResult<void>> {
    return this.call(
      'scanJoinGroupChat',
      () => this.post(`${P}groupchatmemberscanjoin`, { groupChatID: groupChatId, message: '' }),
      (b) => envelope(b),
    );
  }

  /** Sends, then reads an object body by `read`; anything else and every exception is a failed result. */
  private async call<T>(
    operation: string,
    send: () => Promise<ApiReply>,
    read: (body: Json, reply: ApiReply) => ApiResult<T>,
  ): Promise<ApiResult<T>> {
    try {
      // Awaited inside the try, so an exception while the request is built and a rejected promise
      // both reach the catch.
      const reply = await send();
      if (!isObject(reply.data)) return ApiResult.failure(BAD_BODY);
      return read(reply.data, reply);
    } catch (e) {
      // The operation name is what tells the failed calls apart in the log, so each method passes
      // its own.
      LogUtil.e(`GroupChatApi: ${operation} 异常: ${e}`);
      return ApiResult.failure('网络异常');
    }
  }
}

/** The link the session layer preloads the groups into the contact cache through at sign-in. */
export function linkGroupChatApi(): void {
  // The API instance, the DAO and the database helper are looked up inside the inner functions, so
  // making the link creates none of them.
  linkMessaging({
    groups: () => ({
      async getGroupChatList() {
        // A failed call gives undefined groups, while a user without groups gets success and an
        // empty array, so the two cases stay distinct.
        const result = await GroupChatApi.instance.getGroupChatList();
        return { success: result.success, groups: result.data?.data?.all };
      },
      insertContacts: (rows, userId) =>
        new ContactCacheDao(DatabaseHelper.instance).insertContacts(rows, userId),
    }),
  });
}
