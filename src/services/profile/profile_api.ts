import { md5 } from 'js-md5';
import { ApiUtil, type ResponseMap } from '../../net/api_util';
import { LogUtil } from '../../utils/log_util';
import { errorAlert } from '../../utils/notification_util';
import { AttachmentApi, PROFILE_PHOTO_UPLOAD_KEY } from '../attachment/attachment_api';
import { type ApiReply, HttpClient } from '../http_client/http_client';
import { SuccessShape, unreadableReplyText } from '../http_client/success_shape';
import { ProfileResponse } from './profile_response';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const digest = (password: string) => md5(password).toUpperCase();

/**
 * The client of the signed-in user's profile and credential calls. None of its calls throws;
 * bodies holding passwords, digests or codes are never logged.
 */
export class ProfileApi extends HttpClient {
  protected override get sessionOnly(): boolean {
    return true;
  }

  async getProfileInfo(): Promise<ProfileResponse | null> {
    try {
      const reply = await this.get('/v1/account/profileinfo');
      return isObject(reply.data) ? ProfileResponse.fromJson(reply.data) : null;
    } catch (e) {
      LogUtil.e(`ProfileApi: profile read failed: ${errorText(e)}`);
      return null;
    }
  }

  updateNickname(nickName: string): Promise<ResponseMap> {
    return this.toMap(this.post('/v1/account/editnickname', { nickName }), '修改昵称');
  }

  updateBio(bio: string): Promise<ResponseMap> {
    return this.toMap(this.post('/v1/account/editbio', { bio }), '修改个性签名');
  }

  /** Uploads the picked image as the profile photo, then points the profile at it. */
  async uploadAvatar(file: string | File): Promise<boolean> {
    try {
      const upload = await new AttachmentApi().uploadFile(file, { uploadKey: PROFILE_PHOTO_UPLOAD_KEY });
      if (!upload.success || !upload.url) {
        errorAlert('修改头像', upload.msg || '图片上传失败');
        return false;
      }
      return this.toBoolean(
        this.post('/v1/account/editprofilephoto', { profilePhoto: upload.url }),
        '修改头像',
      );
    } catch (e) {
      LogUtil.e(`Exception: ${errorText(e)}`);
      return false;
    }
  }

  updatePassword(newPassword: string, oldPassword: string): Promise<boolean> {
    return this.toBoolean(
      this.put('/v1/session/updatepassword', {
        oldPassword: digest(oldPassword),
        newPassword: digest(newPassword),
      }),
      '修改密码',
    );
  }

  changePhone(code: string, number: string, prefix: string): Promise<boolean> {
    return this.toBoolean(
      this.post('/v1/account/rebind', { remoteChannel: 1, prefix, number, newVCCode: code }),
      '更改手机号',
    );
  }

  /** Sets a new password by a recovery code; true when the server accepted it. */
  restorePassword(code: string, newPassword: string, number: string, prefix: string): Promise<boolean> {
    return this.toBoolean(
      this.post(
        '/v1/account/restore',
        { remoteChannel: 1, prefix, number, newPassword: digest(newPassword), code },
        { signedOut: true },
      ),
      '找回密码',
      'Restore Password Error: ',
    );
  }

  private async toMap(request: Promise<ApiReply>, title: string): Promise<ResponseMap> {
    try {
      const reply = await request;
      // no answer at all is a failed request, not an empty reply
      if (reply.status === null) return { success: false, msg: 'Network error' };
      const map = ApiUtil.handleResponseToMap(reply.data ?? null, title);
      if (map.success && !SuccessShape.none(map.data)) return { success: false, msg: unreadableReplyText() };
      return map;
    } catch (e) {
      LogUtil.e(`Exception: ${errorText(e)}`);
      return { success: false, msg: 'Network error' };
    }
  }

  /** Code 200 is true; another code shows its message under `title`; anything else is false. */
  private async toBoolean(
    request: Promise<ApiReply>,
    title: string,
    refusalLog = `${title}: `,
  ): Promise<boolean> {
    try {
      const reply = await request;
      // no body or no JSON object is how a transport failure arrives
      if (!isObject(reply.data)) return false;
      if (reply.data.code === 200) {
        if (SuccessShape.none(reply.data.data)) return true;
        errorAlert(title, unreadableReplyText());
        return false;
      }
      const msg = reply.data.msg;
      if (typeof msg !== 'string') return false;
      errorAlert(title, msg);
      LogUtil.e(`${refusalLog}${msg}`);
      return false;
    } catch (e) {
      LogUtil.e(`Exception: ${errorText(e)}`);
      return false;
    }
  }
}
