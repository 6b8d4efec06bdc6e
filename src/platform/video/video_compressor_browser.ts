import { joinPath } from '../files/app_files';
import { openPickedOrStored } from '../picker/picked_source';
import { getPlatform } from '../platform';
import {
  type CompressedVideo,
  type CompressLevel,
  CompressorBusyError,
  type VideoCompressor,
} from './video_compressor';

const LEVELS: Record<CompressLevel, { longSide: number | null; bitrate: number }> = {
  low: { longSide: 640, bitrate: 800_000 },
  medium: { longSide: 960, bitrate: 1_500_000 },
  highest: { longSide: null, bitrate: 4_000_000 },
};

/** A mediabunny conversion to H.264 MP4 with the audio copied and the index first. */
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
      const level = LEVELS[options.level];
      const input = new mb.Input({
        // a gallery pick is read where it lies: it has no path in the app's folders
        source: new mb.BlobSource(await openPickedOrStored(path)),
        formats: mb.ALL_FORMATS,
      });
      const target = new mb.BufferTarget();
      const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
      const conversion = await mb.Conversion.init({
        input,
        output,
        video: (track) => {
          const long = Math.max(track.displayWidth, track.displayHeight);
          const scale = level.longSide && long > level.longSide ? level.longSide / long : 1;
          // even sizes: H.264 needs them
          const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
          return {
            codec: 'avc',
            bitrate: level.bitrate,
            frameRate: options.frameRate,
            forceTranscode: true,
            ...(scale < 1
              ? {
                  width: even(track.displayWidth),
                  height: even(track.displayHeight),
                  fit: 'contain' as const,
                }
              : {}),
          };
        },
        audio: options.includeAudio ? {} : { discard: true },
      });
      if (!conversion.isValid) return null;
      await conversion.execute();
      if (!target.buffer) return null;
      const out = joinPath(await files.directory('temporary'), `compressed_${Date.now()}.mp4`);
      await files.writeFile(out, new Uint8Array(target.buffer));
      if (options.deleteOrigin) await files.deleteFile(path);
      return { path: out, filesize: target.buffer.byteLength };
    } finally {
      this.busy = false;
    }
  }
}
