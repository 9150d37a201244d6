// The queued images (`pendingUploads`, with each image's Blob in `uploadImages`): queueing an image
// with its placeholder, reading it back, withdrawing it from the form, recording its hosted
// address (placed into the job's report in the same transaction), marking it refused or left out.

import type { ReportData } from '../../foundation/records';
import {
  pendingPhotoPlaceholder,
  pendingSignaturePlaceholder,
} from '../../foundation/reportEntries';
import { randomLowerAlphanumeric } from '../../media/randomText';
import { isOwn } from '../owner';
import {
  BY_JOB,
  blobOfDataUrl,
  changeInOffline,
  getAllFromOffline,
  getFromOffline,
  offlineTimestamp,
  openDatabase,
  PENDING_REPORTS,
  PENDING_UPLOADS,
  pendingReportId,
  saveToOffline,
  UPLOAD_IMAGES,
  type JobId,
  type PendingUpload,
} from './database';

const UPLOAD_ID_RANDOM_LENGTH = 6;

export function makePendingUploadId(
  nowMs: number = Date.now(),
  random: string = randomLowerAlphanumeric(UPLOAD_ID_RANDOM_LENGTH),
): string {
  return `upload_${nowMs}_${random}`;
}

/** Whether the record still stands for an image of the report (not removed nor left out). */
export const stillWanted = (record: PendingUpload): boolean =>
  !record.withdrawn && !record.left_out;

/** Every queued image on the device, by id (the order of queueing). */
export function allUploads(): Promise<PendingUpload[]> {
  return getAllFromOffline(PENDING_UPLOADS);
}

/** The queued images of the job, in ascending id order (the order of queueing). */
export async function jobUploads(jobId: JobId): Promise<PendingUpload[]> {
  try {
    const database = await openDatabase();
    return await database.getAllFromIndex(PENDING_UPLOADS, BY_JOB, jobId);
  } catch (error) {
    console.error('Get all from offline error:', error);
    return [];
  }
}

/** The report entry the queued image stands for (records queued before it was stored are derived). */
export function placeholderOf(upload: PendingUpload): string | undefined {
  if (upload.placeholder) return upload.placeholder;
  return upload.type === 'photo' ? pendingPhotoPlaceholder(upload.id) : undefined;
}

/**
 * Queues an image of the job for a later upload: the record and its image (a Blob; a data URL is
 * turned into one) in one transaction. Gives the new record's id and the placeholder that stands
 * for it in the report: "pending_{id}" for a photo, "pending_signature_{ms}" (the id's time) for a
 * signature. `refused` marks an image already known to be unsendable (not an image).
 */
export async function addPendingUpload(
  jobId: JobId,
  image: string | Blob,
  fieldName: string,
  kind: PendingUpload['type'],
  extra: { owner?: string; refused?: string } = {},
): Promise<{ id: string; placeholder: string }> {
  const nowMs = Date.now();
  const id = makePendingUploadId(nowMs);
  const placeholder =
    kind === 'photo' ? pendingPhotoPlaceholder(id) : pendingSignaturePlaceholder(nowMs);
  const blob = typeof image === 'string' ? blobOfDataUrl(image) : image;
  const record: PendingUpload = {
    id,
    job_id: jobId,
    field_name: fieldName,
    type: kind,
    file: null,
    timestamp: offlineTimestamp(),
    synced: false,
    placeholder,
    ...(extra.owner === undefined ? {} : { owner: extra.owner }),
    ...(extra.refused === undefined ? {} : { refused: extra.refused }),
  };
  await changeInOffline([PENDING_UPLOADS, UPLOAD_IMAGES], async (transaction) => {
    await transaction.objectStore(UPLOAD_IMAGES).put({ id, blob });
    await transaction.objectStore(PENDING_UPLOADS).put(record);
  });
  return { id, placeholder };
}

/** The queued upload's image: its Blob, or the data URL of a record kept before version 5. */
export async function uploadImageOf(record: PendingUpload): Promise<Blob | undefined> {
  const kept = await getFromOffline(UPLOAD_IMAGES, record.id);
  if (kept) return kept.blob;
  if (typeof record.data !== 'string') return undefined;
  try {
    return blobOfDataUrl(record.data);
  } catch (error) {
    console.error(`Queued image ${record.id} is not readable:`, error);
    return undefined;
  }
}

/** The image a placeholder of the job's report stands for, while it waits on the device. */
export async function queuedImageOf(jobId: JobId, placeholder: string): Promise<Blob | undefined> {
  const record = (await jobUploads(jobId)).find((upload) => placeholderOf(upload) === placeholder);
  return record ? uploadImageOf(record) : undefined;
}

/** Withdraws a queued image that has not been uploaded yet; rejects when the write fails. */
export async function withdrawPendingUpload(id: string): Promise<void> {
  const record = await getFromOffline(PENDING_UPLOADS, id);
  if (!record || record.synced) return;
  await saveToOffline(PENDING_UPLOADS, { ...record, withdrawn: true });
}

/**
 * The upload's address recorded (the upload record alone: its image is kept apart) and placed in
 * the job's unsent report by `place` (which gives the report unchanged when nothing stands for
 * the image), in one device transaction. Rejects when the write fails.
 */
export async function recordUploaded(
  record: PendingUpload,
  url: string,
  place: (reportData: unknown, upload: PendingUpload) => ReportData | undefined,
): Promise<void> {
  await changeInOffline([PENDING_UPLOADS, PENDING_REPORTS], async (transaction) => {
    const uploads = transaction.objectStore(PENDING_UPLOADS);
    const reports = transaction.objectStore(PENDING_REPORTS);
    const current = (await uploads.get(record.id)) ?? record;
    await uploads.put({ ...current, synced: true, uploaded_url: url });
    // The photo may have been removed from the form while it was uploading.
    if (current.withdrawn) return;
    const pending = await reports.get(pendingReportId(record.job_id));
    if (!pending || pending.synced) return;
    const report_data = place(pending.report_data, current);
    if (report_data !== undefined) await reports.put({ ...pending, report_data });
  });
}

/** Marks the upload refused for good; a failed write is only logged (the run still counts it). */
export async function markUploadRefused(record: PendingUpload, reason: string): Promise<void> {
  try {
    await changeInOffline([PENDING_UPLOADS], async (transaction) => {
      const store = transaction.objectStore(PENDING_UPLOADS);
      const current = await store.get(record.id);
      if (current && !current.synced) await store.put({ ...current, refused: reason });
    });
  } catch (error) {
    console.error(`Could not mark upload ${record.id} refused:`, error);
  }
}

/** The technician chose to send the job's report without the images the host refuses. */
export async function leaveOutRefused(jobId: JobId, owner: string | undefined): Promise<number> {
  return changeInOffline([PENDING_UPLOADS], async (transaction) => {
    const store = transaction.objectStore(PENDING_UPLOADS);
    let count = 0;
    for (const record of await store.index(BY_JOB).getAll(jobId)) {
      if (!isOwn(record, owner) || !record.refused || record.synced || !stillWanted(record)) {
        continue;
      }
      await store.put({ ...record, left_out: true });
      count += 1;
    }
    return count;
  });
}
