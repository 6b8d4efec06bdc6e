import type { ViewShare } from './view_share';

const placeholders = new Map<string, Promise<string>>();

/** The placeholder as a data address, loaded once per address. */
function placeholderData(url: string): Promise<string> {
  let held = placeholders.get(url);
  if (!held) {
    held = fetch(url)
      .then((r) => r.blob())
      .then(
        (blob) =>
          new Promise<string>((resolve, reject) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result));
            reader.onerror = () => reject(reader.error);
            reader.readAsDataURL(blob);
          }),
      );
    held.catch(() => placeholders.delete(url));
    placeholders.set(url, held);
  }
  return held;
}

export class BrowserViewShare implements ViewShare {
  async capturePng(view: unknown, options: { placeholderUrl: string }): Promise<Blob | null> {
    if (!(view instanceof HTMLElement)) return null;
    // only a saved card needs the capture library: it is fetched then, not at start-up
    const [{ toBlob }, placeholder] = await Promise.all([
      import('html-to-image'),
      placeholderData(options.placeholderUrl),
    ]);
    return toBlob(view, {
      pixelRatio: window.devicePixelRatio || 1,
      imagePlaceholder: placeholder,
      cacheBust: false,
      // our fonts are the system's (the emoji face is local() only): re-reading every style sheet
      // for fonts to embed cost a long task on each capture
      skipFonts: true,
    });
  }

  async download(image: Blob, fileName: string): Promise<void> {
    const url = URL.createObjectURL(image);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // the click has taken its copy; a later revoke keeps slow browsers safe
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }

  async shareFile(image: Blob, fileName: string, text: string): Promise<void> {
    const file = new File([image], fileName, { type: 'image/png' });
    const data: ShareData = { files: [file], text };
    if (typeof navigator.share !== 'function') throw new Error('此浏览器不支持分享');
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data))
      throw new Error('此浏览器不支持分享图片');
    try {
      await navigator.share(data);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      throw e;
    }
  }
}
