import { joinPath } from '../files/app_files';
import { openPickedOrStored } from '../picker/picked_source';
import { getPlatform } from '../platform';

export type CompressLevel = 'low' | 'medium' | 'highest';

export interface CompressedVideo {
  path: string;
  filesize: number;
}

/** Re-encodes a video to a smaller MP4; one job at a time for the whole app. */
export interface VideoCompressor {
  /** Rejects while another job runs. Answers null when nothing could be made. */
  compress(
    path: string,
    options: { level: CompressLevel; frameRate: number; includeAudio: boolean; deleteOrigin: boolean },
  ): Promise<CompressedVideo | null>;
}

export class CompressorBusyError extends Error {
  constructor() {
    super('another compression is running');
    this.name = 'CompressorBusyError';
  }
}

/** Node form: copies the file to "compressed_<ms>.mp4" at a share of its size, one at a time. */
export class FakeVideoCompressor implements VideoCompressor {
  readonly jobs: Array<{ path: string; level: CompressLevel; frameRate: number; includeAudio: boolean }> = [];
  busy = false;
  gate: Promise<void> | null = null;
  answer: 'file' | 'nothing' | Error = 'file';

  async compress(
    path: string,
    options: { level: CompressLevel; frameRate: number; includeAudio: boolean; deleteOrigin: boolean },
  ): Promise<CompressedVideo | null> {
    if (this.busy) throw new CompressorBusyError();
    this.busy = true;
    try {
      this.jobs.push({
        path,
        level: options.level,
        frameRate: options.frameRate,
        includeAudio: options.includeAudio,
      });
      if (this.gate) await this.gate;
      if (this.answer instanceof Error) throw this.answer;
      if (this.answer === 'nothing') return null;
      const files = getPlatform().files;
      const source = new Uint8Array(await (await openPickedOrStored(path)).arrayBuffer());
      const out = joinPath(await files.directory('temporary'), `compressed_${Date.now()}.mp4`);
      const kept = source.slice(0, Math.max(1, Math.floor(source.length / 2)));
      await files.writeFile(out, kept);
      return { path: out, filesize: kept.length };
    } finally {
      this.busy = false;
    }
  }
}
