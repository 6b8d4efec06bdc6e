import { LogUtil } from '../../utils/log_util';
import { HttpClient } from '../http_client/http_client';
import { ContactListResponse } from './models/contact_item';
import { FriendRequestResponse } from './models/friend_request_response';
import { isObject } from './models/json_read';
import { PersonSettingsResponse } from './models/person_settings';

export interface ResultMap {
  success: boolean;
  msg?: string;
}

export interface EditPersonSettingsArgs {
  id: string;
  alias?: string;
  labels?: string[];
  isPin: boolean;
  isMute?: boolean;
  isBlocked?: boolean;
}

/** The contact and friend calls. Never raises: failures answer none or a failed result map. */
export class ContactApi extends HttpClient {
  constructor() {
    super();
    LogUtil.d(() => `ContactApi initialized with baseUrl: ${this.baseUrl}`);
  }

  async getContactList(relationshipTypes: string[]): Promise<ContactListResponse | undefined> {
    const path = '/v1/appusercontact/personlist';
    const body = { relationshipTypes };
    try {
      LogUtil.d(() => `ContactApi request URL: ${this.baseUrl}${path}`);
      const reply = await this.post(path, body);
      LogUtil.d(() => `Contact List Response: ${reply.bodyText}, request body: ${JSON.stringify(body)}`);
      return isObject(reply.data) ? ContactListResponse.fromJson(reply.data) : undefined;
    } catch (e) {
      LogUtil.d(() => `Get Contact List Exception: ${e}`);
      return undefined;
    }
  }

  async getFriendRequestList(
    groupChatID: string,
    pageIndex: number,
    pageSize: number,
  ): Promise<FriendRequestResponse | undefined> {
    const body = {
      isGroupChat: true,
      groupChatID,
      pageIndex,
      pageSize,
      sorts: [{ fieldName: 'createDate', direction: 'DESC' }],
    };
    try {
      const reply = await this.post('/v1/appusercontact/requestlist', body);
      LogUtil.d(
        () => `Friend Request List Response: ${reply.bodyText}, request body: ${JSON.stringify(body)}`,
      );
      return isObject(reply.data) ? FriendRequestResponse.fromJson(reply.data) : undefined;
    } catch (e) {
      LogUtil.d(() => `Get Friend Request List Exception: ${e}`);
      return undefined;
    }
  }

  async getPersonSettings(id: string): Promise<PersonSettingsResponse | undefined> {
    const body = { id };
    try {
      LogUtil.d(() => `Get Person Settings Request Body: ${JSON.stringify(body)}`);
      const reply = await this.post('/v1/appusercontact/personsettingsget', body);
      LogUtil.d(() => `Get Person Settings Response: ${reply.bodyText}`);
      return isObject(reply.data) ? PersonSettingsResponse.fromJson(reply.data) : undefined;
    } catch (e) {
      LogUtil.d(() => `Get Person Settings Exception: ${e}`);
      return undefined;
    }
  }

  async editPersonSettings(args: EditPersonSettingsArgs): Promise<ResultMap> {
    const body: Record<string, unknown> = { id: args.id };
    if (args.alias !== undefined) body.alias = args.alias;
    if (args.labels !== undefined) body.labels = args.labels;
    body.isPin = args.isPin;
    if (args.isMute !== undefined) body.isMute = args.isMute;
    if (args.isBlocked !== undefined) body.isBlocked = args.isBlocked;
    body.momentsBlockSettings = null;
    try {
      LogUtil.d(() => `Edit Person Settings Request Body: ${JSON.stringify(body)}`);
      const reply = await this.put('/v1/appusercontact/personsettingsedit', body);
      LogUtil.d(() => `Edit Person Settings Response: ${reply.bodyText}`);
      if (!isObject(reply.data)) return { success: false, msg: 'Invalid response' };
      const msg = reply.data.msg;
      return { success: reply.data.code === 200, msg: typeof msg === 'string' ? msg : undefined };
    } catch (e) {
      LogUtil.d(() => `Edit Person Settings Exception: ${e}`);
      return { success: false, msg: 'Network error' };
    }
  }
}
