/*
 * Sends the images, voice recordings and videos of one chat. A fresh send passes the block check,
 * shows a row built by ChatSending, stores it, uploads the file while writing progress into the
 * row's content, replaces that content with the returned address on screen and in the stored row,
 * and then hands the row to deliver. Images and voice also leave a kept file, noted in a map by
 * row id, which resendMedia consults before it looks on disk. The chat's isSending flag is raised
 * for the length of a fresh send and lowered in a finally block.
 */
import { AppTranslations } from '../../lan/app_translations';
import { baseName, joinPath } from '../../platform/files/app_files';
import type { PickedFile } from '../../platform/picker/media_picker';
import { openPickedOrStored, sizeOfPickedOrStored } from '../../platform/picker/picked_source';
import { getPlatform } from '../../platform/platform';
import { MessageService } from '../../services/message/message_service';
import { OutgoingFiles } from '../../services/message/outgoing_files';
import {
  VideoCompressQuality,
  VideoRecordService,
} from '../../services/video_record_service/video_record_service';
import { VideoService } from '../../services/video_service/video_service';
import { DateUtil } from '../../utils/date_util';
import { LogUtil } from '../../utils/log_util';
import { checkPickedImage } from '../../utils/picked_image';
import { ToastUtil } from '../../utils/toast_util';
import type { ChatPort } from './chat_port';
import type { ChatSending } from './chat_sending';
import { type ChatMessage, MessageStatus } from './models/chat_message';

const log = LogUtil.of('ChatController');
const tr = (key: string) => AppTranslations.tr(key);

/**
 * 200 × 1,048,576 bytes. The test is strictly "greater than", so a video of exactly this size
 * still goes out, and it measures the file before compression: a 210 MiB video is refused however
 * small it might become.
 */
export const MAX_VIDEO_BYTES = 209_715_200;
/**
 * 5 MiB. A video of exactly this size or less is uploaded without compression.
 */
const COMPRESS_VIDEO_ABOVE = 5_242_880;
/**
 * 50 MiB, inclusive: a 30 MiB video is compressed at medium quality, an 80 MiB one at low.
 */
const MEDIUM_QUALITY_UP_TO = 52_428_800;
/**
 * Lower case with the leading dot, because _isVideoFile compares them with the end of a
 * lower-cased path.
 */
const VIDEO_EXTENSIONS = ['.mp4', '.avi', '.mov', '.mkv', '.flv', '.wmv', '.webm', '.m4v', '.3gp'];

/** What the video recorder page answers when the user confirms a video. */
export interface VideoRecordResult {
  videoPath?: string;
  duration?: number;
  compressed?: boolean;
}

/**
 * Goes by the ending alone: "Clip.MOV" counts as a video, while a video with an unlisted ending
 * takes the image path, where checkPickedImage judges its bytes.
 */
export function _isVideoFile(path: string): boolean {
  const lower = path.toLowerCase();
  return VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/**
 * Units are steps of 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and 1,048,576 gives "1.00 MB".
 */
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
  // A path the picker does not know is taken as a stored file. Null means that it does not exist,
  // which sendVideoMessage turns into a failed row.
  if (!picked) return (await platform.files.exists(path)) ? path : null;
  const dir = await platform.files.directory('temporary');
  // The time in the name keeps two picks of the same file apart, as long as they do not fall in
  // the same millisecond.
  const target = joinPath(dir, `picked_${Date.now()}_${safeFileName(picked.name)}`);
  const sink = await platform.files.openWriter(target);
  try {
    const reader = (await picked.open()).stream().getReader();
    for (;;) {
      // One chunk is read and written before the next is asked for, so a large video is not
      // gathered in memory here.
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
    }
    // The writer is closed before the path is returned, so the upload starts after the copy has
    // ended.
    await sink.close();
  } catch (e) {
    // A read or write error gives up the partial copy and is thrown on, so the caller does not
    // upload half a file.
    await sink.abort();
    throw e;
  }
  return target;
}

/** A picked name reduced to characters that are safe in a path. */
function safeFileName(name: string): string {
  // Letters outside ASCII, spaces and slashes become "_", then leading dots go: "../my clip.mp4"
  // turns into "_my_clip.mp4".
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  // Cutting from the front keeps the extension at the end. A name of dots alone is empty by now
  // and becomes "file".
  return cleaned.slice(-80) || 'file';
}

/**
 * Matches the error's text in any letter case, so "ECONNRESET", "ETIMEDOUT" and "timed out" all
 * count. It decides which text the user sees, not whether the send failed.
 */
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

  /**
   * Rounds down, so a share of 0.999 reads 99% and 100% appears once the share reaches 1.
   */
  private progressText(key: string, share: number): string {
    return `${tr(key)} ${Math.floor(share * 100)}%`;
  }

  /** Opens the picker inside the tap, then checks the send gate with the file in hand. */
  async pickMediaFromGallery(): Promise<void> {
    try {
      // No await may come before this call: browsers open a file chooser only while the tap still
      // counts as a user action, and waiting for checkBlocked first could use that up.
      const picking = getPlatform().picker.pick({ accept: 'image/*,video/*' });
      const file = await picking;
      // No file means nothing was chosen, which ends quietly without an error toast.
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

  /**
   * Keeps the order of pickMediaFromGallery, picker first and gate second. The result goes
   * straight to the image path without a look at its extension, since the bytes are checked there.
   */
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

  /**
   * Here the gate comes before the recorder, so a blocked user is stopped before recording
   * anything. sendVideoMessage checks again, because the answer may have changed in the meantime.
   */
  async captureVideo(): Promise<void> {
    try {
      if (await this.sending.checkBlocked()) return;
      this.chat.closeMenu();
      const result = await this.openVideoRecorder(60);
      const path = result?.videoPath;
      // The default openVideoRecorder answers undefined, so without a plugged-in page the method
      // ends here, as it does when the result carries no path.
      if (!path) return;
      // A missing compressed flag counts as false, which leaves the choice to the size rule in
      // sendVideoMessage.
      await this.sendVideoMessage(path, baseName(path), result.compressed ?? false);
    } catch (e) {
      LogUtil.e(`ChatController: Error capturing video: ${e}`);
      ToastUtil.error(tr('send_video_failed'));
    }
  }

  /**
   * Re-encodes the picked image as JPEG into the row's kept file (see `OutgoingFiles`); null when
   * the picture cannot be decoded.
   */
  private async prepareImage(path: string, userId: string, rowId: string): Promise<string | null> {
    const platform = getPlatform();
    let bytes: Uint8Array | null = null;
    try {
      bytes = await platform.jpeg.encode(await openPickedOrStored(path), {
        minWidth: 1280,
        minHeight: 720,
        quality: 0.7,
      });
    } catch (e) {
      LogUtil.e(`ChatController: Error compressing image: ${e}`);
    }
    // A thrown encoder error and an empty result both end as null, which the caller reports as an
    // unreadable image. The file write below lies outside the try, so a failed write rejects and
    // is reported as a failed send instead.
    if (!bytes || bytes.length === 0) return null;
    const target = await OutgoingFiles.pathFor(userId, rowId);
    await platform.files.writeFile(target, bytes);
    return target;
  }

  /**
   * Refusals come before the row is built, so they leave no trace in the chat. From then on the
   * outcome depends on how far the send got: the row disappears before it is stored and stays as
   * failed afterwards.
   */
  async sendImageFromFile(picked: PickedFile): Promise<void> {
    const chat = this.chat;
    if (await this.sending.checkBlocked()) return;
    const userId = chat.userId;
    if (!userId) return;
    // judged by its bytes, not its name: what is not a picture never becomes a message
    const check = await checkPickedImage(picked);
    if (!check.ok) {
      ToastUtil.error(tr(check.refusal));
      return;
    }
    chat.set({ isSending: true });
    chat.closeMenu();
    const row = this.sending.buildOutgoing('', 'Image');
    // Takes the row off the screen and drops its kept file. The cleanup is not awaited; forget
    // handles a failed drop itself, so nothing is left unhandled.
    const unshow = () => {
      chat.set({ messages: chat.messages.filter((m) => m.id !== row.id) });
      void this.forget(row);
    };
    // Tells the catch block which undo fits: a row that was not stored is removed, a stored one is
    // marked failed so that it can be retried.
    let stored = false;
    try {
      // shown while it is re-encoded, stored only once it proved to be a picture
      chat.append(row);
      chat.patch(row.id, { content: tr('compressing_image') });
      chat.scroll.toBottom();
      chat.scroll.force();
      const upload = await this.prepareImage(picked.path, userId, row.id);
      if (!upload) {
        unshow();
        ToastUtil.error(tr('image_unreadable'));
        return;
      }
      // Noted before the upload starts, so resendMedia finds the file by row id if the upload
      // fails.
      this.held.set(row.id, { path: upload });
      await this.sending.store(row);
      stored = true;
      chat.cancelQuote();
      await this.uploadAndSendImage(row, upload);
    } catch (e) {
      LogUtil.e(`ChatController: Error sending image: ${e}`);
      if (stored) this.sending.updateMessageStatus(row, MessageStatus.failed);
      else unshow();
      ToastUtil.error(tr('send_image_failed'));
    } finally {
      chat.set({ isSending: false });
    }
  }

  /**
   * Shared by the first send and by resendMedia. An upload the server refuses is handled here and
   * returns normally; thrown errors go to the caller, which marks the row failed.
   */
  private async uploadAndSendImage(row: ChatMessage, path: string): Promise<void> {
    const chat = this.chat;
    chat.patch(row.id, { content: tr('uploading_image') });
    const result = await chat.attachmentApi.uploadFile(path, {
      onProgress: (p) => chat.patch(row.id, { content: this.progressText('uploading_image', p) }),
    });
    // Success without an address counts as a failure too. The held entry and the kept file stay,
    // so a resend can upload again.
    if (!result.success || !result.url) {
      const text = result.msg || tr('image_upload_failed');
      this.sending.updateMessageStatus(row, MessageStatus.failed);
      chat.patch(row.id, { content: text });
      ToastUtil.error(text);
      return;
    }
    chat.patch(row.id, { content: result.url });
    // Must finish before the kept file is dropped: if this write rejects, the entry in held and
    // the file are both still there for a resend.
    await MessageService.instance.updateMessageContent(row.id, result.url, {
      conversationId: chat.conversationId,
    });
    // the stored row now holds its address: the kept file has done its work
    this.held.delete(row.id);
    await getPlatform()
      .files.deleteFile(path)
      .catch((e: unknown) => log.debug(() => `dropping a sent image: ${e}`));
    // Comes last. If delivery fails after this point, a retry finds no kept file but an address in
    // the content, so it delivers without a second upload.
    await this.sending.deliver(row, result.url, 'Image');
  }

  async sendVoiceMessage(path: string, seconds: number): Promise<void> {
    const chat = this.chat;
    if (await this.sending.checkBlocked()) return;
    // No await lies between this test and raising the flag below, so a second voice send cannot
    // slip in between.
    if (chat.isSending) {
      log.debug('sendVoiceMessage blocked - already sending');
      return;
    }
    chat.set({ isSending: true });
    chat.closeMenu();
    let row: ChatMessage | undefined;
    try {
      // The id is made before the row, because the kept recording and the row have to share it for
      // a later lookup by row id.
      const id = DateUtil.generateId();
      // kept with its length under the row, so a failed send can be resent after a reload
      const user = chat.userId;
      // Without a user there is no kept copy, and the recording is uploaded from its own path.
      const kept = user ? await OutgoingFiles.keepRecording(user, id, path, seconds) : path;
      row = this.sending.buildOutgoing(kept, 'Voice', { id });
      this.held.set(row.id, { path: kept, seconds });
      await this.sending.showAndStore(row);
      chat.scroll.toBottom();
      chat.cancelQuote();
      chat.scroll.force();
      await this.uploadAndSendVoice(row, kept, seconds);
    } catch (e) {
      LogUtil.e(`ChatController: Error sending voice message: ${e}`);
      // The row is still undefined when keeping the recording failed; then there is nothing to
      // mark and the toast alone reports it.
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
      // Puts the path back in place of the progress text, because resendMedia may look for the
      // recording by the row's content.
      chat.patch(row.id, { content: path });
      ToastUtil.error(result.msg || tr('voice_upload_failed'));
      return;
    }
    this.held.delete(row.id);
    // Address and length share one string: "/v.aac" with 7 seconds becomes "/v.aac|7". The "|" is
    // also how resendMedia recognises a voice row that was already uploaded.
    const content = `${result.url}|${seconds}`;
    chat.patch(row.id, { content });
    await MessageService.instance.updateMessageContent(row.id, content, {
      conversationId: chat.conversationId,
    });
    // the stored row now holds its address: the kept recording has done its work
    await this.forgetFiles(row.id);
    await this.sending.deliver(row, content, 'Voice');
  }

  async sendVideoMessage(path: string, name: string, alreadyCompressed = false): Promise<void> {
    const chat = this.chat;
    if (await this.sending.checkBlocked()) return;
    if (chat.isSending) {
      log.debug('sendVideoMessage blocked - already sending');
      return;
    }
    const size = await sizeOfPickedOrStored(path);
    // Null means that no size could be had for the path, which is reported as a missing file
    // before any row appears.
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
          // When compression throws or gives no path, uploadPath still names the original, so the
          // send goes on with that.
          if (compressed) uploadPath = compressed;
        } catch (e) {
          LogUtil.e(`ChatController: Video compression failed, using original: ${e}`);
        }
      }
      // Failures of the upload and delivery end in this inner block, which can tell a network
      // error from others. The outer catch is left with earlier steps, such as storing the row.
      try {
        chat.patch(row.id, { content: tr('uploading_video') });
        const local = await uploadablePath(uploadPath);
        if (!local) throw new Error('the video file is gone');
        uploadPath = local;
        // A constant copy, since row is a reassignable variable that the compiler does not treat
        // as defined inside the progress callback.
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
          // A convenience for playback: when caching fails the error is logged and the message
          // still goes out.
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
   * when the row already holds its uploaded address. An image's file is kept on disk, so this
   * also works after a reload.
   */
  async resendMedia(row: ChatMessage): Promise<'done' | 'not-needed'> {
    if (row.msgType === 'Image') {
      const user = this.chat.userId;
      // The map answers for uploads of this session; after a reload it is empty and the search by
      // user and row id on disk takes over.
      const kept = this.held.get(row.id)?.path ?? (user ? await OutgoingFiles.find(user, row.id) : null);
      if (!kept) {
        // Without a kept file, any content counts as the uploaded address. Empty content means
        // that there is nothing to send, and the error reaches retryMessage, which marks the row
        // failed again.
        if (row.content !== '') return 'not-needed';
        throw new Error('the file of this message is no longer kept');
      }
      await this.uploadAndSendImage(row, kept);
      // "done" says that the row was dealt with here, not that it arrived: a refused upload also
      // ends this way, with the row already marked failed.
      return 'done';
    }
    const held = this.held.get(row.id);
    // A held recording wins over the content; the "|" test applies once the map has no entry.
    if (!held && row.content.includes('|')) return 'not-needed';
    const user = this.chat.userId;
    // after a reload the row's content names the kept recording, its length in the name
    const kept = held ?? (user ? await OutgoingFiles.recordingOf(user, row.id, row.content) : null);
    if (!kept) throw new Error('the file of this message is no longer held');
    // An unknown length is sent as 1 second.
    await this.uploadAndSendVoice(row, kept.path, kept.seconds ?? 1);
    return 'done';
  }

  /** A deleted row's kept file goes with it. */
  async forget(row: ChatMessage): Promise<void> {
    this.held.delete(row.id);
    await this.forgetFiles(row.id);
  }

  /**
   * A failed drop is logged and swallowed, so cleanup stops neither the delivery of a voice
   * message nor the removal of a row.
   */
  private async forgetFiles(rowId: string): Promise<void> {
    const user = this.chat.userId;
    if (!user) return;
    await OutgoingFiles.drop(user, [rowId]).catch((e: unknown) =>
      log.debug(() => `dropping a kept file: ${e}`),
    );
  }
}
