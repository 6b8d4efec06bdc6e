import { ApiConfig } from '../../config/api_config';
import { AppTranslations } from '../../lan/app_translations';
import { LogUtil } from '../../utils/log_util';
import { type ApiReply, HttpClient } from '../http_client/http_client';

export interface FileUploadResult {
  success: boolean;
  url?: string;
  msg?: string;
}

export type VoiceUploadResult = FileUploadResult;

const VOICE_MAX_BYTES = 20_971_520;
const VOICE_EXTENSIONS = ['aac', 'm4a', 'mp3', 'wav', 'ogg'];

/** Why a recording cannot be sent, or null when it can. */
export function validateVoiceFile(file: File | null | undefined, seconds: number): string | null {
  const tr = AppTranslations.tr;
  if (!file || file.size === 0) return tr('voice_file_invalid');
  if (file.size > VOICE_MAX_BYTES) return tr('voice_file_too_large');
  const ext = file.name.includes('.') ? file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase() : '';
  if (!VOICE_EXTENSIONS.includes(ext)) return tr('voice_file_invalid');
  if (seconds < 1 || seconds > 60) return tr('voice_duration_invalid');
  return null;
}

/** The first address of a successful upload reply, or why it failed. */
function readUpload(reply: ApiReply): FileUploadResult {
  const body = reply.data as Record<string, unknown> | null;
  const ok = reply.status === 200 && body !== null && typeof body === 'object' && body.code === 200;
  const data = ok ? body.data : undefined;
  if (Array.isArray(data) && data.length > 0 && typeof data[0] === 'string') {
    return { success: true, url: data[0] };
  }
  const msg =
    body && typeof body === 'object' && typeof body.msg === 'string' && body.msg ? body.msg : undefined;
  return { success: false, msg: msg ?? (reply.status === null ? reply.statusText : `HTTP ${reply.status}`) };
}

/** Uploads chat attachments under "/rapi". Never fails its caller. */
export class AttachmentApi extends HttpClient {
  constructor() {
    super({ customBaseUrl: () => ApiConfig.resourceRoot });
  }

  async uploadFile(
    file: File,
    onProgress?: (share: number) => void,
    key = 'IMContent',
  ): Promise<FileUploadResult> {
    try {
      const form = new FormData();
      form.append('key', key);
      form.append('files', file, file.name);
      const reply = await this.post('/attachment/uploads', form, {
        headers: { language: 'CN' },
        onUploadProgress: (sent, total) => {
          if (total) onProgress?.(Math.min(1, sent / total));
        },
      });
      const result = readUpload(reply);
      if (result.success) onProgress?.(1);
      return result;
    } catch (e) {
      LogUtil.e(`AttachmentApi: upload failed: ${e}`);
      return { success: false, msg: String(e) };
    }
  }

  async uploadVoiceFile(
    file: File,
    seconds: number,
    onProgress?: (share: number) => void,
  ): Promise<VoiceUploadResult> {
    const refused = validateVoiceFile(file, seconds);
    if (refused) return { success: false, msg: refused };
    try {
      onProgress?.(0.1);
      const form = new FormData();
      form.append('key', 'IMContent');
      form.append('files', file, file.name);
      const reply = await this.post('/attachment/uploads', form, { headers: { language: 'CN' } });
      if (reply.status !== null && (reply.data === null || typeof reply.data !== 'object')) {
        return { success: false, msg: AppTranslations.tr('server_response_error') };
      }
      const result = readUpload(reply);
      if (result.success) {
        onProgress?.(1);
        return result;
      }
      const body = reply.data as Record<string, unknown> | null;
      const msg =
        body && typeof body.msg === 'string' && body.msg ? body.msg : AppTranslations.tr('upload_failed');
      return { success: false, msg };
    } catch (e) {
      LogUtil.e(`AttachmentApi: voice upload failed: ${e}`);
      return { success: false, msg: AppTranslations.tr('network_exception_retry') };
    }
  }
}
