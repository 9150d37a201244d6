// The completion screen's writes: the job status (pause, resume, completion), collecting the report
// from the form, the saved signatures' uploads, and the completion online or kept on the device.

import { errorMessage, getSupabase } from '../foundation/backend';
import { openScreenAfter } from '../foundation/navigation';
import type { ReportData } from '../foundation/records';
import type { Frame } from '../foundation/screen';
import { parseTemplateData, type TemplateField } from '../templates/templateDefinition';
import { pendingSignaturePlaceholder, uploadSignature } from '../media/imageUpload';
import { isOnline } from './connectivity';
import type { JobId } from './offlineStore';
import {
  addPendingUpload,
  deleteFromOffline,
  offlineTimestamp,
  PENDING_REPORTS,
  pendingReportId,
  saveToOffline,
} from './offlineStore';
import type { AutoSave } from './autoSave';
import type { CompletionPhotos } from './completionPhotos';
import type { HeldPhoto, ReportForm } from './reportForm';
import { collectReportData, requiredFieldsMessage, statusUpdate } from './reportData';
import { validateRequiredFields } from './reportData';
import type { Sync } from './sync';

export const AFTER_COMPLETION_MS = 1500;
export const AFTER_DEFERRED_COMPLETION_MS = 2000;

export interface HeldJob {
  id: JobId;
  job_status?: unknown;
  actual_start_date?: unknown;
  job_report_template_id?: unknown;
  company_id?: unknown;
  job_completion_data?: unknown;
  [column: string]: unknown;
}

export interface TemplateRow {
  id: string | number;
  template_name?: string | null;
  template_data?: string | null;
}

/** What the screen holds while it is open. */
export interface CompletionScreen {
  frame: Frame<'typed'>;
  job: HeldJob;
  template?: TemplateRow;
  form?: ReportForm;
  photos: CompletionPhotos;
  autoSave: AutoSave;
  sync: Sync;
}

/** Writes the status (and the report, and on completion the end time and duration); true when accepted. */
export async function updateJobStatus(
  screen: CompletionScreen,
  status: 'started' | 'paused' | 'completed',
  report?: ReportData,
): Promise<boolean> {
  try {
    const supabase = await getSupabase();
    const fields = statusUpdate(screen.job, status, report);
    const { data, error } = await supabase
      .from('jobs')
      .update(fields)
      .eq('id', screen.job.id)
      .select('id');
    if (error) {
      if (await isOnline()) console.error('Status update error:', error.message);
      return false;
    }
    // An update that reached no row wrote nothing: the completion then stays on the device.
    if (data.length > 0) return true;
    console.error('Status update error:', `No job with id ${String(screen.job.id)}`);
    return false;
  } catch (error) {
    console.error('Status update error:', errorMessage(error));
    return false;
  }
}

/** The report data from the form; photos added on this visit are uploaded or queued once each. */
export async function collectFromForm(
  screen: CompletionScreen,
  fields: readonly TemplateField[],
): Promise<ReportData> {
  const form = screen.form;
  if (!form) return {};
  const report = await collectReportData(fields, form.valueOf, (field, added) =>
    screen.photos.resolve(field, added as HeldPhoto),
  );
  await screen.sync.resolveUploadedPlaceholders(report, fields);
  return report;
}

/** Local signature images become hosted addresses or placeholders, in the report and the form. */
export async function uploadLocalSignatures(
  screen: CompletionScreen,
  report: ReportData,
  fields: readonly TemplateField[],
): Promise<void> {
  const queue = {
    isOnline,
    addPendingUpload: (dataUrl: string, fieldName: string, kind: 'signature') =>
      addPendingUpload(screen.job.id, dataUrl, fieldName, kind),
    showWarning: (text: string) => screen.frame.showMessage(text, 'warning'),
  };
  for (const field of fields) {
    const value = report[field.name];
    if (field.type !== 'signature' || typeof value !== 'string' || !value.startsWith('data:')) {
      continue;
    }
    let uploaded: string;
    try {
      uploaded = await uploadSignature(value, field.name, queue);
    } catch (error) {
      console.error(`Failed to upload signature for ${field.name}:`, error);
      await addPendingUpload(screen.job.id, value, field.name, 'signature');
      uploaded = pendingSignaturePlaceholder();
    }
    report[field.name] = uploaded;
    screen.form?.setSignature(field.name, uploaded);
  }
}

async function keepOnDevice(screen: CompletionScreen, report: ReportData): Promise<void> {
  await saveToOffline(PENDING_REPORTS, {
    id: pendingReportId(screen.job.id),
    job_id: screen.job.id,
    report_data: report,
    status: 'completed',
    timestamp: offlineTimestamp(),
    synced: false,
  });
  if (await isOnline()) await screen.sync.syncPendingUploads();
  screen.frame.showMessage(
    "✅ Job saved locally! It will sync when you're back online.",
    'success',
  );
  openScreenAfter('technicianAdmin', AFTER_DEFERRED_COMPLETION_MS);
}

/** "✅ Complete Job". */
export async function completeJob(screen: CompletionScreen): Promise<void> {
  const { frame } = screen;
  if (!screen.template) {
    frame.showMessage('No template loaded', 'error');
    return;
  }
  const fields = parseTemplateData(screen.template.template_data);
  frame.showMessage('Saving report data...', 'success');
  frame.showLoading();
  screen.autoSave.hold();
  let finished = false;
  try {
    // Images queued earlier are uploaded first, so the report written below carries their addresses.
    await screen.sync.syncPendingUploads();
    const report = await collectFromForm(screen, fields);
    const missing = validateRequiredFields(fields, report);
    if (missing.length > 0) {
      frame.hideLoading();
      frame.showMissing(requiredFieldsMessage(missing), screen.form?.groupsOf(missing) ?? []);
      return;
    }
    await uploadLocalSignatures(screen, report, fields);
    if ((await isOnline()) && (await updateJobStatus(screen, 'completed', report))) {
      finished = true;
      frame.showMessage('Job completed successfully!', 'success');
      await deleteFromOffline(PENDING_REPORTS, pendingReportId(screen.job.id));
      openScreenAfter('technicianAdmin', AFTER_COMPLETION_MS);
      return;
    }
    await keepOnDevice(screen, report);
    finished = true;
  } catch (error) {
    console.error('Complete job error:', error);
    frame.showMessage(`Failed to complete job: ${errorMessage(error)}`, 'error');
  } finally {
    if (!finished) screen.autoSave.release();
    frame.hideLoading();
  }
}

/** "⏸ Pause Job" / "▶ Resume Job": the status alone; gives whether it changed. */
export async function pauseResumeJob(screen: CompletionScreen): Promise<boolean> {
  const { frame, job } = screen;
  const pausing = job.job_status === 'started';
  const status = pausing ? 'paused' : 'started';
  frame.showLoading();
  frame.showMessage(`${pausing ? 'Pausing' : 'Resuming'} job...`, 'success');
  try {
    if (!(await updateJobStatus(screen, status))) {
      const words = `Failed to ${pausing ? 'pause' : 'resume'} job`;
      frame.showMessage(`${words}: ${words}`, 'error');
      return false;
    }
    job.job_status = status;
    frame.showMessage(
      pausing ? 'Job paused successfully!' : 'Job resumed successfully!',
      'success',
    );
    return true;
  } finally {
    frame.hideLoading();
  }
}
