import { joinPath } from '../../platform/files/app_files';
import type { AudioRecorder } from '../../platform/microphone/microphone';
import { getPlatform } from '../../platform/platform';
import { LogUtil } from '../../utils/log_util';

const BIT_RATE = 128_000;
const SAMPLE_RATE = 44_100;

/** The hold-to-talk recorder: microphone permission, one recording at a time into the temporary directory. */
export class VoiceRecorderService {
  private readonly recorder: AudioRecorder = getPlatform().microphone.createRecorder();
  private opened = false;
  /** The file of the last recording that started, for a cancel after its stop. */
  private lastPath: string | null = null;

  async hasPermission(): Promise<boolean> {
    return (await getPlatform().microphone.permission()) === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return getPlatform().microphone.requestPermission();
  }

  /** A new recording's path, or null when it could not start. */
  async startRecording(): Promise<string | null> {
    try {
      if (!this.opened) {
        await this.recorder.open();
        this.opened = true;
      }
      if (this.recorder.isRecording) await this.stopRecording();
      const dir = await getPlatform().files.directory('temporary');
      // the extension says what the recorder writes: AAC where the device records it, else Opus in Ogg
      const path = joinPath(dir, `voice_${Date.now()}${this.recorder.extension()}`);
      await this.recorder.start(path, { bitRate: BIT_RATE, sampleRate: SAMPLE_RATE });
      this.lastPath = path;
      LogUtil.d(`VoiceRecorder: Started recording to ${path}`);
      return path;
    } catch (e) {
      LogUtil.d(`VoiceRecorder: Error starting recording: ${e}`);
      return null;
    }
  }

  /** The stopped recording's path; null when nothing was recording or the stop failed. */
  async stopRecording(): Promise<string | null> {
    if (!this.recorder.isRecording) return null;
    try {
      const path = await this.recorder.stop();
      LogUtil.d(`VoiceRecorder: Stopped recording, file: ${path}`);
      return path;
    } catch (e) {
      LogUtil.d(`VoiceRecorder: Error stopping recording: ${e}`);
      return null;
    }
  }

  /** Drops the current recording, running or just stopped, and its file. */
  async cancelRecording(): Promise<void> {
    try {
      const path = (await this.stopRecording()) ?? this.lastPath;
      this.lastPath = null;
      if (path && (await getPlatform().files.exists(path))) {
        await getPlatform().files.deleteFile(path);
        LogUtil.d('VoiceRecorder: Cancelled and deleted file');
      }
    } catch (e) {
      LogUtil.d(`VoiceRecorder: Error cancelling recording: ${e}`);
    }
  }
}
