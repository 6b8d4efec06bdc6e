import { AppTranslations } from '../../lan/app_translations';
import { baseName, joinPath } from '../../platform/files/app_files';
import type { PickedFile } from '../../platform/picker/media_picker';
import { getPlatform } from '../../platform/platform';
import { MessageService } from '../../services/message/message_service';
import {
  VideoCompressQuality,
  VideoRecordService,
} from '../../services/video_record_service/video_record_service';
import { VideoService } from '../../services/video_service/video_service';
import { LogUtil } from '../../utils/log_util';
import { ToastUtil } from '../../utils/toast_util';
import type { ChatPort } from './chat_port';
import type { ChatSending } from './chat_sending';
import { type ChatMessage, MessageStatus } from './models/chat_message';

const log = LogUtil.of('ChatController');
const tr = (key: string) => AppTranslations.tr(key);

export const MAX_VIDEO_BYTES = 209_715_200;
const COMPRESS_VIDEO_ABOVE = 5_242_880;
const MEDIUM_QUALITY_UP_TO = 52_428_800;
const VIDEO_EXTENSIONS = ['.mp4', '.avi', '.mov', '.mkv', '.flv', '.wmv', '.webm', '.m4v', '.3gp'];

/** What the video recorder page answers when the user confirms a video. */
export interface VideoRecordResult {
  videoPath?: string;
  duration?: number;
  compressed?: boolean;
}

export function _isVideoFile(path: string): boolean {
  const lower = path.toLowerCase();
  return VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

export function _formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(2)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * The path to upload: a file of the app's folders as it is; a picked file is streamed into the
 * temporary folder first, once the send has passed its gates.
 */
async function uploadablePath(path: string): Promise<string | null> {
  const platform = getPlatform();
  const picked = platform.picker.find(path);
  if (!picked) return (await platform.files.exists(path)) ? path : null;
  const dir = await platform.files.directory('temporary');
  const target = joinPath(dir, `picked_${Date.now()}_${safeFileName(picked.name)}`);
  const sink = await platform.files.openWriter(target);
  try {
    const reader = (await picked.open()).stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
    }
    await sink.close();
  } catch (e) {
    await sink.abort();
    throw e;
  }
  return target;
}

/** A picked name reduced to characters that are safe in a path. */
function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned.slice(-80) || 'file';
}

async function sizeOf(path: string): Promise<number | null> {
  const platform = getPlatform();
  const picked = platform.picker.find(path);
  if (picked) return picked.size;
  if (!(await platform.files.exists(path))) return null;
  return platform.files.size(path);
}

const isSocketFailure = (e: unknown) => /socket|network|econn|timed? ?out/i.test(String(e));

/** The media sends of a chat: gallery, camera, voice and video, with their uploads. */
export class ChatMediaSender {
  /** Files whose upload has not succeeded yet, by row id, so a resend can upload again. */
  private readonly held = new Map<string, { path: string; seconds?: number }>();
  /** The page plugs in the recorder page; without one nothing is recorded. */
  openVideoRecorder: (maxSeconds: number) => Promise<VideoRecordResult | undefined> = async () => undefined;

  constructor(
    private readonly chat: ChatPort,
    private readonly sending: ChatSending,
  ) {}

  private progressText(key: string, share: number): string {
    return `${tr(key)} ${Math.floor(share * 100)}%`;
  }

  /** Opens the picker inside the tap, then checks the send gate with the file in hand. */
  async pickMediaFromGallery(): Promise<void> {
    try {
      const picking = getPlatform().picker.pick({ accept: 'image/*,video/*' });
      const file = await picking;
      if (!file) return;
      if (await this.sending.checkBlocked()) return;
      this.chat.closeMenu();
      if (_isVideoFile(file.path)) await this.sendVideoMessage(file.path, file.name);
      else await this.sendImageFromFile(file);
    } catch (e) {
      LogUtil.e(`ChatController: Error picking media: ${e}`);
      ToastUtil.error(tr('send_image_failed'));
    }
  }

  async capturePhoto(): Promise<void> {
    try {
      const picking = getPlatform().picker.pick({ accept: 'image/*', capture: 'environment' });
      const file = await picking;
      if (!file) return;
      if (await this.sending.checkBlocked()) return;
      this.chat.closeMenu();
      await this.sendImageFromFile(file);
    } catch (e) {
      LogUtil.e(`ChatController: Error capturing photo: ${e}`);
      ToastUtil.error(tr('send_image_failed'));
    }
  }

  async captureVideo(): Promise<void> {
    try {
      if (await this.sending.checkBlocked()) return;
      this.chat.closeMenu();
      const result = await this.openVideoRecorder(60);
      const path = result?.videoPath;
      if (!path) return;
      await this.sendVideoMessage(path, baseName(path), result.compressed ?? false);
    } catch (e) {
      LogUtil.e(`ChatController: Error capturing video: ${e}`);
      ToastUtil.error(tr('send_video_failed'));
    }
  }

  /** The image to upload: a JPEG re-encoding in the temporary folder, else the picked file. */
  private async compressImage(path: string): Promise<string | null> {
    const platform = getPlatform();
    try {
      const picked = platform.picker.find(path);
      const source = picked ? await picked.open() : await platform.files.openBlob(path);
      const bytes = await platform.jpeg.encode(source, { minWidth: 1280, minHeight: 720, quality: 0.7 });
      if (bytes && bytes.length > 0) {
        const dir = await platform.files.directory('temporary');
        const target = joinPath(dir, `${Date.now()}_compressed.jpg`);
        await platform.files.writeFile(target, bytes);
        return target;
      }
    } catch (e) {
      LogUtil.e(`ChatController: Error compressing image: ${e}`);
    }
    return uploadablePath(path);
  }

  async sendImageFromFile(picked: PickedFile): Promise<void> {
    const chat = this.chat;
    if (await this.sending.checkBlocked()) return;
    chat.set({ isSending: true });
    chat.closeMenu();
    let row: ChatMessage | undefined;
    try {
      row = this.sending.buildOutgoing('', 'Image');
      this.held.set(row.id, { path: picked.path });
      await this.sending.showAndStore(row);
      chat.scroll.toBottom();
      chat.cancelQuote();
      chat.scroll.force();
      await this.uploadAndSendImage(row, picked.path);
    } catch (e) {
      LogUtil.e(`ChatController: Error sending image: ${e}`);
      if (row) this.sending.updateMessageStatus(row, MessageStatus.failed);
      ToastUtil.error(tr('send_image_failed'));
    } finally {
      chat.set({ isSending: false });
    }
  }

  private async uploadAndSendImage(row: ChatMessage, path: string): Promise<void> {
    const chat = this.chat;
    chat.patch(row.id, { content: tr('compressing_image') });
    const upload = await this.compressImage(path);
    if (!upload) throw new Error('the picked image is gone');
    chat.patch(row.id, { content: tr('uploading_image') });
    const result = await chat.attachmentApi.uploadFile(upload, {
      onProgress: (p) => chat.patch(row.id, { content: this.progressText('uploading_image', p) }),
    });
    if (!result.success || !result.url) {
      const text = result.msg || tr('image_upload_failed');
      this.sending.updateMessageStatus(row, MessageStatus.failed);
      chat.patch(row.id, { content: text });
      ToastUtil.error(text);
      return;
    }
    this.held.delete(row.id);
    chat.patch(row.id, { content: result.url });
    await MessageService.instance.updateMessageContent(row.id, result.url, {
      conversationId: chat.conversationId,
    });
    await this.sending.deliver(row, result.url, 'Image');
  }

  async sendVoiceMessage(path: string, seconds: number): Promise<void> {
    const chat = this.chat;
    if (await this.sending.checkBlocked()) return;
    if (chat.isSending) {
      log.debug('sendVoiceMessage blocked - already sending');
      return;
    }
    chat.set({ isSending: true });
    chat.closeMenu();
    let row: ChatMessage | undefined;
    try {
      row = this.sending.buildOutgoing(path, 'Voice');
      this.held.set(row.id, { path, seconds });
      await this.sending.showAndStore(row);
      chat.scroll.toBottom();
      chat.cancelQuote();
      chat.scroll.force();
      await this.uploadAndSendVoice(row, path, seconds);
    } catch (e) {
      LogUtil.e(`ChatController: Error sending voice message: ${e}`);
      if (row) this.sending.updateMessageStatus(row, MessageStatus.failed);
      ToastUtil.error(tr('send_voice_failed'));
    } finally {
      chat.set({ isSending: false });
    }
  }

  private async uploadAndSendVoice(row: ChatMessage, path: string, seconds: number): Promise<void> {
    const chat = this.chat;
    chat.patch(row.id, { content: tr('uploading_voice') });
    const result = await chat.attachmentApi.uploadVoiceFile(path, seconds, (p) =>
      chat.patch(row.id, { content: this.progressText('uploading_voice', p) }),
    );
    if (!result.success || !result.url) {
      this.sending.updateMessageStatus(row, MessageStatus.failed);
      chat.patch(row.id, { content: path });
      ToastUtil.error(result.msg || tr('voice_upload_failed'));
      return;
    }
    this.held.delete(row.id);
    const content = `${result.url}|${seconds}`;
    chat.patch(row.id, { content });
    await MessageService.instance.updateMessageContent(row.id, content, {
      conversationId: chat.conversationId,
    });
    await this.sending.deliver(row, content, 'Voice');
  }

  async sendVideoMessage(path: string, name: string, alreadyCompressed = false): Promise<void> {
    const chat = this.chat;
    if (await this.sending.checkBlocked()) return;
    if (chat.isSending) {
      log.debug('sendVideoMessage blocked - already sending');
      return;
    }
    const size = await sizeOf(path);
    if (size === null) {
      ToastUtil.error(tr('file_not_found'));
      return;
    }
    if (size > MAX_VIDEO_BYTES) {
      ToastUtil.error(tr('file_too_large'));
      return;
    }
    log.debug(() => `video ${name} ${_formatFileSize(size)}`);
    chat.set({ isSending: true });
    chat.closeMenu();
    let row: ChatMessage | undefined;
    try {
      row = this.sending.buildOutgoing('', 'Video', { localVideoPath: path });
      await this.sending.showAndStore(row);
      chat.scroll.toBottom();
      chat.cancelQuote();
      chat.scroll.force();
      let uploadPath = path;
      if (!alreadyCompressed && size > COMPRESS_VIDEO_ABOVE) {
        chat.patch(row.id, { content: '正在压缩视频...' });
        try {
          const quality =
            size <= MEDIUM_QUALITY_UP_TO ? VideoCompressQuality.medium : VideoCompressQuality.low;
          const compressed = await VideoRecordService.instance.compressVideo(path, quality);
          if (compressed) uploadPath = compressed;
        } catch (e) {
          LogUtil.e(`ChatController: Video compression failed, using original: ${e}`);
        }
      }
      try {
        chat.patch(row.id, { content: tr('uploading_video') });
        const local = await uploadablePath(uploadPath);
        if (!local) throw new Error('the video file is gone');
        uploadPath = local;
        const rowId = row.id;
        const result = await chat.attachmentApi.uploadFile(local, {
          onProgress: (p) => chat.patch(rowId, { content: this.progressText('uploading_video', p) }),
        });
        if (!result.success || !result.url) {
          const text = result.msg || tr('video_upload_failed');
          this.sending.updateMessageStatus(row, MessageStatus.failed);
          chat.patch(row.id, { content: text });
          ToastUtil.error(text);
          return;
        }
        try {
          await VideoService.instance.cacheLocalVideo(result.url, uploadPath);
        } catch (e) {
          LogUtil.e(`ChatController: 预缓存视频失败: ${e}`);
        }
        chat.patch(row.id, { content: result.url });
        await MessageService.instance.updateMessageContent(row.id, result.url, {
          conversationId: chat.conversationId,
        });
        await this.sending.deliver(row, result.url, 'Video');
      } catch (e) {
        const text = isSocketFailure(e) ? tr('network_error') : tr('send_video_failed');
        this.sending.updateMessageStatus(row, MessageStatus.failed);
        chat.patch(row.id, { content: text });
        ToastUtil.error(text);
      }
    } catch (e) {
      LogUtil.e(`ChatController: Error sending video message: ${e}`);
      if (row) this.sending.updateMessageStatus(row, MessageStatus.failed);
      ToastUtil.error(tr('send_video_failed'));
    } finally {
      chat.set({ isSending: false });
    }
  }

  /**
   * Resends an image or voice row whose upload never succeeded by uploading again; 'not-needed'
   * when the row already holds its uploaded address.
   */
  async resendMedia(row: ChatMessage): Promise<'done' | 'not-needed'> {
    const held = this.held.get(row.id);
    const uploaded = !held && (row.msgType === 'Image' ? row.content !== '' : row.content.includes('|'));
    if (uploaded) return 'not-needed';
    if (!held) throw new Error('the file of this message is no longer held');
    if (row.msgType === 'Image') await this.uploadAndSendImage(row, held.path);
    else await this.uploadAndSendVoice(row, held.path, held.seconds ?? 1);
    return 'done';
  }
}
