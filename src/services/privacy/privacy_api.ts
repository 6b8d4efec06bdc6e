/*
 * Reads and saves the signed-in user's five privacy switches over HTTP. Both calls parse the reply
 * into a PrivacySettingsResponse, and callers have to tell two bad outcomes apart: null means no
 * usable reply, while a response whose isSuccess is false carries a message to show. A new switch
 * has to be added to KEY_ORDER too, or editPrivacy leaves it out of the request.
 */
import { LogUtil } from '../../utils/log_util';
import { HttpClient } from '../http_client/http_client';
import { SuccessShape, unreadableReplyText } from '../http_client/success_shape';
import { type PrivacyKey, PrivacySettingsResponse } from './privacy_data';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const KEY_ORDER: PrivacyKey[] = [
  'findMeByUserName',
  'findMeByMobile',
  'addMeByCard',
  'addMeByGroupChat',
  'hidePhone',
];

/** Reads and writes the privacy switches; every failure answers null. */
export class PrivacyApi extends HttpClient {
  protected override get sessionOnly(): boolean {
    return true;
  }

  constructor() {
    super();
    this.onInit();
  }

  async getPrivacy(): Promise<PrivacySettingsResponse | null> {
    try {
      const reply = await this.get('/v1/account/getprivacy');
      LogUtil.d(() => `Get Privacy Response: ${reply.bodyText}`);
      if (!isObject(reply.data)) return null;
      LogUtil.d(
        () => `Raw Data: ${JSON.stringify(reply.data && (reply.data as Record<string, unknown>).data)}`,
      );
      // A mistyped field makes fromJson throw, which the catch below turns into null.
      return PrivacySettingsResponse.fromJson(reply.data);
    } catch (e) {
      LogUtil.e(`Get Privacy Exception: ${errorText(e)}`);
      return null;
    }
  }

  /** Sends only the values given, in a fixed key order. */
  async editPrivacy(
    values: Partial<Record<PrivacyKey, boolean | null>>,
  ): Promise<PrivacySettingsResponse | null> {
    try {
      const body: Record<string, boolean> = {};
      for (const key of KEY_ORDER) {
        const v = values[key];
        // False is sent, null and undefined are skipped: { hidePhone: false, addMeByCard: null }
        // becomes { hidePhone: false }.
        if (typeof v === 'boolean') body[key] = v;
      }
      LogUtil.d(() => `Edit Privacy Request Body: ${JSON.stringify(body)}`);
      const reply = await this.post('/v1/account/editprivacy', body);
      LogUtil.d(() => `Edit Privacy Response: ${reply.bodyText}`);
      if (!isObject(reply.data)) return null;
      // The replacement built below has no code, so its isSuccess is false even though the server
      // answered 200.
      const read = PrivacySettingsResponse.fromJson(reply.data);
      // the server answers the settings it now holds; a success without them is unreadable
      if (read.isSuccess && !SuccessShape.object(reply.data.data))
        return new PrivacySettingsResponse(undefined, unreadableReplyText());
      return read;
    } catch (e) {
      LogUtil.e(`Edit Privacy Exception: ${errorText(e)}`);
      return null;
    }
  }
}
