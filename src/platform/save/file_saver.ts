/** Hands a file to the person's device (a download in the browser, the gallery on a phone). */
export interface FileSaver {
  saveUrl(url: string, name: string): Promise<void>;
  saveBlob(blob: Blob, name: string): Promise<void>;
}

/** Node form: records what was saved. */
export class RecordingFileSaver implements FileSaver {
  readonly saved: Array<{ name: string; url?: string; bytes?: Uint8Array }> = [];
  failure: Error | null = null;

  async saveUrl(url: string, name: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.saved.push({ name, url });
  }

  async saveBlob(blob: Blob, name: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.saved.push({ name, bytes: new Uint8Array(await blob.arrayBuffer()) });
  }
}

/** A `download` link, clicked once. */
export class BrowserFileSaver implements FileSaver {
  async saveUrl(url: string, name: string): Promise<void> {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  }

  async saveBlob(blob: Blob, name: string): Promise<void> {
    // a blob of a private file stops reading once the file goes, and the download reads it later
    const url = URL.createObjectURL(new Blob([await blob.arrayBuffer()], { type: blob.type }));
    try {
      await this.saveUrl(url, name);
    } finally {
      // the download has taken its copy once the click has run
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
