/// <reference lib="webworker" />
import { fittedSize } from './image_fitter';

// the types a canvas writes in their own kind; a lossy one may try a second, lower quality
const OWN_TYPES: Record<string, number[]> = {
  'image/jpeg': [0.92, 0.8],
  'image/webp': [0.92, 0.8],
  'image/png': [1],
};

// decodes, scales and encodes off the main thread
self.onmessage = async (
  e: MessageEvent<{ id: number; image: Blob; maxWidth: number; maxHeight: number }>,
) => {
  const { id, image, maxWidth, maxHeight } = e.data;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    self.postMessage({ id, undecodable: true });
    return;
  }
  try {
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
    const qualities = OWN_TYPES[image.type];
    if (!qualities) {
      // a type the canvas cannot write comes out as PNG
      self.postMessage({ id, blob: await canvas.convertToBlob({ type: 'image/png' }) });
      return;
    }
    for (const quality of qualities) {
      const blob = await canvas.convertToBlob({ type: image.type, quality });
      if (blob.size <= image.size) {
        self.postMessage({ id, blob });
        return;
      }
    }
    // scaling would not shrink it: the source, already a picture of this type, goes as it is
    self.postMessage({ id, blob: image });
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
