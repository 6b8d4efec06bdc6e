import { LogUtil } from '../../utils/log_util';
import { HttpClient } from '../http_client/http_client';
import { VersionCheckResponse } from './version_check_response';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Asks the server for the newest version of the app. */
export class VersionApi extends HttpClient {
  /** None on any failure: the caller then shows nothing. */
  async checkVersion(version: string): Promise<VersionCheckResponse | undefined> {
    try {
      const body = { type: 2, codeForUpdate: version };
      LogUtil.d(() => `Version Check Request Body: ${JSON.stringify(body)}`);
      const reply = await this.post('/v1/sysappversion/detect', body);
      LogUtil.d(() => `Version Check Response: ${reply.bodyText}`);
      if (!isObject(reply.data)) return undefined;
      return VersionCheckResponse.fromJson(reply.data);
    } catch (e) {
      LogUtil.d(() => `Version Check Exception: ${e}`);
      return undefined;
    }
  }
}
