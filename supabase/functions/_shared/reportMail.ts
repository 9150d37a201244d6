/**
 * The report-mail endpoint, `POST …/send_report_email` with a signed-in administrator's access
 * token, as one web-standard request handler (`Request` in, `Response` out). The local stack's Node
 * service and the hosted platform's function (Deno) both serve it, so a hosted company runs no
 * server of its own and both check requests alike.
 *
 * It carries reports and nothing else: one recipient, one DOCX document named as the report of a
 * job that the caller can read in their own company, and at most so many mails per administrator
 * and per company. Every check of the caller is asked of the backend's REST interface with the
 * caller's own token, so the backend verifies the token and its row-level security decides:
 *
 * 1. `rpc/take_report_mail`: the token is valid and its account current (else 401), the caller an
 *    administrator (else 403), under the administrator's and the company's limits (else 429 with
 *    `Retry-After`). The limits live in the database, so every instance of the service shares them.
 * 2. The body is read (at most `maxBodyBytes`, else 413) and checked (`reportMailRequest.ts`, 400).
 * 3. The job as the caller reads it (404 when they cannot) and its template's name give the only
 *    file name the attachment may have (else 400).
 *
 * Answers `{ success: true, message }` or `{ success: false, error }`.
 */
import { Buffer } from 'node:buffer';
import nodemailer from 'nodemailer';
import { reportFileName } from './reportFileName.ts';
import { parseReportRequest, ReportRequestError, type ReportRequest } from './reportMailRequest.ts';

export const DEFAULT_MAX_BODY_BYTES = 25 * 1024 * 1024;
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const MAX_BIGINT = 2n ** 63n - 1n;

/** A composed report mail, in the fields every mail library takes. */
export interface ReportMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  attachments: { filename: string; content: Uint8Array; contentType: string }[];
}

/** Hands a mail on for delivery; gives a reference for the log, or throws a `ReportMailError`. */
export type Delivery = (mail: ReportMail) => Promise<string>;

export interface ReportMailOptions {
  /** The backend's base address (the project URL): its REST interface is at `/rest/v1/`. */
  backendUrl: string;
  /** The publishable key the REST interface takes as `apikey`. */
  publishableKey: string;
  from: string;
  deliver: Delivery;
  /** Page origins allowed to call (the app's). */
  allowedOrigins: readonly string[];
  maxBodyBytes?: number;
}

/** A refusal with its HTTP status; `message` is shown to the caller. */
export class ReportMailError extends Error {
  override name = 'ReportMailError';
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function createReportMailHandler(options: ReportMailOptions) {
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const backend = restAsCaller(options);

  const handle = async (request: Request): Promise<Response> => {
    if (!new URL(request.url).pathname.endsWith('/send_report_email')) {
      throw new ReportMailError(404, 'Not found');
    }
    if (request.method !== 'POST') {
      throw new ReportMailError(405, 'Method not allowed', { Allow: 'POST' });
    }
    const token = bearerToken(request);
    if (mediaType(request) !== 'application/json') {
      throw new ReportMailError(415, 'Content-Type must be application/json');
    }
    await backend.takeReportMail(token);
    const report = readReport(await readBody(request, maxBodyBytes));
    await checkIsJobReport(report, await backend.templateNameOfJob(token, report.jobId));
    const reference = await options.deliver(composeReportMail(report, options.from));
    console.log(`[report mail] report of job ${report.jobId} delivered (${reference})`);
    return answer(200, { success: true, message: `Report sent to ${report.recipient}` });
  };

  return async (request: Request): Promise<Response> => {
    const cors = corsHeaders(request, options.allowedOrigins);
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
    try {
      return withHeaders(await handle(request), cors);
    } catch (error) {
      if (!(error instanceof ReportMailError)) console.error('[report mail] failed:', error);
      const refusal =
        error instanceof ReportMailError
          ? error
          : new ReportMailError(500, 'Internal server error');
      return answer(
        refusal.status,
        { success: false, error: refusal.message },
        { ...cors, ...refusal.headers },
      );
    }
  };
}

function answer(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

function withHeaders(response: Response, headers: Record<string, string>): Response {
  for (const [name, value] of Object.entries(headers)) response.headers.set(name, value);
  return response;
}

function corsHeaders(request: Request, allowedOrigins: readonly string[]): Record<string, string> {
  const origin = request.headers.get('Origin');
  const allowed: Record<string, string> =
    origin && allowedOrigins.includes(origin)
      ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
      : {};
  if (request.method !== 'OPTIONS') return allowed;
  return {
    ...allowed,
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Requested-With',
    'Access-Control-Max-Age': '600',
  };
}

function bearerToken(request: Request): string {
  const token = /^Bearer\s+(\S+)$/i.exec(request.headers.get('Authorization') ?? '')?.[1];
  if (!token) throw signInRequired('the request carries no access token');
  return token;
}

function signInRequired(reason: string): ReportMailError {
  return new ReportMailError(401, `Sign-in required: ${reason}`, { 'WWW-Authenticate': 'Bearer' });
}

function mediaType(request: Request): string {
  return (request.headers.get('Content-Type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Reads the body as text, refusing it with 413 as soon as it is larger than `maxBodyBytes`. */
async function readBody(request: Request, maxBodyBytes: number): Promise<string> {
  const declared = Number(request.headers.get('Content-Length'));
  if (Number.isFinite(declared) && declared > maxBodyBytes) throw reportTooLarge(maxBodyBytes);
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBodyBytes) {
      await reader.cancel();
      throw reportTooLarge(maxBodyBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder().decode(body);
}

export function reportTooLargeMessage(maxBodyBytes: number): string {
  const limit =
    maxBodyBytes >= 1 << 20
      ? `${Math.floor(maxBodyBytes / (1 << 20))} MB`
      : `${Math.floor(maxBodyBytes / 1024)} KB`;
  return `The report is too large to mail: at most ${limit} can be sent, photos included`;
}

function reportTooLarge(maxBodyBytes: number): ReportMailError {
  return new ReportMailError(413, reportTooLargeMessage(maxBodyBytes));
}

function readReport(text: string): ReportRequest {
  try {
    return parseReportRequest(text);
  } catch (error) {
    if (error instanceof ReportRequestError) throw new ReportMailError(400, error.message);
    throw error;
  }
}

/** The attachment is the report of a job of the caller's company, under the report's file name. */
function checkIsJobReport(report: ReportRequest, templateName: string | null | undefined): void {
  if (templateName === undefined) {
    throw new ReportMailError(404, `Job #${report.jobId} is not a job of your company`);
  }
  const expected = reportFileName(templateName, report.jobId);
  if (report.filename !== expected) {
    throw new ReportMailError(400, `The attachment must be the job's report, named ${expected}`);
  }
}

export function composeReportMail(report: ReportRequest, from: string): ReportMail {
  const particulars = [
    `Job: #${report.jobId}`,
    `Customer: ${report.customerName}`,
    `Site: ${report.site}`,
    `Site address: ${report.siteAddress}`,
    `Job type: ${report.jobType}`,
    `Technician: ${report.technician}`,
    `Report template: ${report.templateName}`,
  ];
  return {
    from,
    to: report.recipient,
    subject: `Job report #${report.jobId}: ${report.customerName}, ${report.site}`,
    text: ['Please find the job report attached.', '', ...particulars, ''].join('\n'),
    attachments: [{ filename: report.filename, content: report.document, contentType: DOCX_TYPE }],
  };
}

// ---- the backend, as the caller ----

interface BackendError {
  code?: string;
  message?: string;
  details?: string | null;
}

function restAsCaller(options: ReportMailOptions) {
  const rest = `${options.backendUrl.replace(/\/+$/, '')}/rest/v1`;
  const call = async (token: string, path: string, init: RequestInit = {}) => {
    const response = await fetch(`${rest}${path}`, {
      ...init,
      headers: {
        apikey: options.publishableKey,
        Authorization: `Bearer ${token}`,
        Accept: 'application/json',
        ...(init.body ? { 'Content-Type': 'application/json' } : {}),
      },
    }).catch((error: unknown) => {
      console.error('[report mail] the backend cannot be reached:', (error as Error).message);
      throw new ReportMailError(502, 'The backend cannot be reached: try again later');
    });
    const body: unknown = await response.json().catch(() => undefined);
    if (response.ok) return body;
    throw fromBackend(response, (body ?? {}) as BackendError);
  };

  return {
    takeReportMail: (token: string) =>
      call(token, '/rpc/take_report_mail', { method: 'POST', body: '{}' }),
    /**
     * The template name of the job as the caller reads it (null without one), or undefined when
     * they cannot: a completed job's report is named after the template it kept.
     */
    templateNameOfJob: async (token: string, jobId: string): Promise<string | null | undefined> => {
      if (BigInt(jobId) > MAX_BIGINT) return undefined;
      const jobs = (await call(
        token,
        `/jobs?select=job_report_template_id,kept_template&id=eq.${jobId}`,
      )) as {
        job_report_template_id: string | null;
        kept_template: { template_name?: unknown } | null;
      }[];
      const job = jobs[0];
      if (!job) return undefined;
      const kept = job.kept_template?.template_name;
      if (typeof kept === 'string') return kept;
      const templateId = job.job_report_template_id ?? '';
      if (!/^\d{1,18}$/.test(templateId)) return null;
      const templates = (await call(
        token,
        `/job_report_template?select=template_name&id=eq.${templateId}`,
      )) as { template_name: string | null }[];
      return templates[0]?.template_name ?? null;
    },
  };
}

/** The backend's refusal in this service's words, told apart by status and code. */
function fromBackend(response: Response, error: BackendError): ReportMailError {
  switch (response.status) {
    case 401:
      // The database's own check of the account (`PT401`) against a token it could not verify.
      return signInRequired(
        error.code === 'PT401'
          ? 'the session has ended, sign in again'
          : 'the access token is not valid',
      );
    case 403:
      return new ReportMailError(403, 'Only administrators can send reports');
    case 429: {
      const waitS =
        response.headers.get('Retry-After') ?? /^retry_after=(\d+)$/.exec(error.details ?? '')?.[1];
      return new ReportMailError(429, error.message ?? 'Too many reports sent', {
        ...(waitS ? { 'Retry-After': waitS } : {}),
      });
    }
    case 503: {
      // The database is starting again: the caller can come back as the backend says.
      const waitS = response.headers.get('Retry-After');
      return new ReportMailError(
        503,
        'The backend is not available for a moment: try again later',
        {
          ...(waitS ? { 'Retry-After': waitS } : {}),
        },
      );
    }
    default:
      console.error(`[report mail] the backend answered ${response.status}:`, error.message);
      return new ReportMailError(502, 'The backend did not answer as expected: try again later');
  }
}

// ---- delivery ----

/** Delivery by SMTP (`smtps://user:password@host:465`); the mail server's refusal answers 502. */
export function smtpDelivery(smtpUrl: string): Delivery {
  const transport = nodemailer.createTransport(smtpUrl);
  return async (mail) => {
    const attachments = mail.attachments.map((file) => ({
      ...file,
      content: Buffer.from(file.content),
    }));
    const info = await transport.sendMail({ ...mail, attachments }).catch((error: unknown) => {
      // The message text only: the error object may carry the SMTP exchange, credentials included.
      console.error('[report mail] SMTP delivery failed:', (error as Error).message);
      throw new ReportMailError(502, 'The mail server did not accept the report');
    });
    return String(info.messageId);
  };
}
