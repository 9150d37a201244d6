// The report review screen: the job's report in the completion form, corrected and saved back
// (never while an added photo or a drawn signature failed to upload), and the report document as
// stored when the screen opened, sent by e-mail or downloaded.

import '../foundation/styles.css';
import '../field/completion.css';
import './reports.css';
import { errorMessage, getSupabase } from '../foundation/backend';
import { getCompletionData, type ReportData } from '../foundation/records';
import { startScreen, type Frame } from '../foundation/screen';
import { readHandoff, writeHandoff } from '../foundation/session';
import { openScreen, openScreenAfter } from '../foundation/navigation';
import { GUARD_REDIRECT_MS } from '../foundation/guard';
import {
  collectReportData,
  requiredFieldsMessage,
  validateRequiredFields,
} from '../field/reportData';
import { renderForm, type HeldPhoto, type ReportForm } from '../field/reportForm';
import { uploadSignature, uploadToCloudinary } from '../media/imageUpload';
import { takePhotoNative } from '../media/photoCapture';
import { parseTemplateData, type TemplateField } from '../templates/templateDefinition';
import { setUpEmailDialog } from './emailDialog';
import type { ReportJob, ReportTemplate } from './reportLayout';
import { downloadReport } from './reportDownload';
import { fetchJobTemplate } from './templateRead';
import { sendReportViaEmail } from './reportMail';
import {
  inTemplateOrder,
  lookupTemplate,
  NO_JOB_DATA,
  NO_TEMPLATE_LOADED,
  photoUploadFailed,
  positionNotReadable,
  reportNotSaved,
  savedStateText,
  unreadableTypedPositions,
  signatureUploadFailed,
} from './reportReview';
import { BACKEND_TIMEOUT_MS } from '../offline/completionWrite';
import { byId } from '../foundation/dom';
import { JOB_NOT_FOUND } from '../foundation/records';

type ReviewFrame = Frame<'typed'>;

interface HeldJob extends ReportJob {
  company_id?: unknown;
  job_report_template_id?: unknown;
}

/** What the screen holds while it is open; the job stays exactly as handed over. */
interface Review {
  job: HeldJob;
  template?: ReportTemplate;
  form?: ReportForm;
}

/** The report form in review mode, filled from the report the job holds now. */
function showForm(review: Review, template: ReportTemplate, frame: ReviewFrame): void {
  review.form = renderForm(
    byId('report-form'),
    parseTemplateData(template.template_data),
    getCompletionData(review.job.job_completion_data),
    {
      mode: 'review',
      showMessage: frame.showMessage,
      takePhoto: () => takePhotoNative(),
    },
  );
}

/**
 * After a save the screen stays: the job holds the saved report (the document and the mail are
 * made from it, and a reload shows it), the form shows it as stored, and a line says when it was
 * saved, beside the download and e-mail actions.
 */
function showSaved(review: Review, report: ReportData, frame: ReviewFrame): void {
  review.job = { ...review.job, job_completion_data: report };
  writeHandoff('report_job_data', review.job);
  if (review.template) showForm(review, review.template, frame);
  const line = byId('saved-state');
  line.textContent = savedStateText(new Date());
  line.hidden = false;
  line.scrollIntoView({ block: 'nearest' });
}

async function loadReview(review: Review, frame: ReviewFrame): Promise<void> {
  try {
    const lookup = lookupTemplate(
      await fetchJobTemplate(
        await getSupabase(),
        review.job.company_id,
        review.job.job_report_template_id,
      ),
      review.job.job_report_template_id,
    );
    if (!lookup.found) {
      console.error('Load error:', lookup.message);
      frame.showMessage(lookup.message, 'error');
      return;
    }
    review.template = lookup.template;
    byId('template-line').textContent = String(lookup.template.template_name ?? '');
    showForm(review, lookup.template, frame);
  } catch (error) {
    console.error('Load error:', error);
    frame.showMessage(`Failed to load template: ${errorMessage(error)}`, 'error');
  }
}

/** A photo or signature could not be uploaded: the report is not saved, so no image is dropped. */
class ImageNotUploaded extends Error {}

/** Uploads a photo added on this screen; a failed upload stops the save. */
async function uploadPhoto(field: TemplateField, added: unknown): Promise<string> {
  const photo = added as HeldPhoto;
  // A save that stopped (required fields, a failed upload) keeps the upload, so a second save reuses it.
  if (photo.entry) return photo.entry;
  try {
    photo.entry = await uploadToCloudinary(photo.file, field.name);
    return photo.entry;
  } catch (error) {
    console.error('Failed to upload photo:', error);
    throw new ImageNotUploaded(photoUploadFailed(errorMessage(error)), { cause: error });
  }
}

/** New drawings replace the stored signature; a failed upload stops the save. */
async function withDrawnSignatures(
  form: ReportForm,
  fields: readonly TemplateField[],
  report: ReportData,
): Promise<ReportData> {
  const result = { ...report };
  for (const field of fields.filter((candidate) => candidate.type === 'signature')) {
    const drawing = form.signatureDrawing(field.name);
    if (!drawing) continue;
    try {
      result[field.name] = await uploadSignature(drawing, field.name);
    } catch (error) {
      console.error(`Failed to upload signature for ${field.name}:`, error);
      throw new ImageNotUploaded(signatureUploadFailed(field.name, errorMessage(error)), {
        cause: error,
      });
    }
  }
  return inTemplateOrder(fields, result);
}

async function writeReport(jobId: ReportJob['id'], report: ReportData): Promise<void> {
  const supabase = await getSupabase();
  const { data, error } = await supabase
    .from('jobs')
    .update({ job_completion_data: report })
    .eq('id', jobId)
    .select('id')
    .abortSignal(AbortSignal.timeout(BACKEND_TIMEOUT_MS));
  if (error) throw new Error(error.message, { cause: error });
  // An update that matched no row (the job was deleted meanwhile) wrote nothing.
  if (!data || data.length === 0) throw new Error(JOB_NOT_FOUND);
}

async function saveReport(review: Review, frame: ReviewFrame): Promise<void> {
  const { template, form } = review;
  if (!template || !form) {
    frame.showMessage(NO_TEMPLATE_LOADED, 'error');
    return;
  }
  const fields = parseTemplateData(template.template_data);
  frame.showMessage('Processing and uploading images...', 'success');
  frame.showLoading();
  try {
    const collected = await collectReportData(fields, form.valueOf, uploadPhoto);
    const report = await withDrawnSignatures(form, fields, collected);
    const unreadable = unreadableTypedPositions(
      fields,
      getCompletionData(review.job.job_completion_data),
      report,
    );
    if (unreadable.length > 0) {
      frame.showMissing(positionNotReadable(unreadable), form.groupsOf(unreadable));
      return;
    }
    const missing = validateRequiredFields(fields, report);
    if (missing.length > 0) {
      frame.showMissing(requiredFieldsMessage(missing), form.groupsOf(missing));
      return;
    }
    await writeReport(review.job.id, report);
    showSaved(review, report, frame);
    frame.showMessage('Report saved successfully!', 'success');
  } catch (error) {
    if (error instanceof ImageNotUploaded) {
      frame.showMessage(reportNotSaved(error.message), 'error');
      return;
    }
    console.error('Save error:', error);
    frame.showMessage(`Failed to save: ${errorMessage(error)}`, 'error');
  } finally {
    frame.hideLoading();
  }
}

function wireBackButtons(): void {
  byId('back-top').addEventListener('click', () => openScreen('editJob'));
  byId('back').addEventListener('click', () => openScreen('editJob'));
}

function wireActions(review: Review, frame: ReviewFrame): void {
  byId('save-report').addEventListener('click', () => void saveReport(review, frame));
  const dialog = setUpEmailDialog({
    showError: (text) => frame.showMessage(text, 'error'),
    send: (recipient) =>
      void sendReportViaEmail(recipient, {
        job: review.job,
        template: review.template,
        screen: frame,
      }),
  });
  byId('send-email').addEventListener('click', () => dialog.open());
  byId('download-report').addEventListener('click', () => {
    void downloadReport({ job: review.job, template: review.template, screen: frame });
  });
}

async function run(frame: ReviewFrame): Promise<void> {
  wireBackButtons();
  frame.showLoading();
  try {
    const handoff = readHandoff<HeldJob>('report_job_data');
    if (handoff.state !== 'ok') {
      if (handoff.state === 'unreadable')
        console.error('Unreadable report_job_data', handoff.error);
      frame.showMessage(NO_JOB_DATA, 'error');
      openScreenAfter('admin', GUARD_REDIRECT_MS);
      return;
    }
    const review: Review = { job: handoff.record };
    wireActions(review, frame);
    await loadReview(review, frame);
  } finally {
    frame.hideLoading();
  }
}

void startScreen({ name: 'viewReport', messages: 'typed', run });
