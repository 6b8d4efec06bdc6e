/** Renders a shown view into a PNG at the device's pixel ratio. */
export interface ViewCapture {
  /** `view` is the element the page attached; null when there is nothing to capture. */
  capturePng(view: unknown): Promise<Uint8Array | null>;
}

/** Node form: gives a fixed small PNG for any attached view, or the failure a test set. */
export class FakeViewCapture implements ViewCapture {
  fail: Error | null = null;
  readonly captured: unknown[] = [];
  // a 1 × 1 white PNG
  png = Uint8Array.from(
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
      'base64',
    ),
  );

  async capturePng(view: unknown): Promise<Uint8Array | null> {
    if (this.fail) throw this.fail;
    if (!view) return null;
    this.captured.push(view);
    return this.png;
  }
}
