import { md5 } from 'js-md5';
import { LogUtil } from '../../utils/log_util';
import { errorAlert } from '../../utils/notification_util';
import { HttpClient } from '../http_client/http_client';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The client of the signed-in user's profile calls. The home shell registers it for the run;
 * the profile screens add their calls here.
 */
export class ProfileApi extends HttpClient {
  /** Sets a new password by a recovery code; true when the server accepted it. Never throws. */
  async restorePassword(code: string, newPassword: string, number: string, prefix: string): Promise<boolean> {
    try {
      const reply = await this.post('/v1/account/restore', {
        remoteChannel: 1,
        prefix,
        number,
        newPassword: md5(newPassword).toUpperCase(),
        code,
      });
      // no body or no JSON object is how a transport failure arrives
      if (!isObject(reply.data)) return false;
      if (reply.data.code === 200) return true;
      const msg = reply.data.msg;
      if (typeof msg !== 'string') return false;
      errorAlert('找回密码', msg);
      LogUtil.e(`Restore Password Error: ${msg}`);
      return false;
    } catch (e) {
      LogUtil.e(`Exception: ${errorText(e)}`);
      return false;
    }
  }
}
