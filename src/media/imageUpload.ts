// Uploading images to the image host: the unsigned upload of a compressed image and the upload of
// a drawn signature. The settings come from the settings document; no secret is ever a client
// setting.
//
// Exports:
//   cloudinaryConfig(): Promise<CloudinaryConfig>   { apiAddress, cloudName, uploadPreset, folder }
//   uploadUrl(config)                               "{apiAddress}/{cloudName}/image/upload"
//   makePublicId(folder, fieldName, nowMs?, random?) "{folder}/{field name}_{ms}_{9 × [0-9a-z]}"
//   signatureFileName(fieldName, nowMs?)            "{field name}_{ms}.png"
//   pendingSignaturePlaceholder(nowMs?)             "pending_signature_{ms}"
//   uploadToCloudinary(file, fieldName, signal?)    the hosted address (`secure_url`); rejects with
//                                                   the host's error message, else "Upload failed"
//   uploadSignature(dataUrl, fieldName, offline?)   the hosted address; a PNG file
//                                                   "{field name}_{ms}.png", compressed first when
//                                                   over 500 KB. Without `offline` (report
//                                                   review) every failure reaches the caller. With
//                                                   `offline` (completion screen): when offline or
//                                                   on any failure the signature is queued, the
//                                                   warning SIGNATURE_SAVED_LOCALLY is shown and a
//                                                   "pending_signature_{ms}" placeholder returned.
//                                                   The completion screen passes
//                                                   { isOnline, showWarning: (text) =>
//                                                     frame.showMessage(text, 'warning'),
//                                                     addPendingUpload: (image, field, kind) =>
//                                                     addPendingUpload(job.id, image, field, kind) }
//   UPLOAD_FAILED, PENDING_SIGNATURE_PREFIX
//   SIGNATURE_SAVED_LOCALLY                         "📁 Signature saved locally. Will upload when online."

import { loadSettings } from '../foundation/settings';
import { dataUrlBytes } from './dataUrl';
import { compressImage, exceedsMaxFileSize } from './imageCompression';
import { randomLowerAlphanumeric } from './randomText';

export interface CloudinaryConfig {
  /** The image host's API base address; request paths are "/{cloudName}/image/…" below it. */
  apiAddress: string;
  cloudName: string;
  uploadPreset: string;
  folder: string;
}

/** What the completion screen gives `uploadSignature` so that a signature can wait on the device. */
export interface OfflineSignatureQueue {
  /** The connectivity check (joins a running check). */
  isOnline(): Promise<boolean>;
  /** Queues the signature as a pending upload of kind "signature"; resolves with its id. */
  addPendingUpload(dataUrl: string, fieldName: string, kind: 'signature'): Promise<string>;
  /** Shows a warning in the screen's message area. */
  showWarning(text: string): void;
}

export const SIGNATURE_SAVED_LOCALLY = '📁 Signature saved locally. Will upload when online.';
export const UPLOAD_FAILED = 'Upload failed';
export const PENDING_SIGNATURE_PREFIX = 'pending_signature_';
const PUBLIC_ID_RANDOM_LENGTH = 9;
const PNG_TYPE = 'image/png';

/** The image host settings from the settings document (no secret: deletion is signed by the backend). */
export async function cloudinaryConfig(): Promise<CloudinaryConfig> {
  const settings = await loadSettings();
  return {
    apiAddress: settings.imageHostApi,
    cloudName: settings.cloudName,
    uploadPreset: settings.uploadPreset,
    folder: settings.imageFolder,
  };
}

export function uploadUrl(config: CloudinaryConfig): string {
  return `${config.apiAddress}/${config.cloudName}/image/upload`;
}

/** The image's name at the host: folder, slash, field name as written, time and nine characters. */
export function makePublicId(
  folder: string,
  fieldName: string,
  nowMs: number = Date.now(),
  random: string = randomLowerAlphanumeric(PUBLIC_ID_RANDOM_LENGTH),
): string {
  return `${folder}/${fieldName}_${nowMs}_${random}`;
}

export function signatureFileName(fieldName: string, nowMs: number = Date.now()): string {
  return `${fieldName}_${nowMs}.png`;
}

export function pendingSignaturePlaceholder(nowMs: number = Date.now()): string {
  return `${PENDING_SIGNATURE_PREFIX}${nowMs}`;
}

function hostedAddressOf(answer: unknown): string {
  const record =
    answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (typeof record['secure_url'] === 'string') return record['secure_url'];
  const error = record['error'];
  const message =
    error !== null && typeof error === 'object'
      ? (error as Record<string, unknown>)['message']
      : undefined;
  throw new Error(typeof message === 'string' && message !== '' ? message : UPLOAD_FAILED);
}

/** Compresses the image (always) and uploads it unsigned; the answer is read whatever its status. */
export async function uploadToCloudinary(
  file: Blob,
  fieldName: string,
  signal?: AbortSignal,
): Promise<string> {
  const compressed = await compressImage(file, signal);
  const config = await cloudinaryConfig();
  const form = new FormData();
  form.append('file', compressed, compressed.name);
  form.append('upload_preset', config.uploadPreset);
  form.append('folder', config.folder);
  form.append('public_id', makePublicId(config.folder, fieldName));
  const response = await fetch(uploadUrl(config), {
    method: 'POST',
    body: form,
    signal: signal ?? null,
  });
  return hostedAddressOf(await response.json());
}

/** Steps shared by both screens: the signature as a PNG file, compressed first when large. */
async function uploadSignatureFile(dataUrl: string, fieldName: string): Promise<string> {
  const png = new File([dataUrlBytes(dataUrl)], signatureFileName(fieldName), { type: PNG_TYPE });
  const file = exceedsMaxFileSize(png.size) ? await compressImage(png) : png;
  return uploadToCloudinary(file, fieldName);
}

async function keepSignatureOnDevice(
  dataUrl: string,
  fieldName: string,
  offline: OfflineSignatureQueue,
): Promise<string> {
  await offline.addPendingUpload(dataUrl, fieldName, 'signature');
  offline.showWarning(SIGNATURE_SAVED_LOCALLY);
  return pendingSignaturePlaceholder();
}

export async function uploadSignature(
  dataUrl: string,
  fieldName: string,
  offline?: OfflineSignatureQueue,
): Promise<string> {
  if (!offline) return uploadSignatureFile(dataUrl, fieldName);
  if (!(await offline.isOnline())) return keepSignatureOnDevice(dataUrl, fieldName, offline);
  try {
    return await uploadSignatureFile(dataUrl, fieldName);
  } catch (error) {
    console.error('Upload signature error:', error);
    return keepSignatureOnDevice(dataUrl, fieldName, offline);
  }
}
