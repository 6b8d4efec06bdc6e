/*
 * Lists the browser's cameras and records from one of them straight into a file. A controller must
 * be initialized before recording; the recorder then delivers chunks that are appended to a file
 * sink through a promise chain. Stopping waits for the recorder, then for that chain, and only
 * then closes the file and returns its path. A write error is kept during recording and thrown at
 * the stop.
 */
import { type FileSink, joinPath } from '../files/app_files';
import { getPlatform } from '../platform';
import {
  type Camera,
  type CameraController,
  type CameraDescription,
  type CapturePreset,
  type LensDirection,
  PRESET_SIZES,
} from './camera';

// named codecs: plain "video/mp4" records VP9
const MP4 = 'video/mp4;codecs=avc1,opus';
/**
 * Used where the browser cannot record the MP4 form.
 */
const WEBM = 'video/webm;codecs=vp8,opus';

/**
 * Guesses the side from words in the label: "Back Camera" gives 'back'. A label with none of these
 * words, including an empty one, gives 'external'.
 */
function lensOf(label: string): LensDirection {
  const l = label.toLowerCase();
  if (/front|user|facetime/.test(l)) return 'front';
  if (/back|rear|environment/.test(l)) return 'back';
  return 'external';
}

export class BrowserCamera implements Camera {
  async availableCameras(): Promise<CameraDescription[]> {
    let devices = await navigator.mediaDevices.enumerateDevices();
    // labels stay empty until access is granted: ask once, so lens sides are known
    if (devices.some((d) => d.kind === 'videoinput' && !d.label)) {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      // This stream served only to obtain access; left running, it would keep the camera and
      // microphone in use.
      for (const t of stream.getTracks()) t.stop();
      devices = await navigator.mediaDevices.enumerateDevices();
    }
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ id: d.deviceId, label: d.label, lens: lensOf(d.label) }));
  }

  createController(camera: CameraDescription, preset: CapturePreset, options: { enableAudio: boolean }) {
    return new BrowserCameraController(camera, preset, options.enableAudio);
  }
}

class BrowserCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private sink: FileSink | null = null;
  /**
   * Tail of the chain of chunk writes; awaiting it means every chunk queued so far has been
   * handled.
   */
  private writes: Promise<void> = Promise.resolve();
  private writeError: unknown = null;
  private written = 0;
  private output = '';

  constructor(
    private readonly camera: CameraDescription,
    private readonly preset: CapturePreset,
    private readonly enableAudio: boolean,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== null;
  }

  get previewSource(): MediaStream | null {
    return this.stream;
  }

  async initialize(): Promise<void> {
    const size = PRESET_SIZES[this.preset];
    this.stream = await navigator.mediaDevices.getUserMedia({
      video: {
        deviceId: { exact: this.camera.id },
        width: { ideal: size.width },
        height: { ideal: size.height },
      },
      audio: this.enableAudio,
    });
  }

  /**
   * File extension and recorder both ask here, so the name matches the container written.
   */
  private mimeType(): string {
    return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(MP4) ? MP4 : WEBM;
  }

  fileExtension(): string {
    return this.mimeType() === MP4 ? '.mp4' : '.webm';
  }

  async startVideoRecording(): Promise<void> {
    if (!this.stream) throw new Error('camera not open');
    const files = getPlatform().files;
    this.output = joinPath(await files.directory('temporary'), `camera_${Date.now()}${this.fileExtension()}`);
    this.sink = await files.openWriter(this.output);
    this.writes = Promise.resolve();
    this.writeError = null;
    this.written = 0;
    const recorder = new MediaRecorder(this.stream, { mimeType: this.mimeType() });
    recorder.ondataavailable = (e) => {
      if (e.data.size === 0) return;
      // Taken now because `stopVideoRecording` clears the field, while queued writes still need
      // this sink.
      const sink = this.sink;
      // Reading a chunk's bytes is asynchronous; chaining keeps chunks in recording order.
      this.writes = this.writes.then(async () => {
        // After one failed write the rest are skipped, since a file with a gap would not play
        // properly.
        if (!sink || this.writeError) return;
        try {
          await sink.write(new Uint8Array(await e.data.arrayBuffer()));
          this.written += e.data.size;
        } catch (err) {
          this.writeError = err;
        }
      });
    };
    // A chunk about every 500 ms lets the recording go to the file as it runs instead of gathering
    // in memory.
    recorder.start(500);
    this.recorder = recorder;
  }

  async stopVideoRecording(): Promise<string> {
    const recorder = this.recorder;
    if (!recorder) throw new Error('not recording');
    const stopped = new Promise<void>((r) => {
      // The recorder delivers its last chunk before `onstop`, so once this resolves the final
      // write is already in the chain.
      recorder.onstop = () => r();
    });
    recorder.stop();
    await stopped;
    this.recorder = null;
    await this.writes;
    const sink = this.sink;
    this.sink = null;
    if (this.writeError) {
      // A file with a failed write is aborted, not closed, and the caller gets the original write
      // error.
      await sink?.abort();
      throw this.writeError;
    }
    await sink?.close();
    // a stop right after the start can come before the recorder's first bytes: no video to send
    if (this.written === 0) {
      // The empty file is removed before the error, so a failed recording leaves nothing behind in
      // the temporary directory.
      await getPlatform().files.deleteFile(this.output);
      throw new Error('no video was recorded');
    }
    return this.output;
  }

  async dispose(): Promise<void> {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    // A recording still open at this point is abandoned: its sink is aborted and no path is
    // returned.
    await this.sink?.abort();
    this.sink = null;
    // Stopping the tracks releases the camera and microphone; dropping the reference alone would
    // not do so promptly.
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}
