// Reading a barcode through the scanner plug-in's own package: the package's wrapper fills in the
// settings that its native sides require and that the caller leaves out, the shell scans natively,
// and a browser scans with the package's web scanner on the camera of the web view.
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

/** The scanned text ("" when the scanner answers without one). */
export async function scanBarcode(): Promise<string> {
  if (!Capacitor.isNativePlatform()) await checkWebCamera();
  const answer: { ScanResult?: string; result?: string } =
    await CapacitorBarcodeScanner.scanBarcode(barcodeRequest());
  return answer.ScanResult || answer.result || '';
}
