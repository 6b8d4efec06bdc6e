import { joinPath } from '../files/app_files';
import { getPlatform } from '../platform';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  label: string;
  lens: LensDirection;
}

/** Capture presets as ideal picture sizes. */
export type CapturePreset = 'medium' | 'high' | 'veryHigh';

export const PRESET_SIZES: Record<CapturePreset, { width: number; height: number }> = {
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
};

/** One opened camera. */
export interface CameraController {
  readonly isInitialized: boolean;
  /** Opens the camera (and the microphone when sound is on); access is asked here. */
  initialize(): Promise<void>;
  /** The extension of the files this camera records, by the container it writes. */
  fileExtension(): string;
  startVideoRecording(): Promise<void>;
  /** Stops and answers the camera's own output file. */
  stopVideoRecording(): Promise<string>;
  dispose(): Promise<void>;
  /** What the preview shows (a `MediaStream` in the browser). */
  readonly previewSource: unknown;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  createController(
    camera: CameraDescription,
    preset: CapturePreset,
    options: { enableAudio: boolean },
  ): CameraController;
}

/** Node form: cameras a test lists, controllers that write a small file per recording. */
export class FakeCamera implements Camera {
  cameras: CameraDescription[] = [
    { id: 'back-0', label: 'Back camera', lens: 'back' },
    { id: 'front-1', label: 'Front camera', lens: 'front' },
  ];
  listFailure: Error | null = null;
  /** The next initialize / start / stop of any controller fails with this. */
  failNext: { initialize?: Error; start?: Error; stop?: Error } = {};
  readonly controllers: FakeCameraController[] = [];
  listings = 0;

  async availableCameras(): Promise<CameraDescription[]> {
    this.listings++;
    if (this.listFailure) throw this.listFailure;
    return this.cameras;
  }

  createController(camera: CameraDescription, preset: CapturePreset, options: { enableAudio: boolean }) {
    const c = new FakeCameraController(this, camera, preset, options.enableAudio);
    this.controllers.push(c);
    return c;
  }

  take(step: 'initialize' | 'start' | 'stop'): Error | undefined {
    const e = this.failNext[step];
    delete this.failNext[step];
    return e;
  }
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  recording = false;
  disposed = false;
  readonly previewSource = null;

  constructor(
    private readonly owner: FakeCamera,
    readonly camera: CameraDescription,
    readonly preset: CapturePreset,
    readonly enableAudio: boolean,
  ) {}

  async initialize(): Promise<void> {
    const e = this.owner.take('initialize');
    if (e) throw e;
    this.isInitialized = true;
  }

  fileExtension(): string {
    return '.mp4';
  }

  async startVideoRecording(): Promise<void> {
    const e = this.owner.take('start');
    if (e) throw e;
    this.recording = true;
  }

  async stopVideoRecording(): Promise<string> {
    const e = this.owner.take('stop');
    this.recording = false;
    if (e) throw e;
    const files = getPlatform().files;
    const out = joinPath(
      await files.directory('temporary'),
      `camera_${Date.now()}_${this.owner.controllers.length}.mp4`,
    );
    await files.writeFile(out, new Uint8Array(2048));
    return out;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}
