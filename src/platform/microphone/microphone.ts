import { getPlatform } from '../platform';

export type MicrophonePermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** One recording at a time into a file; the file's extension is the recorder's to choose. */
export interface AudioRecorder {
  /** Gets the recorder ready; called once before the first recording. */
  open(): Promise<void>;
  readonly isRecording: boolean;
  /** The extension (with its dot) that the next recording's file must carry for what it will hold. */
  extension(): string;
  /** Starts recording into `path`. */
  start(path: string, options: { bitRate: number; sampleRate: number }): Promise<void>;
  /** Stops and completes the file; answers its path. */
  stop(): Promise<string>;
}

/** The microphone: its permission and recorders. */
export interface Microphone {
  permission(): Promise<MicrophonePermission>;
  /** Asks the person (the browser's prompt when undecided); true only when granted. */
  requestPermission(): Promise<boolean>;
  createRecorder(): AudioRecorder;
}

/** Node form: a permission a test sets, and recorders that write a few bytes per recording. */
export class FakeMicrophone implements Microphone {
  status: MicrophonePermission = 'granted';
  /** What a request answers, and the status it leaves. */
  answer: MicrophonePermission = 'granted';
  requests = 0;
  /** The next `open`, `start` or `stop` of any recorder fails with this. */
  failNext: { open?: Error; start?: Error; stop?: Error } = {};
  readonly recorders: FakeAudioRecorder[] = [];
  ext = '.ogg';

  async permission(): Promise<MicrophonePermission> {
    return this.status;
  }

  async requestPermission(): Promise<boolean> {
    this.requests++;
    this.status = this.answer;
    return this.answer === 'granted';
  }

  createRecorder(): AudioRecorder {
    const r = new FakeAudioRecorder(this);
    this.recorders.push(r);
    return r;
  }

  takeFailure(step: 'open' | 'start' | 'stop'): Error | undefined {
    const e = this.failNext[step];
    delete this.failNext[step];
    return e;
  }
}

export class FakeAudioRecorder implements AudioRecorder {
  isRecording = false;
  opened = 0;
  path = '';
  options: { bitRate: number; sampleRate: number } | null = null;

  constructor(private readonly mic: FakeMicrophone) {}

  async open(): Promise<void> {
    const e = this.mic.takeFailure('open');
    if (e) throw e;
    this.opened++;
  }

  extension(): string {
    return this.mic.ext;
  }

  async start(path: string, options: { bitRate: number; sampleRate: number }): Promise<void> {
    const e = this.mic.takeFailure('start');
    if (e) throw e;
    await getPlatform().files.writeFile(path, new Uint8Array([0x4f, 0x67, 0x67, 0x53]));
    this.path = path;
    this.options = options;
    this.isRecording = true;
  }

  async stop(): Promise<string> {
    const e = this.mic.takeFailure('stop');
    if (e) throw e;
    this.isRecording = false;
    return this.path;
  }
}
