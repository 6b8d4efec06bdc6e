/** Turns a rendered view into a PNG and hands images on: a download or the share sheet. */
export interface ViewShare {
  /** The view alone as PNG at the screen's pixel ratio; images that fail to load become the placeholder. */
  capturePng(view: unknown, options: { placeholderUrl: string }): Promise<Blob | null>;
  /** Saves the image under the given name (a browser has no gallery: a download). */
  download(image: Blob, fileName: string): Promise<void>;
  /**
   * Opens the share sheet with the file and text; must be called within the user's tap.
   * Rejects with the reason when files cannot be shared; closing the sheet is no error.
   */
  shareFile(image: Blob, fileName: string, text: string): Promise<void>;
}

/** Node form: records what would have been saved or shared. */
export class RecordingViewShare implements ViewShare {
  readonly downloads: { fileName: string; size: number }[] = [];
  readonly shares: { fileName: string; text: string }[] = [];
  image: Blob | null = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
  failWith: Error | null = null;

  async capturePng(): Promise<Blob | null> {
    return this.image;
  }

  async download(image: Blob, fileName: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.downloads.push({ fileName, size: image.size });
  }

  async shareFile(_image: Blob, fileName: string, text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shares.push({ fileName, text });
  }
}
