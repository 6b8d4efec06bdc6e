import { create } from 'qrcode';

export interface QrMatrix {
  size: number;
  /** Row-major, true for a dark module. */
  dark: boolean[];
}

/**
 * The modules of a level-L symbol of the smallest version holding `payload`. An empty payload
 * is an empty byte segment, which the library takes where it refuses an empty text.
 */
export function qrMatrix(payload: string): QrMatrix {
  const code = payload
    ? create(payload, { errorCorrectionLevel: 'L' })
    : // the typings know only text, the library also takes byte segments
      create([{ data: new Uint8Array(0), mode: 'byte' }] as unknown as string, { errorCorrectionLevel: 'L' });
  const { size, data } = code.modules;
  return { size, dark: Array.from(data, (v) => v === 1) };
}
