const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The first bytes of a base64 text (enough to tell an image type), without decoding all of it. */
function leadingBytes(base64: string, count: number): number[] {
  const bytes: number[] = [];
  let bits = 0;
  let buffer = 0;
  for (const ch of base64) {
    if (bytes.length >= count || ch === '=') break;
    const v = ALPHABET.indexOf(ch);
    if (v < 0) continue;
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

const startsWith = (bytes: number[], sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The image type of base64 bytes by their first bytes; PNG when none is recognised. */
export function sniffImageType(base64: string): string {
  const b = leadingBytes(base64.trimStart(), 64);
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(b, ascii('GIF8'))) return 'image/gif';
  if (startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)) return 'image/webp';
  // SVG is text: after a byte-order mark and blanks, the root tag, an XML prolog or a comment
  let text = String.fromCharCode(...b);
  if (text.startsWith('\u00ef\u00bb\u00bf')) text = text.slice(3);
  text = text.trimStart().toLowerCase();
  if (['<svg', '<?xml', '<!--'].some((p) => text.startsWith(p))) return 'image/svg+xml';
  return 'image/png';
}

/** A data address for base64 image bytes, typed by what they hold. */
export function imageDataUrl(base64: string): string {
  return `data:${sniffImageType(base64)};base64,${base64.trim()}`;
}
