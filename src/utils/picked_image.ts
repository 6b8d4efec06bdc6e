/** What the leading bytes of a picked image say it is. */
export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'heic' | 'avif';

export const IMAGE_MIME: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  avif: 'image/avif',
};

/** The largest picture taken for sending or as an avatar (50 MiB). */
export const MAX_IMAGE_BYTES = 52_428_800;

/** Enough for every signature below, the brands of an ISO file's first box included. */
export const SNIFF_BYTES = 64;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
const starts = (b: Uint8Array, sig: readonly number[]) => sig.every((x, i) => b[i] === x);

/** An ISO file's first box: its major and compatible brands, read only as far as the head goes. */
function isoImageKind(b: Uint8Array): ImageKind | null {
  if (b.length < 12 || ascii(b, 4, 8) !== 'ftyp') return null;
  const boxEnd = Math.min(b.length, ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0);
  const brands = [ascii(b, 8, 12)];
  for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(ascii(b, at, at + 4));
  // AVIF files list "mif1" too: their own brand decides first
  if (brands.some((x) => AVIF_BRANDS.has(x))) return 'avif';
  if (brands.some((x) => HEIC_BRANDS.has(x))) return 'heic';
  return null;
}

/** The image kind the leading bytes show, or null for anything else. */
export function sniffImageKind(head: Uint8Array): ImageKind | null {
  if (starts(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  const six = ascii(head, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return 'gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  if (ascii(head, 0, 2) === 'BM' && head.length >= 18) {
    const dib = head[14] | (head[15] << 8) | (head[16] << 16) | (head[17] << 24);
    if (BMP_HEADER_SIZES.has(dib)) return 'bmp';
  }
  return isoImageKind(head);
}

/** Why a picked file is not taken as a picture; each is a translation key. */
export type ImageRefusal = 'image_empty' | 'image_too_large' | 'image_not_supported';

export type PickedImageCheck =
  { ok: true; kind: ImageKind; mime: string } | { ok: false; refusal: ImageRefusal };

/**
 * Checks a picked file before anything is made of it: not empty, within the limit, and an
 * image by its bytes (whatever its name or the type the browser guessed from the name).
 */
export async function checkPickedImage(file: {
  size: number;
  open(): Promise<Blob>;
}): Promise<PickedImageCheck> {
  if (file.size <= 0) return { ok: false, refusal: 'image_empty' };
  if (file.size > MAX_IMAGE_BYTES) return { ok: false, refusal: 'image_too_large' };
  const blob = await file.open();
  const head = new Uint8Array(await blob.slice(0, SNIFF_BYTES).arrayBuffer());
  if (head.length === 0) return { ok: false, refusal: 'image_empty' };
  const kind = sniffImageKind(head);
  return kind ? { ok: true, kind, mime: IMAGE_MIME[kind] } : { ok: false, refusal: 'image_not_supported' };
}
