// The upload stage of a synchronisation run: each queued image waiting in scope is uploaded under
// its record's fixed public id, and its address is recorded and placed into the job's report in
// one device transaction. An image the host refuses for good is marked refused and not retried;
// an address the device could not record is still kept in the run's totals, so the send stage of
// the same run places it.

import { refusalOf } from '../media/uploadRefusal';
import type { JobId, PendingUpload } from './stores/database';
import {
  allUploads,
  markUploadRefused,
  recordUploaded,
  stillWanted,
  uploadImageOf,
} from './stores/pendingUploads';
import { placeInStored } from './syncPlacement';
import { inScopeOf, sameJob, type RunContext, type RunScope, type RunTotals } from './syncRun';

/** The queued image as a file of its own type (the kind's default when it has none). */
export function fileOfUpload(record: PendingUpload, image: Blob, nowMs: number): File {
  const signature = record.type === 'signature';
  const name = `${record.field_name}_${nowMs}.${signature ? 'png' : 'jpg'}`;
  return new File([image], name, {
    type: image.type || (signature ? 'image/png' : 'image/jpeg'),
  });
}

/** Whether the image still waits for its upload (not sent, wanted, not refused). */
export const waitsForUpload = (record: PendingUpload): boolean =>
  !record.synced && stillWanted(record) && !record.refused;

/**
 * Uploads one queued image and records its address; gives false when the upload failed and may be
 * retried (a refusal for good, or a missing image, is settled and gives true).
 */
export async function uploadOne(
  context: RunContext,
  record: PendingUpload,
  totals: RunTotals,
): Promise<boolean> {
  const image = await uploadImageOf(record);
  if (!image) {
    await markUploadRefused(record, 'The image is missing on this device');
    totals.refused += 1;
    return true;
  }
  let url: string;
  try {
    url = await context.deps.upload(fileOfUpload(record, image, context.now().getTime()), record);
  } catch (error) {
    const refusal = refusalOf(error);
    console.error(`Failed to sync upload ${record.id}:`, error);
    if (refusal === undefined) {
      totals.failedUploads += 1;
      return false;
    }
    await markUploadRefused(record, refusal);
    totals.refused += 1;
    return true;
  }
  totals.addresses.set(record.id, url);
  totals.uploaded += 1;
  console.log(`Synced ${record.type} for field ${record.field_name}`);
  try {
    await recordUploaded(record, url, (reportData, current) =>
      placeInStored(reportData, current, url),
    );
  } catch (error) {
    // The host holds the image: this run still places it; a later run uploads it again under
    // the same public id and gets the same image back.
    console.error(`Could not record upload ${record.id} on the device:`, error);
  }
  return true;
}

/** Uploads every image waiting in scope, in the order of queueing. */
export async function uploadWaiting(
  context: RunContext,
  scope: RunScope,
  totals: RunTotals,
): Promise<void> {
  const inScope = inScopeOf(context, scope);
  for (const record of await allUploads()) {
    if (!waitsForUpload(record) || !inScope(record)) continue;
    const ok = await uploadOne(context, record, totals);
    if (!ok && scope.stopOnFailure) return;
  }
}

/** The job's upload records as this run knows them: with the addresses it could not record. */
export function uploadsOf(
  uploads: readonly PendingUpload[],
  record: { job_id: JobId; owner?: string },
  totals: RunTotals,
): PendingUpload[] {
  return uploads
    .filter((upload) => sameJob(upload.job_id, record.job_id) && upload.owner === record.owner)
    .map((upload) => {
      const url = totals.addresses.get(upload.id);
      return url && !upload.uploaded_url ? { ...upload, synced: true, uploaded_url: url } : upload;
    });
}
