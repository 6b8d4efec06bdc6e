import { DomainManager } from '../../config/domain_manager';
import { baseName } from '../../platform/files/app_files';
import { getPlatform } from '../../platform/platform';
import { HttpClient } from '../http_client/http_client';

/** Outcome of `uploadFile`: the stored file's address on success, else the reason. */
export class FileUploadResult {
  constructor(
    readonly success: boolean,
    readonly url?: string,
    readonly msg?: string,
  ) {}
}

/** Uploads to the resource root; the chat media work completes it. */
export class AttachmentApi extends HttpClient {
  constructor() {
    super({ customBaseUrl: `${DomainManager.instance.getCurrentDomain()}/rapi` });
  }

  async uploadFile(file: string, options: { uploadKey?: string } = {}): Promise<FileUploadResult> {
    try {
      const blob = await getPlatform().files.openBlob(file, 'image/png');
      const form = new FormData();
      form.append('key', options.uploadKey ?? 'IMContent');
      form.append('files', blob, baseName(file));
      const reply = await this.post('/attachment/uploads', form);
      if (reply.status !== 200) return new FileUploadResult(false, undefined, `HTTP ${reply.status}`);
      const body = reply.data as { code?: unknown; msg?: unknown; data?: unknown } | null;
      const url = Array.isArray(body?.data) ? body.data[0] : undefined;
      if (body?.code === 200 && typeof url === 'string') return new FileUploadResult(true, url);
      return new FileUploadResult(false, undefined, typeof body?.msg === 'string' ? body.msg : undefined);
    } catch (e) {
      return new FileUploadResult(false, undefined, String(e));
    }
  }
}
