// Reading a barcode through the scanner plug-in's own package: inside the shell through the
// package's wrapper (which fills in what its native sides require), in a browser with the package's
// web scanner on the web view's camera. The web scanner is loaded only when a browser scans, and
// its dialog's rules come with the app's styles (the package would add them inline).
import './barcodeScanner.css';
import {
  CapacitorBarcodeScanner,
  CapacitorBarcodeScannerCameraDirection,
  CapacitorBarcodeScannerScanOrientation,
  CapacitorBarcodeScannerTypeHintALLOption,
  type CapacitorBarcodeScannerOptions,
} from '@capacitor/barcode-scanner';
import { Capacitor } from '@capacitor/core';

export const SCAN_INSTRUCTIONS = 'Align barcode within the frame';

/** Every barcode type, the back camera, no scan button (the scan starts at once), any orientation. */
export function barcodeRequest(): CapacitorBarcodeScannerOptions {
  return {
    hint: CapacitorBarcodeScannerTypeHintALLOption.ALL,
    cameraDirection: CapacitorBarcodeScannerCameraDirection.BACK,
    scanInstructions: SCAN_INSTRUCTIONS,
    scanButton: false,
    scanText: 'Scan',
    scanOrientation: CapacitorBarcodeScannerScanOrientation.ADAPTIVE,
  };
}

/**
 * The web scanner waits forever when the camera cannot be opened, so a browser first checks that
 * it can open one; the stream is closed again straight away.
 */
async function checkWebCamera(): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera in this browser');
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
  });
  for (const track of stream.getTracks()) track.stop();
}

async function webScan(): Promise<{ ScanResult?: string }> {
  await checkWebCamera();
  const { CapacitorBarcodeScannerWeb } = await import('@capacitor/barcode-scanner/dist/esm/web');
  return new CapacitorBarcodeScannerWeb().scanBarcode(barcodeRequest());
}

/** The scanned text ("" when the scanner answers without one). */
export async function scanBarcode(): Promise<string> {
  const answer: { ScanResult?: string; result?: string } = Capacitor.isNativePlatform()
    ? await CapacitorBarcodeScanner.scanBarcode(barcodeRequest())
    : await webScan();
  return answer.ScanResult || answer.result || '';
}
