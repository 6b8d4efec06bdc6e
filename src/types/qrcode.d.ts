// the part of qrcode 1.5 the group card uses (the package ships no types)
declare module 'qrcode' {
  export interface QRCodeModules {
    size: number;
    data: Uint8Array;
    get(row: number, col: number): number;
  }
  export interface QRCode {
    modules: QRCodeModules;
    version: number;
  }
  export function create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): QRCode;
}
