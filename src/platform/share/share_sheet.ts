/** Saving images to the gallery and handing files to the system share sheet. */
export interface ShareSheet {
  /** Saves image bytes as a picture named `name` (a download in a browser). */
  saveImage(bytes: Uint8Array, name: string, type: string): Promise<void>;
  /** Hands a file and a text to the share sheet; throws when the platform cannot share files. */
  shareFile(file: Blob, name: string, text: string): Promise<void>;
}

/** Node form: records what was saved and shared; a test may make either fail. */
export class RecordingShareSheet implements ShareSheet {
  readonly saved: { name: string; type: string; bytes: Uint8Array }[] = [];
  readonly shared: { name: string; text: string; size: number }[] = [];
  saveFailure: Error | null = null;
  shareFailure: Error | null = null;

  async saveImage(bytes: Uint8Array, name: string, type: string): Promise<void> {
    if (this.saveFailure) throw this.saveFailure;
    this.saved.push({ name, type, bytes });
  }

  async shareFile(file: Blob, name: string, text: string): Promise<void> {
    if (this.shareFailure) throw this.shareFailure;
    this.shared.push({ name, text, size: file.size });
  }
}
