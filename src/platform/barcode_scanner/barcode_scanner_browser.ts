/*
 * Reads barcodes from a live camera by drawing video frames to a canvas and passing the pixels to
 * a WebAssembly reader. `start` opens the stream, attaches it to the preview, waits for the reader
 * and then sets the timer that drives `readFrame`. `stop` ends only that timer, so a later `start`
 * reuses the open stream, while `dispose` also ends the camera tracks and drops the callbacks. The
 * loaded reader is shared by all scanners.
 */
import type { BarcodeScanner } from './barcode_scanner';
import { DETECT_INTERVAL_MS } from './barcode_scanner';

type Reader = typeof import('zxing-wasm/reader');

/**
 * Holds the promise rather than the module, so starts that overlap share one load.
 */
let reader: Promise<Reader> | null = null;

/** The reader build and its wasm, both from our own origin, loaded on first use. */
function loadReader(): Promise<Reader> {
  reader ??= Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]).then(
    ([module, wasm]) => {
      const url = (wasm as { default: string }).default;
      module.prepareZXingModule({
        overrides: {
          // Only the wasm file is redirected to the bundled address; other files keep the
          // library's own lookup.
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path),
        },
      });
      return module;
    },
    (e: unknown) => {
      // A failed load is forgotten, so the next `start` tries again instead of getting the same
      // rejection.
      reader = null;
      throw e;
    },
  );
  return reader;
}

/** `getUserMedia` on the back camera into a `<video>`, one frame read every 250 ms. */
export class BrowserBarcodeScanner implements BarcodeScanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly callbacks = new Set<(texts: string[]) => void>();
  private canvas: OffscreenCanvas | null = null;
  /**
   * True while a frame is being decoded; timer ticks that come meanwhile are skipped, so slow
   * decodes do not pile up.
   */
  private reading = false;
  private torchOn = false;

  async start(preview?: unknown): Promise<void> {
    if (preview instanceof HTMLVideoElement) this.video = preview;
    if (!this.stream) {
      this.stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    }
    const video = this.video;
    if (video) {
      video.srcObject = this.stream;
      // Browsers let muted inline video start without a tap; on phones, unmarked video may open
      // full screen.
      video.muted = true;
      video.playsInline = true;
      await video.play().catch(() => undefined);
    }
    const zxing = await loadReader();
    // A repeated `start` replaces the running timer; two would read frames at double the rate.
    clearInterval(this.timer);
    this.timer = setInterval(() => void this.readFrame(zxing), DETECT_INTERVAL_MS);
  }

  private async readFrame(zxing: Reader): Promise<void> {
    const video = this.video;
    // Below readyState 2 the video has no current frame, and a zero width would make an invalid
    // canvas.
    if (this.reading || !video || video.readyState < 2 || video.videoWidth === 0) return;
    this.reading = true;
    try {
      const w = video.videoWidth;
      const h = video.videoHeight;
      // The canvas is reused until the picture size changes, for instance when the device is
      // rotated.
      if (!this.canvas || this.canvas.width !== w || this.canvas.height !== h)
        this.canvas = new OffscreenCanvas(w, h);
      const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return;
      ctx.drawImage(video, 0, 0, w, h);
      const results = await zxing.readBarcodes(ctx.getImageData(0, 0, w, h), {
        tryHarder: true,
        maxNumberOfSymbols: 1,
      });
      const texts = results.filter((r) => r.isValid).map((r) => r.text);
      // A decode can finish after `stop`; the cleared timer then discards its result. The set is
      // copied so callbacks may remove themselves during the loop.
      if (texts.length > 0 && this.timer !== undefined) for (const cb of [...this.callbacks]) cb(texts);
    } catch {
      // one unreadable frame is not an error; the next one is read
    } finally {
      this.reading = false;
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    // a camera without a torch: the tap does nothing
    if (!track || !caps.torch) return;
    this.torchOn = !this.torchOn;
    await track
      .applyConstraints({ advanced: [{ torch: this.torchOn } as MediaTrackConstraintSet] })
      .catch(() => {
        // The camera refused the change, so the flag returns to the torch's real state and the
        // next tap asks for the same switch again.
        this.torchOn = !this.torchOn;
      });
  }

  onDetect(callback: (texts: string[]) => void): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }

  dispose(): void {
    this.stop();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.callbacks.clear();
  }
}
