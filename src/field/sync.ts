// Synchronisation of what waits on the device while the completion screen is open: queued images
// are uploaded first and placed into their job's waiting report, then completed reports are
// written to the backend, each in ascending id order. An entry is marked synchronised only after
// the image host or the backend accepted it; a failed one waits for the next trigger. Runs are
// serialised, so two triggers never upload or write the same entry twice.

import type { MessageType } from '../foundation/messages';
import { getCurrentDateTime } from '../foundation/jobTime';
import type { ReportData } from '../foundation/records';
import type { TemplateField } from '../templates/templateDefinition';
import {
  asList,
  PENDING_PREFIX,
  pendingUploadIdOf,
  PHOTO_KEY_PREFIX,
  reportKey,
} from './reportData';
import type { JobId, PendingReport, PendingUpload } from './offlineStore';
import {
  getAllFromOffline,
  getFromOffline,
  PENDING_REPORTS,
  PENDING_UPLOADS,
  pendingReportId,
  saveToOffline,
} from './offlineStore';
import { parseDataUrl } from '../media/dataUrl';

export const CONNECTIVITY_POLL_MS = 15_000;

export interface SyncDeps {
  isOnline(): Promise<boolean>;
  lastKnownOnline(): boolean;
  markOffline(): void;
  watchNetworkSignals(handlers: { online?: () => void; offline?: () => void }): () => void;
  upload(file: File, fieldName: string): Promise<string>;
  /** The jobs update by id; resolves with the backend's error, if any. */
  updateJob(jobId: JobId, fields: CompletedJobFields): Promise<{ error: unknown }>;
  showMessage(text: string, type: MessageType): void;
  now?(): Date;
}

export interface CompletedJobFields {
  job_completion_data: ReportData;
  job_status: 'completed';
  actual_end_date: string;
}

export interface Sync {
  syncPendingUploads(): Promise<void>;
  syncPendingReports(): Promise<void>;
  /** Uploads, then reports. */
  syncAll(): Promise<void>;
  /** Starts the 15-second poll and the web view's network signals; gives the function that stops them. */
  setupNetworkListeners(): () => void;
  /** Replaces the placeholders of images already uploaded by their hosted addresses. */
  resolveUploadedPlaceholders(report: ReportData, fields: readonly TemplateField[]): Promise<void>;
}

/** The image bytes of a data URL, as a file of their own type or the kind's default. */
export function fileFromDataUrl(record: PendingUpload, nowMs: number): File {
  const { type, bytes } = parseDataUrl(record.data);
  const signature = record.type === 'signature';
  const name = `${record.field_name}_${nowMs}.${signature ? 'png' : 'jpg'}`;
  return new File([bytes], name, { type: type || (signature ? 'image/png' : 'image/jpeg') });
}

/** The report with the hosted address in place of the record's placeholder (appended when absent). */
export function placeUpload(report: ReportData, record: PendingUpload, url: string): ReportData {
  if (record.type === 'signature') return { ...report, [record.field_name]: url };
  const key = PHOTO_KEY_PREFIX + record.field_name;
  const list = asList(report[key]);
  const index = list.indexOf(PENDING_PREFIX + record.id);
  if (index >= 0) list[index] = url;
  else list.push(url);
  return { ...report, [key]: list };
}

function readReport(value: unknown): ReportData {
  if (typeof value !== 'string') return (value ?? {}) as ReportData;
  try {
    return JSON.parse(value) as ReportData;
  } catch {
    return {};
  }
}

export function createSync(deps: SyncDeps): Sync {
  const now = (): Date => deps.now?.() ?? new Date();
  let queue: Promise<unknown> = Promise.resolve();
  const serial = (task: () => Promise<void>): Promise<void> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };

  const syncUpload = async (record: PendingUpload): Promise<void> => {
    const url = await deps.upload(fileFromDataUrl(record, now().getTime()), record.field_name);
    // The photo may have been removed from the form while it was uploading.
    const withdrawn = (await getFromOffline(PENDING_UPLOADS, record.id))?.withdrawn === true;
    const pending = withdrawn
      ? undefined
      : await getFromOffline(PENDING_REPORTS, pendingReportId(record.job_id));
    if (pending) {
      const report_data = placeUpload(readReport(pending.report_data), record, url);
      await saveToOffline(PENDING_REPORTS, { ...pending, report_data });
    }
    await saveToOffline(PENDING_UPLOADS, { ...record, synced: true, uploaded_url: url });
    console.log(`Synced ${record.type} for field ${record.field_name}`);
  };

  const uploadsTask = async (): Promise<void> => {
    try {
      if (!(await deps.isOnline())) return;
      let count = 0;
      for (const record of await getAllFromOffline(PENDING_UPLOADS)) {
        if (record.synced || record.withdrawn) continue;
        try {
          await syncUpload(record);
          count += 1;
        } catch (error) {
          console.error(`Failed to sync upload ${record.id}:`, error);
        }
      }
      if (count > 0)
        deps.showMessage(`✅ ${count} pending upload(s) synced successfully!`, 'success');
    } catch (error) {
      console.error('Sync uploads error:', error);
    }
  };

  /** True when the backend accepted the report; the record is then marked, unless an auto-save replaced it. */
  const syncReport = async (record: PendingReport): Promise<boolean> => {
    const { error } = await deps.updateJob(record.job_id, {
      job_completion_data: readReport(record.report_data),
      job_status: 'completed',
      actual_end_date: getCurrentDateTime(now()),
    });
    if (error) return false;
    const current = await getFromOffline(PENDING_REPORTS, record.id);
    if (current?.timestamp === record.timestamp) {
      await saveToOffline(PENDING_REPORTS, { ...current, synced: true });
    }
    console.log(`Synced job ${String(record.job_id)} to Supabase`);
    return true;
  };

  const reportsTask = async (): Promise<void> => {
    try {
      if (!(await deps.isOnline())) return;
      let count = 0;
      for (const record of await getAllFromOffline(PENDING_REPORTS)) {
        if (record.synced || record.status !== 'completed') continue;
        try {
          if (await syncReport(record)) count += 1;
        } catch (error) {
          console.error(`Failed to sync job ${String(record.job_id)}:`, error);
        }
      }
      if (count > 0)
        deps.showMessage(`✅ ${count} pending report(s) synced successfully!`, 'success');
    } catch (error) {
      console.error('Sync reports error:', error);
    }
  };

  const syncPendingUploads = (): Promise<void> => serial(uploadsTask);
  const syncPendingReports = (): Promise<void> => serial(reportsTask);
  const syncAll = async (): Promise<void> => {
    await syncPendingUploads();
    await syncPendingReports();
  };

  const restored = (): void => {
    deps.showMessage('Network restored. Syncing pending data...', 'success');
    void syncAll();
  };
  const lost = (): void => {
    console.log('Network lost. Data will be saved offline.');
    deps.showMessage(
      '⚠️ You are offline. Data will be saved locally and synced when online.',
      'warning',
    );
  };

  const poll = async (): Promise<void> => {
    const before = deps.lastKnownOnline();
    const online = await deps.isOnline();
    if (online === before) return;
    if (!online) {
      lost();
      return;
    }
    console.log('Network restored, attempting to sync...');
    restored();
  };

  const setupNetworkListeners = (): (() => void) => {
    const timer = setInterval(() => void poll(), CONNECTIVITY_POLL_MS);
    const stopSignals = deps.watchNetworkSignals({
      online: () => {
        console.log('Browser online event fired, re-checking connectivity...');
        void deps.isOnline().then((online) => {
          if (online) restored();
        });
      },
      offline: () => {
        deps.markOffline();
        lost();
      },
    });
    return () => {
      clearInterval(timer);
      stopSignals();
    };
  };

  const resolveUploadedPlaceholders = async (
    report: ReportData,
    fields: readonly TemplateField[],
  ): Promise<void> => {
    for (const field of fields) {
      const key = reportKey(field);
      if (field.type !== 'photo' || !Array.isArray(report[key])) continue;
      const entries = asList(report[key]);
      for (const [index, entry] of entries.entries()) {
        const uploadId = pendingUploadIdOf(entry);
        if (uploadId === undefined) continue;
        const upload = await getFromOffline(PENDING_UPLOADS, uploadId);
        if (upload?.uploaded_url) entries[index] = upload.uploaded_url;
      }
      report[key] = entries;
    }
  };

  return {
    syncPendingUploads,
    syncPendingReports,
    syncAll,
    setupNetworkListeners,
    resolveUploadedPlaceholders,
  };
}
