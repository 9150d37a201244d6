/**
 * Sending a job's report document to one recipient through the report-mail service:
 * `POST {reportMailHost}/send_report_email` with a JSON body (the DOCX in Base64 and the job's
 * particulars) and the signed-in user's access token, which the service requires.
 *
 * Use on the review screen: `checkRecipient(typed)` in the e-mail dialog, then
 * `sendReportViaEmail(recipient, { job, template, screen })`.
 */

import { reportSessionEnded } from '../foundation/sessionEnd';
import { errorMessage, freshAccessToken } from '../foundation/backend';
import type { MessageType } from '../foundation/messages';
import { loadSettings } from '../foundation/settings';
import { reportFileName, type ReportJob, type ReportTemplate } from './reportLayout';

export const REPORT_MAIL_PATH = '/send_report_email';
export const DOCX_NOT_LOADED = 'DOCX library not loaded.';
const NOT_AVAILABLE = 'N/A';

/** The request body; members in this order. */
export interface ReportMailRequest {
  recipient: string;
  report_base64: string;
  filename: string;
  customer_name: string;
  job_id: string | number;
  technician: string;
  template_name: string;
  job_type: string;
  site: string;
  site_address: string;
}

export type RecipientCheck = { ok: true; recipient: string } | { ok: false; message: string };

/** The dialog's test: trimmed, not empty, holding "@" and "." somewhere; nothing more. */
export function checkRecipient(typed: string): RecipientCheck {
  const recipient = typed.trim();
  if (recipient === '') return { ok: false, message: 'Please enter an email address' };
  if (!recipient.includes('@') || !recipient.includes('.')) {
    return { ok: false, message: 'Please enter a valid email address' };
  }
  return { ok: true, recipient };
}

function textOrNotAvailable(value: unknown): string {
  return value === null || value === undefined || value === '' ? NOT_AVAILABLE : String(value);
}

export function buildReportMailRequest(
  recipient: string,
  job: ReportJob,
  template: ReportTemplate,
  reportBase64: string,
): ReportMailRequest {
  return {
    recipient: recipient.trim(),
    report_base64: reportBase64,
    filename: reportFileName(template.template_name, job.id),
    customer_name: textOrNotAvailable(job.customer),
    job_id: job.id,
    technician: textOrNotAvailable(job.technician),
    template_name: String(template.template_name ?? ''),
    job_type: textOrNotAvailable(job.job_type),
    site: textOrNotAvailable(job.site),
    site_address: textOrNotAvailable(job.site_address),
  };
}

/** Standard Base64 (RFC 4648, padded, one line). */
export function bytesToBase64(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

export interface MailAnswer {
  success?: unknown;
  error?: unknown;
}

export type MailFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Posts the request and reads the answer as JSON whatever the HTTP status. */
export async function postReportMail(
  host: string,
  accessToken: string | undefined,
  request: ReportMailRequest,
  fetchFn: MailFetch = (url, init) => fetch(url, init),
): Promise<MailAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (accessToken) headers['Authorization'] = `Bearer ${accessToken}`;
  const response = await fetchFn(`${host.replace(/\/+$/, '')}${REPORT_MAIL_PATH}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(request),
  });
  let answer: unknown;
  try {
    answer = await response.json();
  } catch (cause) {
    // A proxy's error page instead of the service's answer: its parse error says nothing to a user.
    throw new Error(unreadableAnswer(response.status), { cause });
  }
  // The service refused the page's token: the session ended (the frame says so and opens sign-in).
  if (response.status === 401 && accessToken) reportSessionEnded('unknown');
  return answer !== null && typeof answer === 'object' ? (answer as MailAnswer) : {};
}

export const unreadableAnswer = (status: number): string =>
  `The report-mail service gave an answer that cannot be read (HTTP ${status}). Try again later.`;

/** The answer's error text for "Failed to send: {error}". */
export function answerError(answer: MailAnswer): string {
  const error = answer.error;
  return error === undefined || error === null || error === '' ? 'Unknown error' : String(error);
}

export type ReportGenerator = (source: {
  job: ReportJob;
  template: ReportTemplate;
}) => Promise<Blob>;

/** The DOCX writer is large: it is loaded the first time a document is made. */
export async function loadReportGenerator(): Promise<ReportGenerator> {
  try {
    return (await import('./reportDocument')).generateReportBlob;
  } catch (cause) {
    console.error(DOCX_NOT_LOADED, cause);
    throw new Error(DOCX_NOT_LOADED, { cause });
  }
}

export interface MailScreen {
  showMessage(text: string, type?: MessageType): void;
  showLoading(): void;
  hideLoading(): void;
}

export interface SendContext {
  /** The job as the screen holds it: its report as stored when the screen opened. */
  job: ReportJob;
  template: ReportTemplate | undefined;
  screen: MailScreen;
  loadGenerator?: () => Promise<ReportGenerator>;
  mailHost?: () => Promise<string>;
  fetchFn?: MailFetch;
}

const settingsMailHost = async (): Promise<string> => (await loadSettings()).reportMailHost;

/** Builds the document, posts it, and tells the outcome; true when the service sent the mail. */
export async function sendReportViaEmail(
  recipient: string,
  context: SendContext,
): Promise<boolean> {
  const { job, template, screen } = context;
  if (!template) {
    screen.showMessage('No template loaded', 'error');
    return false;
  }
  screen.showLoading();
  screen.showMessage('Generating report and sending email...', 'success');
  try {
    const generate = await (context.loadGenerator ?? loadReportGenerator)();
    const [blob, host] = await Promise.all([
      generate({ job, template }),
      (context.mailHost ?? settingsMailHost)(),
    ]);
    const request = buildReportMailRequest(
      recipient,
      job,
      template,
      bytesToBase64(new Uint8Array(await blob.arrayBuffer())),
    );
    const { filename, customer_name, job_id } = request;
    console.log('Sending email with payload:', {
      recipient: request.recipient,
      filename,
      customer_name,
      job_id,
    });
    const answer = await postReportMail(host, await freshAccessToken(), request, context.fetchFn);
    screen.hideLoading();
    if (answer.success === true) {
      screen.showMessage(`✓ Report sent successfully to ${request.recipient}!`, 'success');
      return true;
    }
    console.error('Backend error:', answer);
    screen.showMessage(`Failed to send: ${answerError(answer)}`, 'error');
    return false;
  } catch (error) {
    console.error('Email error:', error);
    screen.hideLoading();
    screen.showMessage(`Failed to send: ${errorMessage(error)}`, 'error');
    return false;
  }
}
