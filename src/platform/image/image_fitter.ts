/** Size of an image scaled down to fit within `maxWidth` x `maxHeight`, aspect kept; never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Scales a picked image down to fit a box. An image already within it comes back as it is; a
 * larger one is re-encoded in its own type where possible (else PNG), never into more bytes than
 * the source when the source can stand in for it. Null when the image cannot be decoded.
 */
export interface ImageFitter {
  fitWithin(image: Blob, maxWidth: number, maxHeight: number): Promise<Blob | null>;
}

/** Node form: a test gives the source size; a scaled result is a small text naming its size. */
export class FakeImageFitter implements ImageFitter {
  /** Null stands for an image that does not decode. */
  sourceSize: { width: number; height: number } | null = { width: 640, height: 480 };
  fail: Error | null = null;
  readonly outputs: { width: number; height: number; type: string }[] = [];

  async fitWithin(image: Blob, maxWidth: number, maxHeight: number): Promise<Blob | null> {
    if (this.fail) throw this.fail;
    if (!this.sourceSize) return null;
    const { width, height } = this.sourceSize;
    if (width <= maxWidth && height <= maxHeight) return image;
    const size = fittedSize(width, height, maxWidth, maxHeight);
    this.outputs.push({ ...size, type: image.type });
    return new Blob([`scaled ${size.width}x${size.height}`], { type: image.type || 'image/png' });
  }
}
