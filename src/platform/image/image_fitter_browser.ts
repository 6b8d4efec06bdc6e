/*
 * Passes images to one module worker, started on the first call and reused, and pairs each reply
 * with its caller by number. A blob resolves the call, an undecodable image resolves it with null,
 * and other replies reject it.
 */
import type { ImageFitter } from './image_fitter';

type Reply = { id: number; blob?: Blob; undecodable?: boolean; error?: string };

/** Browser form: one worker does the decoding, scaling and encoding. */
export class BrowserImageFitter implements ImageFitter {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly pending = new Map<
    number,
    { resolve: (b: Blob | null) => void; reject: (e: Error) => void }
  >();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./image_fitter_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const waiting = this.pending.get(e.data.id);
      this.pending.delete(e.data.id);
      if (!waiting) return;
      if (e.data.blob) waiting.resolve(e.data.blob);
      else if (e.data.undecodable) waiting.resolve(null);
      else waiting.reject(new Error(e.data.error ?? 'image could not be scaled'));
    };
    // The event names no request, so it fails every waiting call. Dropping the worker makes the
    // next `fitWithin` start a new one.
    worker.onerror = (e) => {
      for (const w of this.pending.values()) w.reject(new Error(e.message || 'image worker failed'));
      this.pending.clear();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  fitWithin(image: Blob, maxWidth: number, maxHeight: number): Promise<Blob | null> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      // Registered before posting, since a reply whose number is not in the map is dropped.
      this.pending.set(id, { resolve, reject });
      this.start().postMessage({ id, image, maxWidth, maxHeight });
    });
  }
}
