// The completion screen's writes: the job status (pause, resume), collecting the report from the
// form, and the completion, which is kept on the device first and finished by synchronisation.
// When the device refuses to keep it and the network is there, the report is sent directly.

import { errorMessage, getSupabase } from '../foundation/backend';
import { writeJob } from '../tables/jobs';
import { backendNow, uncertainTimeNow } from '../foundation/backendClock';
import { openScreenAfter } from '../foundation/navigation';
import type { ReportData, TemplateRow } from '../foundation/records';
import type { Frame } from '../foundation/screen';
import { parseTemplateData, type TemplateField } from '../templates/templateDefinition';
import { isOfflineSession } from '../foundation/session';
import { isOnline } from '../offline/connectivity';
import type { JobId, NotYours } from '../offline/stores/database';
import { addPendingUpload } from '../offline/stores/pendingUploads';
import {
  forgetPendingReport,
  keepCompletedReport,
  newCompletionId,
} from '../offline/stores/pendingReports';
import type { AutoSave } from '../offline/autoSave';
import type { CompletionPhotos } from './completionPhotos';
import { statusRefusalMessage, type StatusRefusal } from './statusWrite';
import type { HeldPhoto, ReportForm } from '../fieldTypes/reportForm';
import {
  collectReportData,
  requiredFieldsMessage,
  validateRequiredFields,
} from '../fieldTypes/reportData';
import { statusUpdate } from './statusColumns';
import { BACKEND_TIMEOUT_MS, type CompletedJobFields } from '../offline/completionWrite';
import type { JobOutcome, Sync } from '../offline/sync';
import { CONFLICT_MESSAGES, imagesRefusedMessage, SIGN_IN_AGAIN } from '../offline/syncMessages';
import { uploadSignature, uploadToCloudinary } from '../media/imageUpload';

export const AFTER_COMPLETION_MS = 1500;
export const AFTER_DEFERRED_COMPLETION_MS = 2000;
/** The longest a completion waits under the overlay for its images and its write. */
export const COMPLETION_WAIT_MS = 30_000;

export interface HeldJob {
  id: JobId;
  job_status?: unknown;
  actual_start_date?: unknown;
  job_report_template_id?: unknown;
  company_id?: unknown;
  job_completion_data?: unknown;
  [column: string]: unknown;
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
  /** The signed-in technician whose records the screen writes (owner.ts). */
  owner?: string;
  /** Signature drawings already queued, by data URL: their placeholders. */
  queuedSignatures: Map<string, string>;
  /** A completion is running. */
  completing?: boolean;
  /** The completion was kept: the screen is on its way back and completes nothing more. */
  leaving?: boolean;
  /** The job's completed report was waiting on the device when the screen opened. */
  waitingAtOpen?: boolean;
  /** The form is shown read-only (a completed report waiting to send, or no longer yours). */
  readOnly?: boolean;
  /** The job's report was kept because the job is no longer the technician's: why. */
  notYours?: NotYours;
  /** The completion began (true) or stopped without being kept (false). */
  onBusy?(busy: boolean): void;
}

/** Writes the status alone (pause, resume); abandoned after the backend time-out. */
export async function updateJobStatus(
  screen: CompletionScreen,
  status: 'started' | 'paused',
): Promise<StatusRefusal | undefined> {
  if (isOfflineSession()) {
    return (await isOnline()) ? { reason: 'signInNeeded' } : { reason: 'offline' };
  }
  try {
    const supabase = await getSupabase();
    const { data, error } = await writeJob(
      supabase,
      screen.job.id,
      statusUpdate(screen.job, status),
    ).abortSignal(AbortSignal.timeout(BACKEND_TIMEOUT_MS));
    if (error) {
      console.error('Status update error:', error.message);
      return (await isOnline())
        ? { reason: 'backend', message: error.message }
        : { reason: 'offline' };
    }
    // An update that reached no row wrote nothing.
    if (data.length > 0) return undefined;
    console.error('Status update error:', `No job with id ${String(screen.job.id)}`);
    return { reason: 'noJob' };
  } catch (error) {
    console.error('Status update error:', errorMessage(error));
    return (await isOnline())
      ? { reason: 'backend', message: errorMessage(error) }
      : { reason: 'offline' };
  }
}

/**
 * The report data from the form, from the device alone: photos added on this visit are queued
 * (once each) and stand as their placeholders; images already uploaded give their addresses.
 */
export async function collectFromForm(
  screen: CompletionScreen,
  fields: readonly TemplateField[],
): Promise<ReportData> {
  const form = screen.form;
  if (!form) return {};
  const report = await collectReportData(fields, form.valueOf, (field, added) =>
    screen.photos.resolve(field, added as HeldPhoto),
  );
  return screen.sync.resolveUploadedPlaceholders(report, screen.job.id);
}

/**
 * Saved signature images are queued on the device (once per drawing) and stand as their
 * placeholders in the report; synchronisation uploads them.
 */
export async function queueLocalSignatures(
  screen: CompletionScreen,
  report: ReportData,
  fields: readonly TemplateField[],
): Promise<void> {
  for (const field of fields) {
    const value = report[field.name];
    if (field.type !== 'signature' || typeof value !== 'string' || !value.startsWith('data:')) {
      continue;
    }
    let placeholder = screen.queuedSignatures.get(value);
    if (placeholder === undefined) {
      ({ placeholder } = await addPendingUpload(
        screen.job.id,
        value,
        field.name,
        'signature',
        ownerOf(screen),
      ));
      screen.queuedSignatures.set(value, placeholder);
    }
    report[field.name] = placeholder;
  }
}

export const JOB_COMPLETED = 'Job completed successfully!';

/** What the technician is told when the completion could not be finished at once. */
export function deferredCompletionMessage(outcome: JobOutcome, online: boolean): string {
  if (outcome.state === 'conflict') return CONFLICT_MESSAGES[outcome.conflict];
  if (outcome.state === 'waiting' && outcome.signInAgain) return SIGN_IN_AGAIN;
  if (outcome.state === 'waiting' && (outcome.refused ?? 0) > 0) {
    return imagesRefusedMessage(outcome.refused ?? 0);
  }
  const images = outcome.state === 'waiting' ? outcome.images : 0;
  const rest =
    images > 0 ? `${images} image(s) and the report still to send` : 'the report still to send';
  const when = online
    ? 'It will be sent automatically.'
    : "It will be sent when you're back online.";
  return `📁 Job saved on this device, ${rest}. ${when}`;
}

const ownerOf = (screen: CompletionScreen): { owner?: string } =>
  screen.owner === undefined ? {} : { owner: screen.owner };

export const SENT_WITHOUT_COPY =
  '✅ Job completed. This device could not keep a copy of the report, so it was sent directly.';
export const NEITHER_KEPT_NOR_SENT = (reason: string): string =>
  `❌ The report could not be kept on this device nor sent (${reason}). Keep this screen open and try again.`;

/** The report for a direct send: photos the device could not queue are uploaded straight away. */
async function collectForDirectSend(
  screen: CompletionScreen,
  fields: readonly TemplateField[],
): Promise<ReportData> {
  const form = screen.form;
  if (!form) return {};
  const report = await collectReportData(fields, form.valueOf, async (field, added) => {
    const photo = added as HeldPhoto;
    return photo.entry ?? uploadToCloudinary(photo.file, field.name);
  });
  for (const field of fields) {
    const value = report[field.name];
    if (field.type === 'signature' && typeof value === 'string' && value.startsWith('data:')) {
      report[field.name] = await uploadSignature(value, field.name);
    }
  }
  return screen.sync.resolveUploadedPlaceholders(report, screen.job.id);
}

/** Online with a device that refuses to keep the report: it goes straight to the backend. */
async function completeWithoutDevice(
  screen: CompletionScreen,
  fields: readonly TemplateField[],
  deviceError: unknown,
): Promise<void> {
  const { frame } = screen;
  console.error('The device could not keep the completed report:', deviceError);
  const report = await collectForDirectSend(screen, fields);
  const missing = validateRequiredFields(fields, report);
  if (missing.length > 0) {
    frame.hideLoading();
    frame.showMissing(requiredFieldsMessage(missing), screen.form?.groupsOf(missing) ?? []);
    return;
  }
  const outcome = await screen.sync.sendDirect(
    screen.job.id,
    report,
    completionTimes(screen.job),
    newCompletionId(screen.job.id),
  );
  if (outcome.state === 'failed') {
    frame.showMessage(NEITHER_KEPT_NOR_SENT(outcome.message), 'error');
    return;
  }
  screen.leaving = true;
  if (outcome.state === 'conflict') {
    frame.showMessage(CONFLICT_MESSAGES[outcome.conflict], 'warning');
  } else {
    frame.showMessage(SENT_WITHOUT_COPY, 'success');
  }
  openScreenAfter('technicianAdmin', AFTER_DEFERRED_COMPLETION_MS);
}

/**
 * Collects, checks and keeps the completed report on the device. `missing` when a required field
 * is empty; `refused` with the device's error when it could not keep it.
 */
async function keepCompletion(
  screen: CompletionScreen,
  fields: readonly TemplateField[],
  times: Partial<CompletedJobFields>,
): Promise<'kept' | 'missing' | { refused: unknown }> {
  let report: ReportData;
  try {
    report = await collectFromForm(screen, fields);
  } catch (error) {
    return { refused: error };
  }
  const missing = validateRequiredFields(fields, report);
  if (missing.length > 0) {
    screen.frame.hideLoading();
    screen.frame.showMissing(requiredFieldsMessage(missing), screen.form?.groupsOf(missing) ?? []);
    return 'missing';
  }
  try {
    await queueLocalSignatures(screen, report, fields);
    const uncertain = uncertainTimeNow();
    await keepCompletedReport(
      screen.job.id,
      report,
      uncertain ? { ...times, uncertain } : times,
      screen.owner,
    );
  } catch (error) {
    return { refused: error };
  }
  return 'kept';
}

/** The end time and, with a start, the duration of a completion made now, by the backend's clock. */
function completionTimes(job: HeldJob): Partial<CompletedJobFields> {
  const { actual_end_date, job_duration } = statusUpdate(job, 'completed', undefined, backendNow());
  return {
    ...(actual_end_date === undefined ? {} : { actual_end_date }),
    ...(job_duration === undefined ? {} : { job_duration }),
  };
}

/** The job's finishing, given up (not stopped: it goes on in the background) after the wait. */
async function finishWithin(screen: CompletionScreen, extra: Partial<CompletedJobFields>) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), COMPLETION_WAIT_MS);
  });
  try {
    const outcome = await Promise.race([screen.sync.finishJob(screen.job.id, extra), givenUp]);
    if (outcome) return outcome;
    const { images } = await screen.sync.countWaiting(screen.job.id);
    return { state: 'waiting', images, signInAgain: false } as const;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * "✅ Complete Job". The completed report goes to the device first; it is final only once the
 * backend holds it with every image's hosted address, otherwise it waits on the device and
 * synchronisation finishes it. `screen.leaving` stays set once the completion has been kept, so a
 * second tap cannot complete the job again.
 */
export async function completeJob(screen: CompletionScreen): Promise<void> {
  const { frame } = screen;
  if (screen.completing || screen.leaving) return;
  if (!screen.template) {
    frame.showMessage('No template loaded', 'error');
    return;
  }
  screen.completing = true;
  screen.onBusy?.(true);
  const fields = parseTemplateData(screen.template.template_data);
  frame.showMessage('Saving report data...', 'success');
  frame.showLoading();
  screen.autoSave.hold();
  try {
    // Taken once: a background run that sends the kept report first writes the same times.
    const times = completionTimes(screen.job);
    const kept = await keepCompletion(screen, fields, times);
    if (kept === 'missing') return;
    if (kept !== 'kept') {
      if (!(await isOnline())) throw kept.refused;
      await completeWithoutDevice(screen, fields, kept.refused);
      return;
    }
    screen.leaving = true;
    const outcome = await finishWithin(screen, times);
    if (outcome.state === 'sent') {
      frame.showMessage(JOB_COMPLETED, 'success');
      await forgetPendingReport(screen.job.id);
      openScreenAfter('technicianAdmin', AFTER_COMPLETION_MS);
      return;
    }
    frame.showMessage(deferredCompletionMessage(outcome, await isOnline()), 'warning');
    openScreenAfter(
      outcome.state === 'waiting' && outcome.signInAgain ? 'index' : 'technicianAdmin',
      AFTER_DEFERRED_COMPLETION_MS,
    );
  } catch (error) {
    console.error('Complete job error:', error);
    frame.showMessage(`Failed to complete job: ${errorMessage(error)}`, 'error');
  } finally {
    screen.completing = false;
    if (!screen.leaving) {
      screen.autoSave.release();
      screen.onBusy?.(false);
    }
    frame.hideLoading();
  }
}

/** "⏸ Pause Job" / "▶ Resume Job": the status alone; gives whether it changed. */
export async function pauseResumeJob(screen: CompletionScreen): Promise<boolean> {
  const { frame, job } = screen;
  // A status write after the completion would reopen the job in the backend.
  if (screen.completing || screen.leaving) return false;
  const pausing = job.job_status === 'started';
  const status = pausing ? 'paused' : 'started';
  frame.showLoading();
  frame.showMessage(`${pausing ? 'Pausing' : 'Resuming'} job...`, 'success');
  try {
    const refusal = await updateJobStatus(screen, status);
    if (refusal) {
      const text = statusRefusalMessage(pausing ? 'pause' : 'resume', refusal);
      frame.showMessage(text, refusal.reason === 'offline' ? 'warning' : 'error');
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
