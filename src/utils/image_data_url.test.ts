/*
 * Feeds short base64 samples to the image type check and compares the type it names. Most samples
 * hold little more than a signature, since the first bytes alone decide.
 */
import { describe, expect, it } from 'vitest';
import { imageDataUrl, sniffImageType } from './image_data_url';

const b64 = (bytes: number[] | string) =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Uint8Array.from(bytes)).toString(
    'base64',
  );

describe('sniffImageType', () => {
  // RIFF alone is not enough: WEBP must also stand at byte 8, after four bytes that are not looked
  // at.
  it.each([
    ['PNG', b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png'],
    ['JPEG', b64([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['GIF', b64('GIF89a....'), 'image/gif'],
    ['WebP', b64('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), 'image/webp'],
    ['a RIFF that is no WebP', b64('RIFF\u0000\u0000\u0000\u0000WAVEfmt '), 'image/png'],
    ['SVG', b64('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['SVG after blanks and a byte-order mark', b64('\ufeff  \n<svg/>'), 'image/svg+xml'],
    ['SVG with an XML prolog', b64('<?xml version="1.0" encoding="UTF-8"?><svg/>'), 'image/svg+xml'],
    ['unknown bytes', b64([1, 2, 3, 4, 5, 6]), 'image/png'],
    ['nothing', '', 'image/png'],
  ])('%s', (_what, base64, type) => {
    expect(sniffImageType(base64)).toBe(type);
  });

  it('builds a typed data address of the bytes as given', () => {
    const svg = b64('<svg/>');
    expect(imageDataUrl(svg)).toBe(`data:image/svg+xml;base64,${svg}`);
  });
});
