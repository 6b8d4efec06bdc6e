/*
 * Records video through the platform's camera, compresses files and estimates sizes and transfer
 * times. Opening a camera lists the devices once, picks an index and stores a controller;
 * recording then needs that controller to be initialized. A start only reserves a path, and the
 * stop moves the camera's own output file to it, so the flag and the path together describe what a
 * cancel must clean up. Camera and recording errors are logged and rethrown, while compression
 * answers null and cancelling only logs. The estimates are static and use no shared state.
 */
import { registry } from '../../core/registry';
import type { CameraController, CameraDescription, CapturePreset } from '../../platform/camera/camera';
import { joinPath } from '../../platform/files/app_files';
import { sizeOfPickedOrStored } from '../../platform/picker/picked_source';
import { getPlatform } from '../../platform/platform';
import type { CompressLevel } from '../../platform/video/video_compressor';
import { LogUtil } from '../../utils/log_util';

export enum VideoResolution {
  low = 'low',
  medium = 'medium',
  high = 'high',
}

export enum VideoCompressQuality {
  lowest = 'lowest',
  low = 'low',
  medium = 'medium',
  high = 'high',
  highest = 'highest',
}

/** One recording preset; only `preset` reaches the camera, `bitrate` feeds the estimates. */
export class VideoResolutionConfig {
  constructor(
    readonly resolution: VideoResolution,
    readonly label: string,
    readonly width: number,
    readonly height: number,
    readonly bitrate: number,
    readonly fps: number,
    readonly description: string,
    readonly preset: CapturePreset,
  ) {}

  static readonly low = new VideoResolutionConfig(
    VideoResolution.low,
    '流畅',
    480,
    640,
    800_000,
    24,
    '文件小，传输快',
    'medium',
  );
  static readonly medium = new VideoResolutionConfig(
    VideoResolution.medium,
    '标清',
    720,
    960,
    2_000_000,
    30,
    '均衡画质与体积',
    'high',
  );
  static readonly high = new VideoResolutionConfig(
    VideoResolution.high,
    '高清',
    1080,
    1440,
    4_000_000,
    30,
    '画质清晰，体积较大',
    'veryHigh',
  );
  static readonly all: readonly VideoResolutionConfig[] = [
    VideoResolutionConfig.low,
    VideoResolutionConfig.medium,
    VideoResolutionConfig.high,
  ];
}

/**
 * Five qualities fall onto three compressor levels: the two lowest share one and the two highest
 * share another.
 */
const COMPRESS_LEVEL: Record<VideoCompressQuality, CompressLevel> = {
  [VideoCompressQuality.lowest]: 'low',
  [VideoCompressQuality.low]: 'low',
  [VideoCompressQuality.medium]: 'medium',
  [VideoCompressQuality.high]: 'highest',
  [VideoCompressQuality.highest]: 'highest',
};

/**
 * Multipliers on a config's bit rate, used by estimateFileSize alone; compressVideo takes its
 * level from the table above.
 */
const QUALITY_FACTOR: Record<VideoCompressQuality, number> = {
  [VideoCompressQuality.lowest]: 0.4,
  [VideoCompressQuality.low]: 0.6,
  [VideoCompressQuality.medium]: 1.0,
  [VideoCompressQuality.high]: 1.5,
  [VideoCompressQuality.highest]: 2.0,
};

/** One decimal, a half rounded up. */
const oneDecimal = (v: number) => (Math.round(v * 10) / 10).toFixed(1);

const log = (m: string) => LogUtil.d(`VideoRecordService: ${m}`);

/** The camera for video messages and the only door to the video compressor. */
export class VideoRecordService {
  /**
   * Non-null does not mean usable: a controller whose initialize call failed stays here, so
   * callers must check its isInitialized.
   */
  controller: CameraController | null = null;
  isRecording = false;
  /**
   * Tells that a non-empty camera list was read, not that a camera is open.
   */
  isInitialized = false;
  /**
   * Kept between openings, so switching cameras reopens with the resolution chosen last.
   */
  currentResolution: VideoResolutionConfig = VideoResolutionConfig.medium;
  cameras: CameraDescription[] | null = null;
  cameraIndex = 0;
  /**
   * Outlives the recording: a stop leaves it set so that cancelRecording can still delete the
   * finished file. A cancel or dispose clears it, and the next start overwrites it.
   */
  recordingPath: string | null = null;

  static get instance(): VideoRecordService {
    return (
      registry.tryFind(VideoRecordService) ?? registry.put(new VideoRecordService(), { permanent: true })
    );
  }

  async init(): Promise<void> {
    // The list is read once; newly attached cameras show up only after dispose has cleared this
    // flag.
    if (this.isInitialized) return;
    try {
      this.cameras = await getPlatform().camera.availableCameras();
      if (!this.cameras || this.cameras.length === 0) throw new Error('未检测到可用摄像头');
      const back = this.cameras.findIndex((c) => c.lens === 'back');
      // findIndex gives -1 when there is no back camera, and the index then keeps its earlier
      // value.
      if (back >= 0) this.cameraIndex = back;
      this.isInitialized = true;
      log(`初始化完成，找到 ${this.cameras.length} 个摄像头`);
    } catch (e) {
      log(`初始化失败: ${e}`);
      throw e;
    }
  }

  async initializeCamera(
    options: { cameraIndex?: number; resolution?: VideoResolutionConfig } = {},
  ): Promise<void> {
    await this.init();
    const cameras = this.cameras ?? [];
    if (options.resolution) this.currentResolution = options.resolution;
    // An index at or past the end is ignored without an error, and the current camera is opened.
    if (options.cameraIndex !== undefined && options.cameraIndex < cameras.length) {
      this.cameraIndex = options.cameraIndex;
    }
    // The old controller is released before the new one is made; replacing the field first would
    // lose the only reference through which it can be disposed.
    if (this.controller) {
      await this.controller.dispose();
      this.controller = null;
    }
    const controller = getPlatform().camera.createController(
      cameras[this.cameraIndex],
      this.currentResolution.preset,
      {
        enableAudio: true,
      },
    );
    // Stored before initialize is awaited, so that after a failure the next opening or dispose can
    // still release it.
    this.controller = controller;
    try {
      await controller.initialize();
      log('摄像头初始化成功');
    } catch (e) {
      log(`摄像头初始化失败: ${e}`);
      throw e;
    }
  }

  async startRecording(): Promise<string> {
    const controller = this.controller;
    if (!controller?.isInitialized) throw new Error('摄像头未初始化');
    if (this.isRecording) throw new Error('正在录制中');
    try {
      const dir = await getPlatform().files.directory('temporary');
      // the extension follows the container the camera writes
      const path = joinPath(dir, `video_${Date.now()}${controller.fileExtension()}`);
      // The camera is not told the path; it writes a file of its own that stopRecording moves.
      // Flag and path are set after this await, so a failed start leaves both as they were.
      await controller.startVideoRecording();
      this.isRecording = true;
      this.recordingPath = path;
      log(`开始录制 - ${path}`);
      return path;
    } catch (e) {
      log(`开始录制失败: ${e}`);
      throw e;
    }
  }

  async stopRecording(): Promise<string | null> {
    const controller = this.controller;
    if (!controller || !this.isRecording) return null;
    try {
      const output = await controller.stopVideoRecording();
      this.isRecording = false;
      // The path can be cleared by dispose or cancelRecording while the stop is awaited; the
      // caller then gets the file where the camera left it.
      if (this.recordingPath === null) return output;
      const files = getPlatform().files;
      // Frees the target name first, so the move does not depend on how an existing file there is
      // treated.
      if (await files.exists(this.recordingPath)) await files.deleteFile(this.recordingPath);
      await files.move(output, this.recordingPath);
      log(`录制完成 - ${this.recordingPath}`);
      return this.recordingPath;
    } catch (e) {
      log(`停止录制失败: ${e}`);
      // When the camera's stop throws, the reset above was not reached; without this one the next
      // start would be refused as already recording.
      this.isRecording = false;
      throw e;
    }
  }

  /**
   * Errors are logged and not thrown, so the flag and the path are reset even when stopping or
   * deleting fails.
   */
  async cancelRecording(): Promise<void> {
    const files = getPlatform().files;
    if (this.isRecording) {
      try {
        const output = await this.controller?.stopVideoRecording();
        // A running recording's data is in the camera's own file, not yet at recordingPath, so it
        // is deleted by the path the stop returns.
        if (output) await files.deleteFile(output);
      } catch (e) {
        log(`取消录制时出错: ${e}`);
      }
      this.isRecording = false;
    }
    if (this.recordingPath !== null) {
      try {
        // Matters for a recording that was already stopped, whose file was moved here. For one
        // stopped just above, nothing exists at this path.
        if (await files.exists(this.recordingPath)) await files.deleteFile(this.recordingPath);
      } catch (e) {
        log(`删除录制文件失败: ${e}`);
      }
      this.recordingPath = null;
    }
  }

  async switchCamera(): Promise<void> {
    const count = this.cameras?.length ?? 0;
    if (count <= 1) return;
    // Wraps round: with three cameras, index 2 goes to (2 + 1) % 3 = 0.
    await this.initializeCamera({ cameraIndex: (this.cameraIndex + 1) % count });
  }

  async dispose(): Promise<void> {
    if (this.controller) {
      await this.controller.dispose();
      this.controller = null;
    }
    // Forces the next init to list the cameras again. The chosen index and resolution stay.
    this.isInitialized = false;
    this.isRecording = false;
    this.recordingPath = null;
  }

  /** The compressed file's path, or null when the compressor made none, was busy or failed. */
  async compressVideo(path: string, quality: VideoCompressQuality): Promise<string | null> {
    try {
      const result = await getPlatform().compressor.compress(path, {
        level: COMPRESS_LEVEL[quality],
        frameRate: 30,
        includeAudio: true,
        deleteOrigin: false,
      });
      // A result without a path counts as no result.
      if (!result?.path) return null;
      log(`压缩完成 - ${result.path}`);
      log(`原始大小: ${VideoRecordService.formatFileSize((await sizeOfPickedOrStored(path)) ?? 0)}`);
      log(`压缩后大小: ${VideoRecordService.formatFileSize(result.filesize ?? 0)}`);
      return result.path;
    } catch (e) {
      log(`压缩失败: ${e}`);
      return null;
    }
  }

  static formatFileSize(bytes: number): string {
    if (bytes < 1024) return `${bytes}B`;
    if (bytes < 1_048_576) return `${oneDecimal(bytes / 1024)}KB`;
    if (bytes < 1_073_741_824) return `${oneDecimal(bytes / 1_048_576)}MB`;
    return `${oneDecimal(bytes / 1_073_741_824)}GB`;
  }

  /** The estimate in bytes: the nominal bit rate scaled by quality, plus sound, plus ten per cent. */
  static estimateFileSize(
    seconds: number,
    quality: VideoCompressQuality,
    config: VideoResolutionConfig,
  ): number {
    // Bits to bytes: medium quality and config for 60 s give (2,000,000 × 1.0 + 128,000) × 60 / 8
    // = 15,960,000, and the next line makes that 17,556,000. Sound is added after the scaling, so
    // quality does not change its share.
    const bytes = ((config.bitrate * QUALITY_FACTOR[quality] + 128_000) * seconds) / 8;
    return Math.trunc(bytes + bytes * 0.1);
  }

  static estimateFileSizeString(
    seconds: number,
    quality: VideoCompressQuality,
    config: VideoResolutionConfig,
  ): string {
    return VideoRecordService.formatFileSize(VideoRecordService.estimateFileSize(seconds, quality, config));
  }

  static estimateTransferTime(bytes: number): string {
    // Counts 2,097,152 bits a second: 7,864,320 bytes are 62,914,560 bits, thus 30 s.
    const seconds = (bytes * 8) / 2_097_152;
    if (seconds < 1) return '预计 <1秒';
    if (seconds < 60) return `预计 ${Math.round(seconds)}秒`;
    return `预计 ${oneDecimal(seconds / 60)}分钟`;
  }
}
