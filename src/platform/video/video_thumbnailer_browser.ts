/*
 * Makes a PNG of one video frame by loading the source into an element that is never attached to
 * the page, seeking it, and drawing it on a canvas. Each stage waits for a media event with a time
 * limit. Missing dimensions, canvas context or PNG data answer null, while load and seek failures
 * reject; either way the element and its object URL are cleaned up.
 */
import { getPlatform } from '../platform';
import type { ThumbnailOptions, VideoThumbnailer } from './video_thumbnailer';

const MEDIA_WAIT_MS = 10_000;

/**
 * Settles on the event, an error or the timeout, whichever comes first, and then clears the timer
 * and both listeners so nothing lingers for the next wait.
 */
function waitFor(el: HTMLMediaElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`video ${event} timed out`)), MEDIA_WAIT_MS);
    const ok = () => done();
    const bad = () => done(new Error('video could not be read'));
    const done = (e?: Error) => {
      clearTimeout(timer);
      el.removeEventListener(event, ok);
      el.removeEventListener('error', bad);
      if (e) reject(e);
      else resolve();
    };
    el.addEventListener(event, ok, { once: true });
    el.addEventListener('error', bad, { once: true });
  });
}

const isAddress = (s: string) => /^https?:\/\//.test(s) || s.startsWith('blob:');

/** A hidden muted `<video>` seeked to the frame, drawn on a canvas at most `maxHeight` high. */
export class BrowserVideoThumbnailer implements VideoThumbnailer {
  async make(source: string, outPath: string, options: ThumbnailOptions): Promise<string | null> {
    if (!source) return null;
    const files = getPlatform().files;
    let objectUrl: string | null = null;
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    // Without this, a frame from another origin would taint the canvas and toBlob would throw. The
    // server has to allow the cross-origin read.
    video.crossOrigin = 'anonymous';
    try {
      if (isAddress(source)) video.src = source;
      else {
        objectUrl = URL.createObjectURL(await files.openBlob(source));
        video.src = objectUrl;
      }
      await waitFor(video, 'loadeddata');
      // Listening starts before the seek, so its event cannot be missed.
      const seeked = waitFor(video, 'seeked');
      video.currentTime = options.timeMs / 1000;
      await seeked;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) return null;
      // Only ever shrinks: 1920x1080 with a maximum of 360 gives 640x360, while a height of 240
      // stays as it is.
      const scale = options.maxHeight > 0 && h > options.maxHeight ? options.maxHeight / h : 1;
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(w * scale));
      canvas.height = Math.max(1, Math.round(h * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const png = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
      if (!png) return null;
      await files.writeFile(outPath, new Uint8Array(await png.arrayBuffer()));
      return outPath;
    } finally {
      video.removeAttribute('src');
      video.load();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    }
  }
}
