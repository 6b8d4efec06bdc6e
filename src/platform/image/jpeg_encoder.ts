/** Size of an image after shrinking it so that it still covers `minWidth` x `minHeight`; never enlarged. */
export function shrunkSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

export interface JpegOptions {
  minWidth: number;
  minHeight: number;
  /** 0 to 1. */
  quality: number;
}

/** Re-encodes an image as JPEG; null when the image cannot be read. */
export interface JpegEncoder {
  encode(image: Blob, options: JpegOptions): Promise<Uint8Array | null>;
}

/** Node form: a test gives the source size; the output records the size the image would get. */
export class FakeJpegEncoder implements JpegEncoder {
  sourceSize: { width: number; height: number } | null = { width: 6000, height: 4000 };
  fail: Error | null = null;
  readonly outputs: { width: number; height: number; quality: number }[] = [];

  async encode(_image: Blob, options: JpegOptions): Promise<Uint8Array | null> {
    if (this.fail) throw this.fail;
    if (!this.sourceSize) return null;
    const size = shrunkSize(
      this.sourceSize.width,
      this.sourceSize.height,
      options.minWidth,
      options.minHeight,
    );
    this.outputs.push({ ...size, quality: options.quality });
    return new TextEncoder().encode(`jpeg ${size.width}x${size.height}`);
  }
}
