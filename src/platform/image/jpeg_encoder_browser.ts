/*
 * Turns an image into JPEG bytes no larger in size than the caller's minimum box calls for. An
 * image that does not decode, a missing 2d context and an empty `toBlob` result give null.
 */
import { type JpegEncoder, type JpegOptions, shrunkSize } from './jpeg_encoder';

/** Browser form: decode, draw at the shrunk size on a canvas, `toBlob` as JPEG. */
export class BrowserJpegEncoder implements JpegEncoder {
  async encode(image: Blob, options: JpegOptions): Promise<Uint8Array | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(image);
    } catch {
      return null;
    }
    try {
      // 6000x4000 with a minimum of 1000x1000 scales by 0.25, the larger ratio, to 1500x1000.
      const size = shrunkSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', options.quality));
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } finally {
      // Runs on the early null return too.
      bitmap.close();
    }
  }
}
