import { describe, expect, it } from 'vitest';
import { checkPickedImage, MAX_IMAGE_BYTES, sniffImageKind } from './picked_image';

/**
 * Text parts give one byte per character, so they must stay within ASCII; number parts are taken
 * as bytes.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

/** An ISO file's first box with its brands, as HEIF, AVIF and MP4 files begin. */
const ftyp = (major: string, ...compatible: string[]) => {
  // Size, type, major brand and minor version take 4 bytes each, and so does every compatible
  // brand: two of them make 24. The size sits in the last byte of a big-endian field, so it must
  // stay below 256.
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], ...compatible);
};

describe('what the leading bytes say', () => {
  // The BMP head is exactly 18 bytes, the least the sniffer accepts, with header size 40 at byte
  // 14. The text starting with "BM" is long enough too, but its bytes there form no known header
  // size.
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), 'jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'png'],
    ['GIF 87a', bytes('GIF87a', [1, 0, 1, 0]), 'gif'],
    ['GIF 89a', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['WebP', bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['BMP', bytes('BM', [70, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0]), 'bmp'],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'heic'],
    ['AVIF, which lists mif1 too', ftyp('avif', 'mif1', 'miaf'), 'avif'],
    ['an AVIF brand only among the compatible ones', ftyp('mif1', 'avif'), 'avif'],
    ['an MP4 video', ftyp('isom', 'iso2', 'mp41'), null],
    ['RIFF that is a WAV', bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt '), null],
    ['TIFF', bytes('II*', [0, 8, 0, 0, 0]), null],
    ['a Windows program', bytes('MZ', [0x90, 0, 3, 0, 0, 0]), null],
    ['text that starts like a bitmap', bytes('BM is a nice pair of letters'), null],
    ['HTML', bytes('<!doctype html><html>'), null],
    ['zeros', new Uint8Array(64), null],
    ['a cut-off JPEG signature', bytes([0xff, 0xd8]), null],
  ])('%s', (_, head, kind) => {
    expect(sniffImageKind(head)).toBe(kind);
  });
});

describe('checking a picked file', () => {
  // The stated size is separate from the content, so the limit can be tested without allocating 50
  // MiB.
  const picked = (content: Uint8Array, size = content.length) => ({
    size,
    // The blob claims to be PNG in every case, so a check that believed the type would accept the
    // text row.
    open: async () => new Blob([content as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
  });

  it.each<[string, ReturnType<typeof picked>, object]>([
    [
      'a JPEG is taken as JPEG whatever its type',
      picked(bytes([0xff, 0xd8, 0xff, 0xdb])),
      { ok: true, kind: 'jpeg', mime: 'image/jpeg' },
    ],
    ['an empty file', picked(new Uint8Array(0)), { ok: false, refusal: 'image_empty' }],
    [
      'a file that says it has bytes but reads none',
      picked(new Uint8Array(0), 10),
      { ok: false, refusal: 'image_empty' },
    ],
    [
      'one byte over the limit, never read',
      picked(bytes([0xff, 0xd8, 0xff]), MAX_IMAGE_BYTES + 1),
      { ok: false, refusal: 'image_too_large' },
    ],
    ['exactly the limit', picked(bytes([0xff, 0xd8, 0xff]), MAX_IMAGE_BYTES), { ok: true, kind: 'jpeg' }],
    ['text', picked(bytes('hello')), { ok: false, refusal: 'image_not_supported' }],
  ])('%s', async (_, file, outcome) => {
    // Only the listed members are compared, so a row may leave out mime.
    expect(await checkPickedImage(file)).toMatchObject(outcome);
  });
});
