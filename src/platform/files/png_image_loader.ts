/** Loads a network image and gives it encoded as PNG, whatever its original format. */
export interface PngImageLoader {
  loadPng(url: string): Promise<Uint8Array>;
}

/** Node form: images a test provides; an unknown address fails like a missing image. */
export class FakePngImageLoader implements PngImageLoader {
  readonly images = new Map<string, Uint8Array | Error>();
  readonly requests: string[] = [];
  /** Replaces the lookup, e.g. to hold a download open. */
  handler: ((url: string) => Promise<Uint8Array>) | null = null;

  async loadPng(url: string): Promise<Uint8Array> {
    this.requests.push(url);
    if (this.handler) return this.handler(url);
    const found = this.images.get(url);
    if (found instanceof Error) throw found;
    if (!found) throw new Error(`HTTP 404 for ${url}`);
    return found;
  }
}

/** Browser form: the HTTP cache, then a decode and a PNG re-encode on an offscreen canvas. */
export class BrowserPngImageLoader implements PngImageLoader {
  async loadPng(url: string): Promise<Uint8Array> {
    const res = await fetch(url, { cache: 'force-cache' });
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
    const bitmap = await createImageBitmap(await res.blob());
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await png.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}
