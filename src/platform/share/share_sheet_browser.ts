import type { ShareSheet } from './share_sheet';

/** Browser form: saving is a download; sharing is the Web Share API with a file. */
export class BrowserShareSheet implements ShareSheet {
  async saveImage(bytes: Uint8Array, name: string, type: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // the download has taken the bytes once the click has run
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }

  async shareFile(file: Blob, name: string, text: string): Promise<void> {
    const shared = new File([file], name, { type: file.type || 'image/png' });
    const data: ShareData = { files: [shared], text };
    if (typeof navigator.share !== 'function' || (navigator.canShare && !navigator.canShare(data))) {
      throw new Error('this browser cannot share files');
    }
    await navigator.share(data);
  }
}
