/*
 * Carries a video from the open camera to a chosen file, as observable state over a shared
 * recording service. Recording starts a one-second interval whose count serves as the elapsed
 * time, the progress and finally the video's duration; reaching the limit stops it the same way a
 * manual stop does. A stop that yields a path moves the page to preview, where the video is
 * retaken, sent as recorded or sent compressed through the close callback. Recording is refused
 * until the camera is marked ready.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import {
  VideoCompressQuality,
  VideoRecordService,
  VideoResolutionConfig,
} from '../../../services/video_record_service/video_record_service';
import { CustomToast } from '../../../utils/custom_toast';

export enum VideoRecordPageMode {
  record = 'record',
  preview = 'preview',
}

/** What the page hands back when a video is chosen. */
export interface VideoRecordPageResult {
  videoPath: string;
  duration: number;
  compressed: boolean;
}

/**
 * Puts an Error's message behind a fixed prefix, so new Error('x') reads 'Exception: x'; other
 * thrown values are just turned into text.
 */
const errorText = (e: unknown) => (e instanceof Error ? `Exception: ${e.message}` : String(e));

/** The record page's state: camera, the one-second tick while recording, the send choices. */
export class VideoRecordPageModel {
  readonly service = VideoRecordService.instance;
  mode = VideoRecordPageMode.record;
  resolutionConfig = VideoResolutionConfig.medium;
  compressQuality = VideoCompressQuality.medium;
  isCompressing = false;
  compressProgress = 0;
  videoPath: string | null = null;
  duration = 0;
  isCameraReady = false;
  errorMessage: string | null = null;
  recordedSeconds = 0;
  /** Mirrors the service's flag so the view follows it. */
  recording = false;
  private recordTimer: ReturnType<typeof setInterval> | undefined;
  private shown = true;

  constructor(
    readonly maxDuration: number,
    private readonly close: (result?: VideoRecordPageResult) => void,
  ) {
    makeObservable<VideoRecordPageModel, 'set'>(this, {
      mode: observable,
      resolutionConfig: observableRef,
      compressQuality: observable,
      isCompressing: observable,
      compressProgress: observable,
      videoPath: observable,
      duration: observable,
      isCameraReady: observable,
      errorMessage: observable,
      recordedSeconds: observable,
      recording: observable,
      set: action,
      retake: action,
      chooseQuality: action,
    });
  }

  /**
   * Code after an await runs outside the action that began it, so the async methods write their
   * state through this one action. Once the page is disposed the patch is dropped whole.
   */
  private set(patch: Partial<VideoRecordPageModel>): void {
    if (this.shown) Object.assign(this, patch);
  }

  /**
   * 15 of 60 seconds gives 0.25. The cap holds the result at 1, and a limit of 0 or less gives 0
   * instead of dividing by it.
   */
  get progress(): number {
    return this.maxDuration > 0 ? Math.min(1, this.recordedSeconds / this.maxDuration) : 0;
  }

  async initializeCamera(): Promise<void> {
    try {
      await this.service.initializeCamera({ resolution: this.resolutionConfig });
      this.set({ isCameraReady: true, errorMessage: null });
    } catch (e) {
      this.set({ isCameraReady: false, errorMessage: errorText(e) });
    }
  }

  async startRecording(): Promise<void> {
    if (!this.isCameraReady || this.service.isRecording) return;
    try {
      await this.service.startRecording();
      this.set({ recordedSeconds: 0, recording: true });
      clearInterval(this.recordTimer);
      this.recordTimer = setInterval(() => this.tick(), 1000);
    } catch {
      CustomToast.error('开始录制失败');
    }
  }

  private tick(): void {
    this.set({ recordedSeconds: this.recordedSeconds + 1 });
    // Reads the count just raised: with a limit of 60, the tick that makes it 60 stops the
    // recording.
    if (this.recordedSeconds >= this.maxDuration) void this.stopRecording();
  }

  async stopRecording(): Promise<void> {
    // Stopped before the service is awaited, so the count cannot grow while the file is being
    // finished and duration matches the ticks seen so far.
    clearInterval(this.recordTimer);
    this.recordTimer = undefined;
    try {
      if (this.service.isRecording) {
        const path = await this.service.stopRecording();
        this.set({ recording: false });
        // Without a path the page stays in record mode and shows no toast.
        if (path)
          this.set({ videoPath: path, duration: this.recordedSeconds, mode: VideoRecordPageMode.preview });
      }
    } catch {
      this.set({ recording: false });
      CustomToast.error('停止录制失败');
    }
  }

  async cancelRecording(): Promise<void> {
    clearInterval(this.recordTimer);
    this.recordTimer = undefined;
    await this.service.cancelRecording();
    this.set({ recordedSeconds: 0, recording: false });
  }

  async closeFromRecord(): Promise<void> {
    if (this.service.isRecording) await this.cancelRecording();
    if (this.shown) this.close();
  }

  async switchCamera(): Promise<void> {
    this.set({ isCameraReady: false });
    try {
      await this.service.switchCamera();
      this.set({ isCameraReady: true });
    } catch {
      this.set({ isCameraReady: true });
      CustomToast.error('切换摄像头失败');
    }
  }

  async changeResolution(config: VideoResolutionConfig): Promise<void> {
    // Compares the resolution inside the configs rather than the objects, so an equal preset does
    // not reopen the camera.
    if (config.resolution === this.resolutionConfig.resolution) return;
    if (this.service.isRecording) {
      CustomToast.error('录制中无法切换分辨率');
      return;
    }
    this.set({ resolutionConfig: config, isCameraReady: false });
    try {
      await this.service.initializeCamera({ resolution: config });
      this.set({ isCameraReady: true });
    } catch {
      this.set({ isCameraReady: true });
      CustomToast.error('切换分辨率失败');
    }
  }

  /**
   * Clears the last take but keeps the chosen quality and resolution.
   */
  retake(): void {
    this.mode = VideoRecordPageMode.record;
    this.videoPath = null;
    this.duration = 0;
    this.recordedSeconds = 0;
    this.isCompressing = false;
    this.compressProgress = 0;
  }

  chooseQuality(q: VideoCompressQuality): void {
    this.compressQuality = q;
  }

  sendOriginal(): void {
    if (this.videoPath) this.close({ videoPath: this.videoPath, duration: this.duration, compressed: false });
  }

  async compressAndSend(): Promise<void> {
    // Held in a local so the fallback below still names the file that was handed to the
    // compressor, even if videoPath changes during the wait.
    const path = this.videoPath;
    if (!path) return;
    this.set({ isCompressing: true, compressProgress: 0 });
    try {
      const out = await this.service.compressVideo(path, this.compressQuality);
      // A page disposed during compression must not call close, so the result is dropped.
      if (!this.shown) return;
      this.close(
        out
          ? { videoPath: out, duration: this.duration, compressed: true }
          : { videoPath: path, duration: this.duration, compressed: false },
      );
    } catch {
      CustomToast.error('视频压缩失败');
      this.set({ isCompressing: false });
    }
  }

  /** The page closes however it closes: the tick stops and the camera is released. */
  dispose(): void {
    clearInterval(this.recordTimer);
    this.shown = false;
    void this.service.dispose();
  }
}
