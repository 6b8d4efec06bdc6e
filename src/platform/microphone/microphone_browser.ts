/*
 * Records the microphone through `MediaRecorder` into a temporary capture file and turns that into
 * the requested file when recording stops. `start` opens the stream and the sink, each arriving
 * chunk is queued on one promise chain, and `stop` waits for the last chunk and the chain before
 * it closes the sink and remuxes. The support check for AAC decides both the extension offered and
 * the format recorded, so the two agree.
 */
import type { FileSink } from '../files/app_files';
import { getPlatform } from '../platform';
import type { AudioRecorder, Microphone, MicrophonePermission } from './microphone';

const AAC = 'audio/mp4;codecs=mp4a.40.2';
const OPUS_CAPTURES = ['audio/webm;codecs=opus', 'audio/mp4;codecs=opus', 'audio/ogg;codecs=opus'];

export class BrowserMicrophone implements Microphone {
  async permission(): Promise<MicrophonePermission> {
    try {
      // A browser that does not know this permission name rejects the query, which ends as
      // 'unknown'.
      const s = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return s.state;
    } catch {
      return 'unknown';
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to raise the prompt; stopping its tracks releases the
      // microphone.
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  createRecorder(): AudioRecorder {
    return new BrowserAudioRecorder();
  }
}

/**
 * `MediaRecorder` appending its chunks to a capture file; at stop the capture is remuxed, never
 * re-encoded: AAC into ADTS where the browser records AAC, else Opus into Ogg.
 */
class BrowserAudioRecorder implements AudioRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private sink: FileSink | null = null;
  /**
   * Tail of the write queue. It never rejects, because a failed write is kept in `writeError` for
   * `stop` to throw.
   */
  private writes: Promise<void> = Promise.resolve();
  private writeError: unknown = null;
  private capture = '';
  private target = '';

  get isRecording(): boolean {
    return this.recorder !== null;
  }

  async open(): Promise<void> {}

  private static aac(): boolean {
    return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(AAC);
  }

  extension(): string {
    return BrowserAudioRecorder.aac() ? '.aac' : '.ogg';
  }

  async start(path: string, options: { bitRate: number; sampleRate: number }): Promise<void> {
    const aac = BrowserAudioRecorder.aac();
    // The first supported entry wins, so the order of the list is the order of preference.
    const mimeType = aac ? AAC : OPUS_CAPTURES.find((t) => MediaRecorder.isTypeSupported(t));
    if (!mimeType) throw new Error('no audio format to record');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { sampleRate: options.sampleRate } });
    const files = getPlatform().files;
    this.capture = `${path}.capture`;
    this.target = path;
    this.writeError = null;
    this.writes = Promise.resolve();
    try {
      this.sink = await files.openWriter(this.capture);
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: options.bitRate });
      recorder.ondataavailable = (e) => {
        if (e.data.size === 0) return;
        const sink = this.sink;
        // in order, one after another, so the capture holds the chunks as they came
        this.writes = this.writes.then(async () => {
          // After one failed write the later chunks are dropped, since a capture with a gap is of
          // no use.
          if (!sink || this.writeError) return;
          try {
            await sink.write(new Uint8Array(await e.data.arrayBuffer()));
          } catch (err) {
            this.writeError = err;
          }
        });
      };
      // Delivers a chunk about every 250 ms, so the audio goes to the sink during the recording.
      recorder.start(250);
      // Set only once recording has begun, so a failed start leaves `isRecording` false.
      this.recorder = recorder;
      this.stream = stream;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      await this.sink?.abort();
      this.sink = null;
      throw e;
    }
  }

  async stop(): Promise<string> {
    const recorder = this.recorder;
    if (!recorder) throw new Error('not recording');
    // The handler is in place before `stop()` is called, so the event cannot be missed.
    const stopped = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
    });
    recorder.stop();
    await stopped;
    this.recorder = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    // The recorder delivers its last chunk before its stop event, so by now every write is in the
    // queue.
    await this.writes;
    const sink = this.sink;
    this.sink = null;
    const files = getPlatform().files;
    if (this.writeError) {
      await sink?.abort();
      throw this.writeError;
    }
    await sink?.close();
    try {
      // The container follows the target's extension; the capture is deleted whether or not this
      // succeeds.
      await remux(this.capture, this.target, this.target.endsWith('.aac') ? 'adts' : 'ogg');
    } finally {
      await files.deleteFile(this.capture);
    }
    return this.target;
  }
}

async function remux(from: string, to: string, container: 'adts' | 'ogg'): Promise<void> {
  const mb = await import('mediabunny');
  const files = getPlatform().files;
  const input = new mb.Input({
    source: new mb.BlobSource(await files.openBlob(from)),
    formats: mb.ALL_FORMATS,
  });
  // The whole result is built in memory, then written to its path in one call.
  const target = new mb.BufferTarget();
  const format = container === 'adts' ? new mb.AdtsOutputFormat() : new mb.OggOutputFormat();
  const output = new mb.Output({ format, target });
  const conversion = await mb.Conversion.init({ input, output, video: { discard: true } });
  if (!conversion.isValid)
    throw new Error(
      `cannot remux the recording: ${JSON.stringify(conversion.discardedTracks.map((t) => t.reason))}`,
    );
  await conversion.execute();
  if (!target.buffer) throw new Error('remux wrote nothing');
  await files.writeFile(to, new Uint8Array(target.buffer));
}
