// "Save unsent reports": every report not yet accepted by the backend (completed or in progress),
// the images still waiting for upload, the photos the camera handed back after a restart that no
// form has taken in yet, and the starts taken offline, in one ZIP file handed to the
// device bridge's save-and-share (a download in a browser, the share sheet in the shell). Nothing
// is removed from the device: the file is a copy for when sending never succeeds. Only the
// signed-in technician's records go into it (owner.ts); reports whose job is no longer theirs are
// in it too, marked so, since the file is then the report's only way to the office.

import type { Zippable } from 'fflate';
import { strToU8, zipSync } from 'fflate';
import { getCurrentDateTime } from '../foundation/jobTime';
import type { ShareResult } from '../media/deviceBridge';
import type { JobStart, PendingReport, PendingUpload, RestoredPhoto } from './stores/database';
import { allStarts } from './stores/jobStarts';
import { allPendingReports } from './stores/pendingReports';
import { allUploads, placeholderOf, uploadImageOf } from './stores/pendingUploads';
import { allRestoredPhotos } from './stores/restoredPhotos';
import { ownRecords } from './owner';

export interface RescueContent {
  reports: readonly PendingReport[];
  uploads: readonly PendingUpload[];
  starts: readonly JobStart[];
  /** The queued images, by upload id. */
  images: ReadonlyMap<string, Blob>;
  /** Photos the camera handed back after a restart, not yet in their job's form. */
  restored?: readonly RestoredPhoto[];
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

const folderOf = (jobId: unknown): string => `job_${String(jobId).replace(/[^\w.-]/g, '_')}`;

function imageName(
  upload: Pick<PendingUpload, 'id' | 'field_name'> & { type?: PendingUpload['type'] },
  type: string,
): string {
  const extension = EXTENSIONS[type] ?? (upload.type === 'signature' ? 'png' : 'jpg');
  const field = upload.field_name.replace(/[^\w.-]+/g, '_');
  return `images/${field}_${upload.id}.${extension}`;
}

/**
 * Only what still waits: reports not accepted, their images whatever the state of their upload
 * (an image already at the host stays on the device until its report is accepted, and the file is
 * the report's only way to the office when its job is gone), other images not uploaded, starts not
 * sent.
 */
export function unsent(content: RescueContent): RescueContent {
  const reports = content.reports.filter((report) => !report.synced);
  const waitingJobs = new Set(reports.map((report) => String(report.job_id)));
  return {
    reports,
    uploads: content.uploads.filter(
      (upload) => !upload.withdrawn && (!upload.synced || waitingJobs.has(String(upload.job_id))),
    ),
    starts: content.starts.filter((start) => !start.synced),
    images: content.images,
    restored: content.restored ?? [],
  };
}

/** An image of a report in the file: the placeholder it stood for, and its hosted address once uploaded. */
interface RescuedImage {
  file: string;
  field_name: string;
  placeholder?: string;
  address?: string;
  restored?: true;
}

/** A JSON record of the file, deflated. */
const jsonFile = (record: unknown): Uint8Array => strToU8(JSON.stringify(record, null, 2));

/**
 * The ZIP: per job a folder "job_{id}" with `report.json` (the report data, its state and the
 * images that belong to it, each naming its placeholder and, once uploaded, its hosted address, or
 * marked `restored` for a photo the camera handed back after a restart), `start.json` for a start
 * taken offline,
 * and the image files under `images/`, stored as they are (deflating a photo gains nothing).
 */
export async function buildRescueZip(content: RescueContent): Promise<Uint8Array> {
  const files: Zippable = {};
  const imagesOf = new Map<string, RescuedImage[]>();
  for (const upload of content.uploads) {
    const folder = folderOf(upload.job_id);
    const image = content.images.get(upload.id);
    if (!image) {
      console.error(`Queued image ${upload.id} is not on this device`);
      continue;
    }
    const file = imageName(upload, image.type);
    files[`${folder}/${file}`] = [new Uint8Array(await image.arrayBuffer()), { level: 0 }];
    const list = imagesOf.get(folder) ?? [];
    list.push({
      file,
      field_name: upload.field_name,
      placeholder: placeholderOf(upload),
      ...(upload.uploaded_url ? { address: upload.uploaded_url } : {}),
    });
    imagesOf.set(folder, list);
  }
  for (const photo of content.restored ?? []) {
    const folder = folderOf(photo.job_id);
    const file = imageName(photo, photo.blob.type);
    files[`${folder}/${file}`] = [new Uint8Array(await photo.blob.arrayBuffer()), { level: 0 }];
    const list = imagesOf.get(folder) ?? [];
    list.push({ file, field_name: photo.field_name, restored: true });
    imagesOf.set(folder, list);
  }
  for (const report of content.reports) {
    const folder = folderOf(report.job_id);
    const record = {
      job_id: report.job_id,
      state: reportState(report),
      saved_at: report.timestamp,
      report_data: report.report_data,
      images: imagesOf.get(folder) ?? [],
    };
    files[`${folder}/report.json`] = jsonFile(record);
  }
  for (const start of content.starts) {
    const record = {
      job_id: start.job_id,
      actual_start_date: start.actual_start_date,
      location: start.location,
      taken_at: start.timestamp,
    };
    files[`${folderOf(start.job_id)}/start.json`] = jsonFile(record);
  }
  return zipSync(files);
}

function reportState(report: PendingReport): string {
  if (report.status !== 'completed') return 'in progress';
  return report.conflict ? `completed, not sent: ${report.conflict}` : 'completed, waiting to send';
}

export function rescueFileName(now: Date = new Date()): string {
  return `unsent-reports-${getCurrentDateTime(now).replace(', ', '_').replace(':', '')}.zip`;
}

/**
 * Writes the rescue file and hands it to the device bridge, answering how that went; undefined
 * when nothing waits, so there is no file.
 */
export async function saveUnsentReports(): Promise<ShareResult | undefined> {
  const [reports, uploads, starts, restored] = await Promise.all([
    allPendingReports(),
    allUploads(),
    allStarts(),
    allRestoredPhotos(),
  ]);
  const own = unsent({
    reports: ownRecords(reports),
    uploads: ownRecords(uploads),
    starts: ownRecords(starts),
    images: new Map(),
    restored: ownRecords(restored),
  });
  const entries = own.reports.length + own.uploads.length + own.starts.length;
  if (entries + (own.restored?.length ?? 0) === 0) return undefined;
  const images = new Map<string, Blob>();
  for (const upload of own.uploads) {
    const image = await uploadImageOf(upload);
    if (image) images.set(upload.id, image);
  }
  const content = { ...own, images };
  const share = window.saveAndShareReport;
  if (!share) throw new Error('The device bridge has not loaded');
  const zip = await buildRescueZip(content);
  const blob = new Blob([zip as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
  return share(
    rescueFileName(),
    blob,
    'Unsent reports',
    'Reports that have not reached the server yet',
  );
}
