import { type BarcodeScanner, FakeBarcodeScanner } from './barcode_scanner';

let make: () => BarcodeScanner = () => new FakeBarcodeScanner();

/** A new scanner of this device; the browser entry installs the camera form. */
export function createBarcodeScanner(): BarcodeScanner {
  return make();
}

export function setBarcodeScannerFactory(factory: () => BarcodeScanner): void {
  make = factory;
}
