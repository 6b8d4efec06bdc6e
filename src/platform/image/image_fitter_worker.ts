/// <reference lib="webworker" />
import { fittedSize } from './image_fitter';

// decodes, scales and encodes off the main thread
self.onmessage = async (
  e: MessageEvent<{ id: number; image: Blob; maxWidth: number; maxHeight: number }>,
) => {
  const { id, image, maxWidth, maxHeight } = e.data;
  try {
    const bitmap = await createImageBitmap(image);
    if (bitmap.width <= maxWidth && bitmap.height <= maxHeight) {
      bitmap.close();
      self.postMessage({ id, blob: image });
      return;
    }
    const size = fittedSize(bitmap.width, bitmap.height, maxWidth, maxHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    // a type the canvas cannot write comes out as PNG
    const blob = await canvas.convertToBlob({ type: image.type || 'image/png', quality: 1 });
    self.postMessage({ id, blob });
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
