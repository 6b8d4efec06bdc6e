import { ApiConfig } from '../../config/api_config';
import { LogUtil } from '../../utils/log_util';
import { errorAlert } from '../../utils/notification_util';
import { HttpClient } from '../http_client/http_client';
import { SuccessShape, unreadableReplyText } from '../http_client/success_shape';
import { CaptchaResponse } from './captcha_response';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The image puzzle and the code sending behind it, on the resource root. */
export class CaptchaApi extends HttpClient {
  constructor() {
    // fixed when made: a puzzle and its answer go to the same server
    super({ customBaseUrl: ApiConfig.resourceRoot });
  }

  /** A fresh puzzle, or null; never throws. */
  async getCaptcha(): Promise<CaptchaResponse | null> {
    try {
      const reply = await this.post('/captcha/get', {});
      if (!isObject(reply.data)) return null;
      return CaptchaResponse.fromJson(reply.data);
    } catch (e) {
      LogUtil.e(`Captcha API Error: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Answers a puzzle with the tile keys in the user's order and asks for a code for `event`.
   * True when the server accepted both; a refusal shows its message. Never throws.
   */
  async verifyAndSendCode(
    event: number,
    eventID: string,
    number: string,
    prefix: string,
    keys: readonly string[],
  ): Promise<boolean> {
    try {
      const items = keys.map((key, index) => ({ key, index }));
      const reply = await this.post(
        '/captcha/verifynsend',
        { event, eventID, remoteChannel: 1, useCurrent: false, prefix, number, items },
        { contentType: 'application/json' },
      );
      if (reply.data === null || reply.data === undefined || reply.data === '') return false;
      const body = isObject(reply.data) ? reply.data : { code: 0, msg: 'Invalid response format' };
      if (body.code === 200) {
        if (SuccessShape.none(body.data)) return true;
        errorAlert('图像验证码', unreadableReplyText());
        return false;
      }
      if (typeof body.msg !== 'string') throw new TypeError('"msg" is not a text');
      errorAlert('图像验证码', body.msg);
      LogUtil.d(`CaptchaApi: send refused: code ${String(body.code)}, ${body.msg}`);
      return false;
    } catch (e) {
      // the body holds the number and the answer: only the error's own message is logged
      LogUtil.e(`Exception: ${errorText(e)}`);
      return false;
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
