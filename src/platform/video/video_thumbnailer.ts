import { getPlatform } from '../platform';

export interface ThumbnailOptions {
  /** The frame at this time is drawn. */
  timeMs: number;
  /** 0 keeps the picture's height. */
  maxHeight: number;
  quality: number;
}

/** Draws a video's frame into a PNG file. */
export interface VideoThumbnailer {
  /**
   * `source` is a files-adapter path or a network address. Answers the written path, or null
   * when no picture could be had; an empty source answers null at once.
   */
  make(source: string, outPath: string, options: ThumbnailOptions): Promise<string | null>;
}

/** Node form: writes a tiny PNG for any source a test did not mark as failing. */
export class FakeVideoThumbnailer implements VideoThumbnailer {
  readonly requests: Array<{ source: string; outPath: string; options: ThumbnailOptions }> = [];
  failing = new Set<string>();
  /** Holds every request open until released, to test requests in flight. */
  gate: Promise<void> | null = null;

  async make(source: string, outPath: string, options: ThumbnailOptions): Promise<string | null> {
    if (!source) return null;
    this.requests.push({ source, outPath, options });
    if (this.gate) await this.gate;
    if (this.failing.has(source)) throw new Error(`no frame in ${source}`);
    await getPlatform().files.writeFile(outPath, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    return outPath;
  }
}
