// Uploading images to the image host: the signed upload of a compressed image and the upload of a
// drawn signature. The backend signs each upload (`sign_image_upload`) for a name below the
// caller's company's folder, when it is sent (a queued image too); no secret is ever a client
// setting. Every upload is abandoned after UPLOAD_TIMEOUT_MS, so nothing waits on a slow host.
//
// Exports:
//   cloudinaryConfig(): Promise<CloudinaryConfig>   { apiAddress, cloudName, folder,
//                                                   companyFolder }: uploads are named below
//                                                   "{folder}/{company id}", which the backend
//                                                   reads as the company the image belongs to
//   uploadUrl(config)                               "{apiAddress}/{cloudName}/image/upload"
//   makePublicId(folder, fieldName, nowMs?, random?) "{folder}/{field name}_{ms}_{9 × [0-9a-z]}"
//                                                   (the field name within the public ids'
//                                                   alphabet, see publicIds.ts)
//   queuedPublicId(folder, fieldName, uploadId)     "{folder}/{field name}_{upload id}": fixed per
//                                                   queued image, so that the host answers a
//                                                   repeated upload with the image it already
//                                                   holds instead of storing a second one
//   signatureFileName(fieldName, nowMs?)            "{field name}_{ms}.png"
//   uploadToCloudinary(file, fieldName, options?)   the hosted address (`secure_url`); rejects with
//                                                   the host's error message, else "Upload failed"
//                                                   (a signature the backend refused: a temporary
//                                                   failure, the image waits);
//                                                   options { publicId?, signal? }; an
//                                                   `UploadRefused` when refused for good
//   uploadSignature(dataUrl, fieldName)             the hosted address; a PNG file
//                                                   "{field name}_{ms}.png", compressed first when
//                                                   over 500 KB; every failure reaches the caller
//   UPLOAD_FAILED, UPLOAD_TIMEOUT_MS

import { getSupabase } from '../foundation/backend';
import { getStoredCompanyId } from '../foundation/session';
import { loadSettings } from '../foundation/settings';
import { dataUrlBytes } from './dataUrl';
import { compressImage, exceedsMaxFileSize, isAbortError } from './imageCompression';
import { companyImageFolder, publicIdSegment } from './publicIds';
import { NOT_AN_IMAGE, refusesForGood, UploadRefused } from './uploadRefusal';
import { randomLowerAlphanumeric } from './randomText';

export interface CloudinaryConfig {
  /** The image host's API base address; request paths are "/{cloudName}/image/…" below it. */
  apiAddress: string;
  cloudName: string;
  folder: string;
  /** Where this company's uploads are named: "{folder}/{company id}" (the folder without a company). */
  companyFolder: string;
}

export interface UploadOptions {
  /** The image's name at the host; a fresh one by default. */
  publicId?: string;
  signal?: AbortSignal;
}

export const UPLOAD_FAILED = 'Upload failed';
export const UPLOAD_TIMEOUT_MS = 20_000;
const PUBLIC_ID_RANDOM_LENGTH = 9;
const PNG_TYPE = 'image/png';

/** The image host settings from the settings document (no secret: deletion is signed by the backend). */
export async function cloudinaryConfig(): Promise<CloudinaryConfig> {
  const settings = await loadSettings();
  const companyId = getStoredCompanyId({ writeBack: false });
  return {
    apiAddress: settings.imageHostApi,
    cloudName: settings.cloudName,
    folder: settings.imageFolder,
    companyFolder: companyId
      ? companyImageFolder(settings.imageFolder, companyId)
      : settings.imageFolder,
  };
}

export function uploadUrl(config: Pick<CloudinaryConfig, 'apiAddress' | 'cloudName'>): string {
  return `${config.apiAddress}/${config.cloudName}/image/upload`;
}

/** The image's name at the host: folder, slash, field name, time and nine characters. */
export function makePublicId(
  folder: string,
  fieldName: string,
  nowMs: number = Date.now(),
  random: string = randomLowerAlphanumeric(PUBLIC_ID_RANDOM_LENGTH),
): string {
  return `${folder}/${publicIdSegment(fieldName)}_${nowMs}_${random}`;
}

export function queuedPublicId(folder: string, fieldName: string, uploadId: string): string {
  return `${folder}/${publicIdSegment(fieldName)}_${publicIdSegment(uploadId)}`;
}

export function signatureFileName(fieldName: string, nowMs: number = Date.now()): string {
  return `${fieldName}_${nowMs}.png`;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/** The host's own words for a failed upload, else the screens' general ones. */
function hostErrorMessage(answer: unknown): string {
  const message = asRecord(asRecord(answer)['error'])['message'];
  return typeof message === 'string' && message !== '' ? message : UPLOAD_FAILED;
}

/** The host's JSON answer; an error page instead (a proxy's, an outage's) is said in words. */
async function hostAnswer(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    console.error(`The image host answered ${response.status} with no JSON:`, text.slice(0, 200));
    return { error: { message: hostErrorPage(response.status) } };
  }
}

/** What the user reads when the image host answers with a page instead of a result. */
export function hostErrorPage(status: number): string {
  return `The image host answered with an error page (HTTP ${status}) instead of a result. Try again in a few minutes.`;
}

function hostedAddressOf(answer: unknown): string {
  const address = asRecord(answer)['secure_url'];
  if (typeof address === 'string') return address;
  throw new Error(hostErrorMessage(answer));
}

function timedOut(signal: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(UPLOAD_TIMEOUT_MS);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** The backend's signature of an upload named `publicId`: the upload's parameters but the file. */
async function signedUpload(publicId: string): Promise<Record<string, string>> {
  const { data, error } = await (
    await getSupabase()
  ).rpc('sign_image_upload', { public_id: publicId });
  if (error) throw new Error(`The upload could not be signed: ${error.message}`);
  const signed = asRecord(data);
  return {
    public_id: String(signed['public_id'] ?? publicId),
    timestamp: String(signed['timestamp']),
    api_key: String(signed['api_key']),
    signature: String(signed['signature']),
  };
}

/**
 * Compresses the image (always) and uploads it signed; the answer is read whatever its status.
 * `publicId` names the image at the host (see `queuedPublicId`); a fresh name otherwise.
 */
export async function uploadToCloudinary(
  file: Blob,
  fieldName: string,
  options: UploadOptions = {},
): Promise<string> {
  const signal = timedOut(options.signal);
  const compressed = await compressImage(file, signal).catch((error: unknown) => {
    if (isAbortError(error)) throw error;
    console.error('The image could not be read:', error);
    throw new UploadRefused(NOT_AN_IMAGE);
  });
  const config = await cloudinaryConfig();
  const signed = await signedUpload(
    options.publicId ?? makePublicId(config.companyFolder, fieldName),
  );
  // The parameters before the file, so that a host can refuse them before it reads the image.
  const form = new FormData();
  for (const [name, value] of Object.entries(signed)) form.append(name, value);
  form.append('file', compressed, compressed.name);
  const response = await fetch(uploadUrl(config), { method: 'POST', body: form, signal });
  const answer = await hostAnswer(response);
  if (refusesForGood(response.status)) throw new UploadRefused(hostErrorMessage(answer));
  return hostedAddressOf(answer);
}

/** The signature as a PNG file, compressed first when large. */
export async function uploadSignature(dataUrl: string, fieldName: string): Promise<string> {
  const png = new File([dataUrlBytes(dataUrl)], signatureFileName(fieldName), { type: PNG_TYPE });
  const file = exceedsMaxFileSize(png.size) ? await compressImage(png) : png;
  return uploadToCloudinary(file, fieldName);
}
