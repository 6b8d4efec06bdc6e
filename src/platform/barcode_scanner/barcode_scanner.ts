/** A camera that reads barcodes: back camera, every format, a frame every 250 ms, a torch. */
export interface BarcodeScanner {
  /** Starts the camera into the preview (the browser's video element); rejects when it cannot. */
  start(preview?: unknown): Promise<void>;
  stop(): void;
  /** Switches the torch; a camera without one does nothing. */
  toggleTorch(): Promise<void>;
  /** Every detection's raw texts, first barcode first; answers the remover. */
  onDetect(callback: (texts: string[]) => void): () => void;
  dispose(): void;
}

export const DETECT_INTERVAL_MS = 250;

/** The Node form: a test feeds detections and sees starts and stops. */
export class FakeBarcodeScanner implements BarcodeScanner {
  running = false;
  starts = 0;
  torch = false;
  startError: Error | null = null;
  private readonly callbacks = new Set<(texts: string[]) => void>();

  async start(): Promise<void> {
    if (this.startError) throw this.startError;
    this.running = true;
    this.starts++;
  }

  stop(): void {
    this.running = false;
  }

  async toggleTorch(): Promise<void> {
    this.torch = !this.torch;
  }

  onDetect(callback: (texts: string[]) => void): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }

  /** A detection, as the camera would report it while running. */
  feed(...texts: string[]): void {
    if (!this.running) return;
    for (const cb of [...this.callbacks]) cb(texts);
  }

  dispose(): void {
    this.running = false;
    this.callbacks.clear();
  }
}
