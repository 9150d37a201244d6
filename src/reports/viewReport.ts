// The report review screen: the job's report in the completion form, corrected and saved back
// (never while an added photo or a drawn signature failed to upload), and the report document as
// stored when the screen opened, sent by e-mail or downloaded.

import '../foundation/styles.css';
import './reports.css';
import { errorMessage, getSupabase } from '../foundation/backend';
import { getCompletionData, type ReportData } from '../foundation/records';
import { startScreen, type Frame } from '../foundation/screen';
import { readHandoff, writeHandoff } from '../foundation/session';
import { openScreen, openScreenAfter } from '../foundation/navigation';
import { GUARD_REDIRECT_MS } from '../foundation/guard';
import { collectReportData, requiredFieldsMessage } from '../fieldTypes/reportData';
import { renderForm, type HeldPhoto, type ReportForm } from '../fieldTypes/reportForm';
import { uploadSignature, uploadToCloudinary } from '../media/imageUpload';
import { takePhotoNative } from '../media/photoCapture';
import type { TemplateField } from '../templates/templateDefinition';
import { setUpEmailDialog } from './emailDialog';
import type { ReportJob, ReportTemplate } from './reportLayout';
import { downloadReport } from './reportDownload';
import { fetchJobTemplate } from './templateRead';
import { readStoredReport, writeReport } from '../tables/jobs';
import {
  correctedReport,
  fieldsOf,
  imagesLeftOut,
  keptTemplateOf,
  leftOutNote,
  reportTemplateOf,
  TEMPLATE_GONE_NOTICE,
} from './reportDefinition';
import { renderOutsideFields } from './outsideFields';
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
  TEMPLATE_NOT_FOUND,
  type TemplateLookup,
} from './reportReview';
import { BACKEND_TIMEOUT_MS } from '../offline/completionWrite';
import { byId } from '../foundation/dom';
import { JOB_NOT_FOUND } from '../foundation/records';

type ReviewFrame = Frame<'typed'>;

interface HeldJob extends ReportJob {
  company_id?: unknown;
  job_status?: unknown;
  job_report_template_id?: unknown;
  kept_template?: unknown;
}

/**
 * What the screen holds while it is open: the job as handed over with its report as stored when
 * the screen opened, the template its report is read with, and what the form gave when it was
 * shown (a save writes only the fields that differ from it).
 */
interface Review {
  job: HeldJob;
  template?: ReportTemplate;
  form?: ReportForm;
  baseline?: ReportData;
}

const noPhotos = async (): Promise<undefined> => undefined;

/** The report form in review mode, filled from the report the job holds now. */
async function showForm(review: Review, template: ReportTemplate, frame: ReviewFrame) {
  const fields = fieldsOf(template);
  const report = getCompletionData(review.job.job_completion_data);
  const leftOut = imagesLeftOut(report);
  const form = renderForm(byId('report-form'), fields, report, {
    mode: 'review',
    showMessage: frame.showMessage,
    takePhoto: () => takePhotoNative(),
    fieldNote: (field) =>
      field.type === 'photo' && leftOut.includes(field.name) ? leftOutNote(field.name) : undefined,
  });
  renderOutsideFields(byId('outside-fields'), fields, report);
  review.form = form;
  review.baseline = await collectReportData(fields, form.valueOf, noPhotos);
}

/**
 * After a save the screen stays: the job holds the saved report (the document and the mail are
 * made from it, and a reload shows it), the form shows it as stored, and a line says when it was
 * saved, beside the download and e-mail actions.
 */
async function showSaved(review: Review, report: ReportData, frame: ReviewFrame): Promise<void> {
  review.job = { ...review.job, job_completion_data: report };
  writeHandoff('report_job_data', review.job);
  if (review.template) await showForm(review, review.template, frame);
  const line = byId('saved-state');
  line.textContent = savedStateText(new Date());
  line.hidden = false;
  line.scrollIntoView({ block: 'nearest' });
}

/** The job's current template row, or why there is none. */
async function currentTemplate(job: HeldJob): Promise<TemplateLookup> {
  const rows = await fetchJobTemplate(
    await getSupabase(),
    job.company_id,
    job.job_report_template_id,
  );
  return lookupTemplate(rows, job.job_report_template_id);
}

async function loadReview(review: Review, frame: ReviewFrame): Promise<void> {
  try {
    const stored = await readStoredReport(await getSupabase(), review.job.id);
    if (!stored) {
      frame.showMessage(JOB_NOT_FOUND, 'error');
      return;
    }
    review.job = { ...review.job, ...stored };
    const kept = review.job.job_status === 'completed' && keptTemplateOf(review.job);
    const lookup = kept ? undefined : await currentTemplate(review.job);
    const report = getCompletionData(review.job.job_completion_data);
    const template = reportTemplateOf(
      review.job,
      lookup?.found ? lookup.template : undefined,
      report,
    );
    if (!template) {
      const message = lookup && !lookup.found ? lookup.message : TEMPLATE_NOT_FOUND;
      console.error('Load error:', message);
      frame.showMessage(message, 'error');
      return;
    }
    review.template = template;
    const line = byId('template-line');
    line.textContent =
      template.source === 'stored-keys'
        ? TEMPLATE_GONE_NOTICE
        : String(template.template_name ?? '');
    line.classList.toggle('template-gone', template.source === 'stored-keys');
    await showForm(review, template, frame);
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

/** The report as stored now, so that a save keeps what was written since the screen opened. */
async function storedNow(jobId: ReportJob['id']): Promise<ReportData> {
  const stored = await readStoredReport(await getSupabase(), jobId);
  if (!stored) throw new Error(JOB_NOT_FOUND);
  return getCompletionData(stored.job_completion_data);
}

async function saveReport(review: Review, frame: ReviewFrame): Promise<void> {
  const { template, form, baseline } = review;
  if (!template || !form || !baseline) {
    frame.showMessage(NO_TEMPLATE_LOADED, 'error');
    return;
  }
  const fields = fieldsOf(template);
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
    const correction = correctedReport(fields, baseline, report, await storedNow(review.job.id));
    if (correction.missing.length > 0) {
      frame.showMissing(
        requiredFieldsMessage(correction.missing),
        form.groupsOf(correction.missing),
      );
      return;
    }
    await writeReport(
      await getSupabase(),
      review.job.id,
      correction.report,
      AbortSignal.timeout(BACKEND_TIMEOUT_MS),
    );
    await showSaved(review, correction.report, frame);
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
