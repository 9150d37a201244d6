// The report entries that stand for images: photo fields keep their list under "_photo_" + the
// field name, and an image not yet at the image host stands in the report as a placeholder
// ("pending_…") until its hosted address replaces it. Shared by the report form, the document and
// the offline engine, which places the addresses.

export const PHOTO_KEY_PREFIX = '_photo_';
const PENDING_PREFIX = 'pending_';
/** The key under which a report sent without the image host's refused images names their fields. */
export const IMAGES_LEFT_OUT_KEY = 'images_left_out';

/** The report key under which a photo field keeps its list. */
export function photoKey(fieldName: string): string {
  return PHOTO_KEY_PREFIX + fieldName;
}

/** The placeholder that stands for a queued photo: "pending_" + its pending upload's id. */
export function pendingPhotoPlaceholder(uploadId: string): string {
  return PENDING_PREFIX + uploadId;
}

/** The placeholder that stands for a queued signature: "pending_signature_" + the time in ms. */
export function pendingSignaturePlaceholder(nowMs: number = Date.now()): string {
  return `${PENDING_PREFIX}signature_${nowMs}`;
}

/** Whether a report entry stands for an image that is not at the image host yet. */
export function isPlaceholder(entry: unknown): boolean {
  return typeof entry === 'string' && entry.startsWith(PENDING_PREFIX);
}

/** The pending upload's id that a pending-photo placeholder stands for; undefined for anything else. */
export function pendingUploadIdOf(entry: string): string | undefined {
  return entry.startsWith(`${PENDING_PREFIX}upload_`)
    ? entry.slice(PENDING_PREFIX.length)
    : undefined;
}

/** Lists for photos and multiselects: a single text counts as a list of one. */
export function asList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  if (typeof value === 'string' && value !== '') return [value];
  return [];
}
