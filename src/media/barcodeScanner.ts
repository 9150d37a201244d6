// Reading a barcode through the scanner plug-in: inside the shell through its native side, in a
// browser with the package's web scanner on the web view's camera. The package's entry (and its
// definitions, for their enums) loads the whole web scanner library, so only its types are
// imported here and the web scanner is loaded when a browser scans; its dialog's rules come with
// the app's styles (the package would add them inline).
import './barcodeScanner.css';
import type {
  CapacitorBarcodeScannerCameraDirection,
  CapacitorBarcodeScannerOptions,
  CapacitorBarcodeScannerPlugin,
  CapacitorBarcodeScannerScanOrientation,
  CapacitorBarcodeScannerTypeHintALLOption,
} from '@capacitor/barcode-scanner';
import { Capacitor, registerPlugin } from '@capacitor/core';

/** The plug-in's native side, under the name its native classes register. */
const nativeScanner = registerPlugin<CapacitorBarcodeScannerPlugin>('CapacitorBarcodeScanner');

// The package's enum values (its definitions), without loading the definitions module.
const ALL_BARCODE_TYPES = 17 as CapacitorBarcodeScannerTypeHintALLOption.ALL;
const BACK_CAMERA = 1 as CapacitorBarcodeScannerCameraDirection.BACK;
const ADAPTIVE_ORIENTATION = 3 as CapacitorBarcodeScannerScanOrientation.ADAPTIVE;

export const SCAN_INSTRUCTIONS = 'Align barcode within the frame';

/** Every barcode type, the back camera, no scan button (the scan starts at once), any orientation. */
export function barcodeRequest(): CapacitorBarcodeScannerOptions {
  return {
    hint: ALL_BARCODE_TYPES,
    cameraDirection: BACK_CAMERA,
    scanInstructions: SCAN_INSTRUCTIONS,
    scanButton: false,
    scanText: 'Scan',
    scanOrientation: ADAPTIVE_ORIENTATION,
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
    ? await nativeScanner.scanBarcode(barcodeRequest())
    : await webScan();
  return answer.ScanResult || answer.result || '';
}
