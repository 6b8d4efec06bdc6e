/*
 * Draws a page element to PNG bytes with html-to-image. A capture first waits for the default
 * avatar as a data URL, which the instance fetches once and shares between calls, and passes it
 * along as the replacement for images that fail to load.
 */
import { toBlob } from 'html-to-image';
import type { ViewCapture } from './view_capture';

const DEFAULT_AVATAR = '/assets/images/avatar/def_avatar.webp';

/** Browser form: html-to-image draws the element; an image it cannot read becomes the default avatar. */
export class BrowserViewCapture implements ViewCapture {
  private placeholder: Promise<string | undefined> | null = null;

  private defaultAvatar(): Promise<string | undefined> {
    // The promise itself is stored, not its result, so captures that overlap wait on one fetch.
    this.placeholder ??= fetch(DEFAULT_AVATAR)
      .then((r) => r.blob())
      .then(
        (b) =>
          new Promise<string>((resolve, reject) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result));
            reader.onerror = () => reject(reader.error);
            reader.readAsDataURL(b);
          }),
      )
      .catch(() => undefined);
    return this.placeholder;
  }

  async capturePng(view: unknown): Promise<Uint8Array | null> {
    if (!(view instanceof HTMLElement)) return null;
    const blob = await toBlob(view, {
      pixelRatio: window.devicePixelRatio || 1,
      imagePlaceholder: await this.defaultAvatar(),
      cacheBust: false,
    });
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }
}
