// Deleting a job's images at the image host. The signature comes from the backend, which alone
// holds the API secret; the client sends the image host's standard signed destroy request.

import { getSupabase } from '../foundation/backend';
import { getCompletionData } from '../foundation/records';
import { loadSettings } from '../foundation/settings';

const HOST_MARK = 'cloudinary';
const UPLOAD_SEGMENT = '/upload/';
/** The version segment of an image address: the letter v followed by digits. */
const VERSION_SEGMENT = /^v\d+$/;

/** The image's public id from its hosted address, taken unchanged (escapes are not decoded). */
export function extractPublicIdFromUrl(url: string | null | undefined): string | undefined {
  try {
    if (!url || !url.includes(HOST_MARK)) return undefined;
    const parts = url.split(UPLOAD_SEGMENT);
    const afterUpload = parts[1];
    if (afterUpload === undefined) return undefined;
    const segments = afterUpload.split('/');
    if (segments[0] !== undefined && VERSION_SEGMENT.test(segments[0])) segments.shift();
    const publicId = segments.join('/').split('.')[0];
    return publicId ? decodeEscapes(publicId) : undefined;
  } catch (error) {
    console.error('Error extracting public ID:', error);
    return undefined;
  }
}

/**
 * The image host names an image by its unescaped public id, while its address carries the id
 * escaped ("Vantorel%20Tool/…"); an id kept escaped would never match and its image would stay.
 */
function decodeEscapes(publicId: string): string {
  try {
    return decodeURIComponent(publicId);
  } catch {
    return publicId;
  }
}

interface DestroySignature {
  api_key: string;
  timestamp: number | string;
  signature: string;
}

function isDestroySignature(value: unknown): value is DestroySignature {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record['api_key'] === 'string' &&
    (typeof record['timestamp'] === 'number' || typeof record['timestamp'] === 'string') &&
    typeof record['signature'] === 'string'
  );
}

async function signDestroy(publicId: string): Promise<DestroySignature> {
  const supabase = await getSupabase();
  const { data, error } = await supabase.rpc('sign_image_destroy', { public_id: publicId });
  if (error) throw new Error(error.message, { cause: error });
  if (!isDestroySignature(data)) throw new Error('Unexpected signature answer');
  return data;
}

/** True only when the image host confirmed the deletion. */
export async function deleteFromCloudinary(publicId: string | undefined): Promise<boolean> {
  if (!publicId) return false;
  try {
    const [settings, signed] = await Promise.all([loadSettings(), signDestroy(publicId)]);
    const form = new FormData();
    form.append('public_id', publicId);
    form.append('api_key', signed.api_key);
    form.append('timestamp', String(signed.timestamp));
    form.append('signature', signed.signature);
    const response = await fetch(`${settings.imageHostApi}/${settings.cloudName}/image/destroy`, {
      method: 'POST',
      body: form,
    });
    const answer: unknown = await response.json();
    return (answer as { result?: unknown } | null)?.result === 'ok';
  } catch (error) {
    console.error('Error deleting from Cloudinary:', error);
    return false;
  }
}

/** The public ids of the hosted images in a report: text values and the texts inside lists. */
export function reportImageIds(reportData: Record<string, unknown>): string[] {
  const ids: string[] = [];
  const take = (value: unknown): void => {
    if (typeof value !== 'string' || !value.includes(HOST_MARK)) return;
    const id = extractPublicIdFromUrl(value);
    if (id) ids.push(id);
  };
  for (const value of Object.values(reportData)) {
    if (Array.isArray(value)) value.forEach(take);
    else take(value);
  }
  return ids;
}

export interface ImageDeletion {
  publicId: string;
  deleted: boolean;
}

/** Deletes the report's images one after another; the results are for the log only. */
export async function deleteJobImages(job: {
  job_completion_data?: unknown;
}): Promise<ImageDeletion[]> {
  try {
    const data = job.job_completion_data;
    if (data === undefined || data === null || data === 'None') return [];
    const results: ImageDeletion[] = [];
    for (const publicId of reportImageIds(getCompletionData(data))) {
      const deleted = await deleteFromCloudinary(publicId);
      console.log(`Deleted ${publicId}: ${String(deleted)}`);
      results.push({ publicId, deleted });
    }
    return results;
  } catch (error) {
    console.error('Error processing job images:', error);
    return [];
  }
}
