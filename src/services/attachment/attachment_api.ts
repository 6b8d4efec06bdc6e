/*
 * Uploads local files to the resource API in two ways and turns each reply or error into a result
 * object. General files go out through the platform's upload adapter as a hand-framed multipart
 * body, which allows progress by bytes sent. Voice recordings are checked first and then posted as
 * `FormData` through the inherited client, with two fixed progress marks. Both ways accept a reply
 * only if its code is the number 200 and its data is a list starting with a text, the stored
 * address.
 */
import mime from 'mime/lite';
import { DomainManager } from '../../config/domain_manager';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { baseName } from '../../platform/files/app_files';
import { getPlatform } from '../../platform/platform';
import { LogUtil } from '../../utils/log_util';
import { AuthService } from '../auth/auth_service';
import { HttpClient } from '../http_client/http_client';

/** Outcome of `uploadFile`: the stored file's address on success, else the reason. */
export class FileUploadResult {
  constructor(
    readonly success: boolean,
    readonly url?: string,
    readonly msg?: string,
  ) {}
}

/** Outcome of `uploadVoiceFile`; `msg` is always a display text on failure. */
export class VoiceUploadResult {
  constructor(
    readonly success: boolean,
    readonly url?: string,
    readonly msg?: string,
  ) {}
}

export const UPLOAD_PATH = '/attachment/uploads';
export const DEFAULT_UPLOAD_KEY = 'IMContent';
export const PROFILE_PHOTO_UPLOAD_KEY = 'ProfilePhoto';
/**
 * 20 × 1024 × 1024 bytes; a file of exactly this size is still accepted.
 */
export const MAX_VOICE_BYTES = 20_971_520;
/**
 * Lower case and without dots, to match what `extensionOf` returns; the error text lists them in
 * this order.
 */
export const VOICE_FORMATS = ['aac', 'm4a', 'mp3', 'wav', 'ogg'] as const;
const MAX_VOICE_SECONDS = 60;
const BOUNDARY_WORD = 'VelmoraFormBoundary';

const encoder = new TextEncoder();

/** A form line's quoted value: the three characters that would end or break it are escaped. */
export function formQuoted(value: string): string {
  // For example, `a"b` followed by CR, LF and `c.jpg` becomes `a%22b%0D%0Ac.jpg`, which keeps the
  // header on one line.
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function contentTypeOf(path: string, fallback: string): string {
  return mime.getType(path) ?? fallback;
}

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  // `v.AAC` gives `aac`. Without any dot the whole path is returned, and that text then appears in
  // the format error.
  return (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The two multipart runs around the file's bytes. */
export function uploadFraming(
  boundary: string,
  key: string,
  fileName: string,
  contentType: string,
): { head: Uint8Array; tail: Uint8Array } {
  // The first part is the complete `key` field; the second is opened with its headers and left for
  // the file's bytes. The line break that starts the tail closes that part and does not belong to
  // the file.
  const head =
    `--${boundary}\r\n` +
    'Content-Disposition: form-data; name="key"\r\n\r\n' +
    `${formQuoted(key)}\r\n` +
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="files"; filename="${formQuoted(fileName)}"\r\n` +
    `Content-Type: ${contentType}\r\n\r\n`;
  return { head: encoder.encode(head), tail: encoder.encode(`\r\n--${boundary}--\r\n`) };
}

/**
 * Sends local files to the resource API and hands back their stored addresses. Neither upload
 * throws: every outcome is a result.
 */
export class AttachmentApi extends HttpClient {
  protected override get sessionOnly(): boolean {
    return true;
  }

  constructor() {
    // Voice uploads use this base, taken from the domain at construction. `uploadFile` reads the
    // domain again on each call.
    super({ customBaseUrl: `${DomainManager.instance.getCurrentDomain()}/rapi` });
  }

  /**
   * Streams the file from disk in a form it writes itself, reporting the share of bytes sent.
   * `file` is a path of the files adapter, or a picked `File` (which the browser also reads from disk).
   */
  async uploadFile(
    file: string | File,
    options: { onProgress?: (fraction: number) => void; uploadKey?: string } = {},
  ): Promise<FileUploadResult> {
    const { onProgress } = options;
    try {
      const files = getPlatform().files;
      const path = typeof file === 'string' ? file : file.name;
      const contentType = contentTypeOf(path, 'application/octet-stream');
      const key = options.uploadKey ?? DEFAULT_UPLOAD_KEY;
      // Taken before the file is opened, since the total length and the progress shares rest on
      // it.
      const size = typeof file === 'string' ? await files.size(file) : file.size;
      LogUtil.d(`Uploading file: ${path}, size: ${size} bytes, mimeType: ${contentType}, key: ${key}`);
      const url = `${DomainManager.instance.getCurrentDomain()}/rapi${UPLOAD_PATH}`;
      const boundary = `----${BOUNDARY_WORD}${Date.now()}`;
      const headers: Array<[string, string]> = [];
      const token = AttachmentApi.tokenOrEmpty();
      if (token) headers.push(['AccessToken', token]);
      headers.push(['language', 'CN'], ['Content-Type', `multipart/form-data; boundary=${boundary}`]);
      const { head, tail } = uploadFraming(boundary, key, baseName(path), contentType);
      // The full body length is the divisor for progress. With a head of 300, a file of 1000 and a
      // tail of 50 it is 1350.
      const length = head.length + size + tail.length;
      const blob = typeof file === 'string' ? await files.openBlob(file) : file;
      // The file may have changed since its size was read; going on would make the progress shares
      // wrong.
      if (blob.size !== size) throw new Error(`file changed while uploading: ${path}`);
      const reply = await getPlatform().upload.post({
        url,
        headers,
        head,
        file: blob,
        tail,
        onSent:
          onProgress && size > 0
            ? (sent) => {
                // the head alone is no progress, and the tail only counts once the server answers
                if (sent <= head.length) return;
                // With the lengths above, 800 bytes sent report 800 / 1350, about 0.59. All 1350
                // sent are capped at 1300 / 1350, about 0.96, so 1.0 stays free for the accepted
                // answer.
                onProgress(Math.min(1, Math.max(0, Math.min(sent, head.length + size) / length)));
              }
            : undefined,
      });
      LogUtil.d(`Upload File, status: ${reply.status}`);
      // `fatal` makes invalid UTF-8 throw, so a garbled reply ends in the `catch` below instead of
      // being read with replacement characters.
      const body = new TextDecoder('utf-8', { fatal: true }).decode(reply.body);
      LogUtil.d(`Upload File Response: ${body}`);
      if (reply.status !== 200) return new FileUploadResult(false, undefined, `HTTP ${reply.status}`);
      const json: unknown = JSON.parse(body);
      if (!isObject(json)) throw new TypeError('upload reply is not a JSON object');
      const data = json.data;
      if (json.code === 200 && Array.isArray(data) && data.length > 0) {
        if (typeof data[0] !== 'string') throw new TypeError('uploaded address is not a string');
        onProgress?.(1.0);
        return new FileUploadResult(true, data[0]);
      }
      const msg = json.msg;
      if (msg !== undefined && msg !== null && typeof msg !== 'string')
        throw new TypeError('"msg" is not a string');
      // A `null` message becomes `undefined`, so callers have one form of "no reason given" to
      // handle.
      return new FileUploadResult(false, undefined, msg ?? undefined);
    } catch (e) {
      LogUtil.d(`Upload File Exception: ${errorText(e)}`);
      LogUtil.d(`Upload File Stack trace: ${e instanceof Error ? e.stack : ''}`);
      return new FileUploadResult(false, undefined, errorText(e));
    }
  }

  /** Checks a recording, then sends it through the API client with its common reactions. */
  async uploadVoiceFile(
    file: string,
    seconds: number,
    onProgress: (fraction: number) => void,
  ): Promise<VoiceUploadResult> {
    try {
      // Comes before the first progress report, so a rejected recording leaves the caller's
      // progress untouched.
      const [ok, error] = await this.validateVoiceFile(file, seconds);
      if (!ok) {
        LogUtil.d(`Voice validation failed: ${error}`);
        return new VoiceUploadResult(false, undefined, error);
      }
      const files = getPlatform().files;
      const contentType = contentTypeOf(file, 'audio/aac');
      const size = await files.size(file);
      LogUtil.d(`Uploading voice: ${file}, size: ${size} bytes, mimeType: ${contentType}`);
      const form = new FormData();
      form.append('key', DEFAULT_UPLOAD_KEY);
      form.append('files', await files.openBlob(file, contentType), baseName(file));
      // A fixed mark that work has begun; no shares of bytes are reported on this path.
      onProgress(0.1);
      const reply = await this.post(UPLOAD_PATH, form);
      // Reported as soon as a reply is in, before it is judged, so a refusal also follows a 1.0.
      onProgress(1.0);
      LogUtil.d(`Upload Voice, status: ${reply.status}, Response: ${reply.bodyText}`);
      const body = reply.data;
      if (!isObject(body)) return new VoiceUploadResult(false, undefined, tr('server_response_error'));
      const data = body.data;
      if (body.code === 200 && Array.isArray(data) && data.length > 0) {
        if (typeof data[0] !== 'string') throw new TypeError('uploaded address is not a string');
        LogUtil.d(`Voice uploaded successfully: ${data[0]}`);
        return new VoiceUploadResult(true, data[0]);
      }
      const msg = body.msg;
      if (msg !== undefined && msg !== null && typeof msg !== 'string')
        throw new TypeError('"msg" is not a string');
      // A missing or `null` message is replaced by the general text; an empty one is passed on as
      // it is.
      return new VoiceUploadResult(false, undefined, msg ?? tr('upload_failed'));
    } catch (e) {
      LogUtil.d(`Upload Voice Exception: ${errorText(e)}`);
      // The error's own text goes only to the log, because `msg` is shown to the user.
      return new VoiceUploadResult(false, undefined, tr('network_exception_retry'));
    }
  }

  /** Existence, size, format and length of a recording, in that order; the first failure decides. */
  validateVoiceFile(file: string, seconds: number): Promise<[true, undefined] | [false, string]> {
    return validateVoiceFile(file, seconds);
  }

  /**
   * A service that is not registered, one without a token and a lookup that throws all give an
   * empty text, so the upload goes on without the header.
   */
  private static tokenOrEmpty(): string {
    try {
      return registry.tryFind(AuthService)?.token ?? '';
    } catch {
      return '';
    }
  }
}

/** The checks of `AttachmentApi.validateVoiceFile`, also usable without an instance. */
export async function validateVoiceFile(
  file: string,
  seconds: number,
): Promise<[true, undefined] | [false, string]> {
  const files = getPlatform().files;
  // Checked before the size is read, so a missing file gets its own message and not a read error.
  if (!(await files.exists(file))) return [false, tr('voice_file_not_exist')];
  const size = await files.size(file);
  if (size > MAX_VOICE_BYTES) return [false, tr('voice_file_too_large')];
  if (size === 0) return [false, tr('voice_file_empty')];
  const ext = extensionOf(file);
  if (!(VOICE_FORMATS as readonly string[]).includes(ext)) {
    return [
      false,
      `${tr('voice_format_not_supported')}: .${ext}, ${tr('please_use')} ${VOICE_FORMATS.join(', ')}`,
    ];
  }
  // Both limits are inclusive: 1 and 60 pass, while 0.5 is too short and 60.5 too long.
  if (seconds > MAX_VOICE_SECONDS) return [false, tr('voice_duration_too_long')];
  if (seconds < 1) return [false, tr('voice_duration_too_short')];
  return [true, undefined];
}
