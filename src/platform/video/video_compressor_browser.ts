import { joinPath } from '../files/app_files';
import { openPickedOrStored } from '../picker/picked_source';
import { getPlatform } from '../platform';
import {
  type CompressedVideo,
  type CompressLevel,
  CompressorBusyError,
  type VideoCompressor,
} from './video_compressor';

type Mediabunny = typeof import('mediabunny');

const LEVELS: Record<CompressLevel, { longSide: number | null; bitrate: number }> = {
  low: { longSide: 640, bitrate: 800_000 },
  medium: { longSide: 960, bitrate: 1_500_000 },
  highest: { longSide: null, bitrate: 4_000_000 },
};

interface Job {
  source: Blob;
  level: { longSide: number | null; bitrate: number };
  frameRate: number;
  includeAudio: boolean;
}

// even sizes: H.264 needs them
const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

function scaledSize(
  width: number,
  height: number,
  longSide: number | null,
): { width: number; height: number } {
  const long = Math.max(width, height);
  const scale = longSide && long > longSide ? longSide / long : 1;
  return { width: even(width * scale), height: even(height * scale) };
}

function mp4Output(mb: Mediabunny): {
  output: InstanceType<Mediabunny['Output']>;
  target: InstanceType<Mediabunny['BufferTarget']>;
} {
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  return { output, target };
}

/**
 * The common file (square pixels, audio the MP4 can hold as it is, no negative start): decoded
 * frames go to the encoder as they are and the encoder scales them, which spares a canvas draw
 * and a colour conversion both ways per frame; the audio packets are copied. Null when the file
 * is not of that kind.
 */
async function directConversion(mb: Mediabunny, job: Job): Promise<ArrayBuffer | null> {
  const input = new mb.Input({ source: new mb.BlobSource(job.source), formats: mb.ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video || !(await video.canDecode())) return null;
    const width = await video.getSquarePixelWidth();
    const height = await video.getSquarePixelHeight();
    if (width !== (await video.getCodedWidth()) || height !== (await video.getCodedHeight())) return null;
    if ((await video.getFirstTimestamp()) < 0) return null;
    const { output, target } = mp4Output(mb);
    const audio = job.includeAudio ? await input.getPrimaryAudioTrack() : null;
    const audioCodec = audio ? await audio.getCodec() : null;
    if (audio) {
      if (!audioCodec || !output.format.getSupportedAudioCodecs().includes(audioCodec)) return null;
      if ((await audio.getFirstTimestamp()) < 0) return null;
    }
    const size = scaledSize(width, height, job.level.longSide);
    const frames = new mb.VideoSampleSource({
      codec: 'avc',
      bitrate: job.level.bitrate,
      sizeChangeBehavior: 'passThrough',
      transform: { frameRate: job.frameRate },
      // the encoder is set up at the output size; WebCodecs encoders scale each frame to it
      onEncoderConfig: (config) => {
        config.width = size.width;
        config.height = size.height;
        config.displayWidth = size.width;
        config.displayHeight = size.height;
      },
    });
    output.addVideoTrack(frames, { frameRate: job.frameRate, rotation: await video.getRotation() });
    const sound = audio && audioCodec ? new mb.EncodedAudioPacketSource(audioCodec) : null;
    if (sound) output.addAudioTrack(sound);
    await output.start();
    const pumpVideo = async () => {
      for await (const sample of new mb.VideoSampleSink(video).samples()) {
        try {
          await frames.add(sample);
        } finally {
          sample.close();
        }
      }
      frames.close();
    };
    const pumpAudio = async () => {
      if (!audio || !sound) return;
      const meta = { decoderConfig: (await audio.getDecoderConfig()) ?? undefined };
      for await (const packet of new mb.EncodedPacketSink(audio).packets()) await sound.add(packet, meta);
      sound.close();
    };
    try {
      await Promise.all([pumpVideo(), pumpAudio()]);
      await output.finalize();
    } catch (e) {
      await output.cancel().catch(() => {});
      throw e;
    }
    return target.buffer;
  } finally {
    input.dispose();
  }
}

/** Any other file: mediabunny's general conversion, which redraws each frame at the output size. */
async function generalConversion(mb: Mediabunny, job: Job): Promise<ArrayBuffer | null> {
  const input = new mb.Input({ source: new mb.BlobSource(job.source), formats: mb.ALL_FORMATS });
  try {
    const { output, target } = mp4Output(mb);
    const conversion = await mb.Conversion.init({
      input,
      output,
      video: (track) => {
        const size = scaledSize(track.displayWidth, track.displayHeight, job.level.longSide);
        const scaled = size.width !== track.displayWidth || size.height !== track.displayHeight;
        return {
          codec: 'avc',
          bitrate: job.level.bitrate,
          frameRate: job.frameRate,
          forceTranscode: true,
          ...(scaled ? { ...size, fit: 'contain' as const } : {}),
        };
      },
      audio: job.includeAudio ? {} : { discard: true },
    });
    if (!conversion.isValid) return null;
    await conversion.execute();
    return target.buffer;
  } finally {
    input.dispose();
  }
}

/** A conversion to H.264 MP4 with the audio copied and the index first. */
export class BrowserVideoCompressor implements VideoCompressor {
  private busy = false;

  async compress(
    path: string,
    options: { level: CompressLevel; frameRate: number; includeAudio: boolean; deleteOrigin: boolean },
  ): Promise<CompressedVideo | null> {
    if (this.busy) throw new CompressorBusyError();
    this.busy = true;
    try {
      const mb = await import('mediabunny');
      const files = getPlatform().files;
      const job: Job = {
        // a gallery pick is read where it lies: it has no path in the app's folders
        source: await openPickedOrStored(path),
        level: LEVELS[options.level],
        frameRate: options.frameRate,
        includeAudio: options.includeAudio,
      };
      let buffer: ArrayBuffer | null;
      try {
        buffer = await directConversion(mb, job);
      } catch {
        // an encoder that refuses the direct way still gets the general one
        buffer = null;
      }
      buffer ??= await generalConversion(mb, job);
      if (!buffer) return null;
      const out = joinPath(await files.directory('temporary'), `compressed_${Date.now()}.mp4`);
      await files.writeFile(out, new Uint8Array(buffer));
      if (options.deleteOrigin) await files.deleteFile(path);
      return { path: out, filesize: buffer.byteLength };
    } finally {
      this.busy = false;
    }
  }
}
