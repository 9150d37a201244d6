/**
 * Report-mail service: `POST /send_report_email` with a signed-in administrator's access token.
 * Builds a MIME message with the DOCX attached and sends it by SMTP when `smtpUrl` is set, else
 * writes it as `{outbox}/{timestamp}-{id}.eml`. Answers `{ success, message }` or `{ success: false, error }`.
 *
 * It carries reports and nothing else: one recipient, one DOCX document named as the report of a
 * job that the caller can see in their own company (asked of the database as the caller), and at
 * most so many mails per administrator and per company; anything else is refused with a 4xx.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import {
  applyCors,
  contentTypeOf,
  HttpError,
  pathOf,
  readBody,
  sendJson,
  startService,
  tooManyRequests,
  type ConnectionLimits,
  type RunningServer,
} from '../http';
import { reportFileName } from '../../src/reports/reportLayout';
import { createClientLimiter, type ClientLimit } from '../limits';
import { verifyUserToken, type UserClaims } from '../tokens';
import {
  parseReportRequest,
  ReportRequestError,
  type ReportRequest,
} from '../../supabase/functions/_shared/reportMailRequest';

export const DEFAULT_MAX_BODY_BYTES = 25 * 1024 * 1024;
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export interface MailLimits {
  perAdministrator: ClientLimit;
  perCompany: ClientLimit;
}

/** The job as the caller sees it: its report template's name (null without one). */
export interface ReportJobFacts {
  templateName: string | null;
}

export interface MailServiceOptions {
  jwtSecret: string;
  /** Earlier token secrets still trusted during a rotation. */
  previousJwtSecrets?: readonly string[];
  outboxDir: string;
  from: string;
  smtpUrl?: string | undefined;
  allowedOrigins: readonly string[];
  port: number;
  host?: string;
  maxBodyBytes?: number;
  /** Whether the token's account still stands as it did when the token was issued (the database's check). */
  isTokenCurrent?: (claims: UserClaims) => Promise<boolean>;
  /** The job as the caller may read it, or undefined when they cannot (the database's check). */
  findJob: (claims: UserClaims, jobId: string) => Promise<ReportJobFacts | undefined>;
  /** Reports per administrator and per company (the stack's settings say how many). */
  limits: MailLimits;
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface MailService extends RunningServer {
  outboxDir: string;
}

export async function startMailService(options: MailServiceOptions): Promise<MailService> {
  await mkdir(options.outboxDir, { recursive: true });
  const server = await startService({
    name: 'report mail',
    port: options.port,
    ...(options.host ? { host: options.host } : {}),
    handler: createMailHandler(options),
    errorBody: (message) => ({ success: false, error: message }),
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    bodyTooLarge: () => reportTooLarge(options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES),
    ...(options.connectionLimits ? { limits: options.connectionLimits } : {}),
  });
  return { ...server, outboxDir: options.outboxDir };
}

export function createMailHandler(options: MailServiceOptions) {
  const deliver = options.smtpUrl
    ? smtpDelivery(options.smtpUrl)
    : outboxDelivery(options.outboxDir);
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const { limits } = options;
  const takeAdministratorMail = createClientLimiter(limits.perAdministrator);
  const takeCompanyMail = createClientLimiter(limits.perCompany);

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (applyCors(req, res, options.allowedOrigins)) return;
    if (pathOf(req) !== '/send_report_email') throw new HttpError(404, 'Not found');
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed', { Allow: 'POST' });
    const claims = await authorise(req, options);
    if (contentTypeOf(req) !== 'application/json') {
      throw new HttpError(415, 'Content-Type must be application/json');
    }
    // An administrator over their own limit does not use up the company's.
    const waitS = takeAdministratorMail(claims.sub) || takeCompanyMail(String(claims.company_id));
    if (waitS > 0) throw tooManyRequests('Too many reports sent', waitS);
    const request = readRequest(await readReportBody(req, maxBodyBytes));
    await checkIsJobReport(request, claims, options);
    const reference = await deliver(composeReportMail(request, options.from));
    console.log(`[report mail] report of job ${request.jobId} delivered (${reference})`);
    sendJson(res, 200, { success: true, message: `Report sent to ${request.recipient}` });
  };
}

async function authorise(req: IncomingMessage, options: MailServiceOptions): Promise<UserClaims> {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  const refuse = (message: string) => new HttpError(401, message, { 'WWW-Authenticate': 'Bearer' });
  const token = match?.[1];
  if (!token) throw refuse('Sign-in required: the request carries no access token');
  const secrets = [options.jwtSecret, ...(options.previousJwtSecrets ?? [])];
  const claims = await verifyUserToken(token, secrets).catch(() => {
    throw refuse('Sign-in required: the access token is not valid');
  });
  if (options.isTokenCurrent && !(await options.isTokenCurrent(claims))) {
    throw refuse('Sign-in required: the session has ended, sign in again');
  }
  if (claims.app_role !== 'Admin') throw new HttpError(403, 'Only administrators can send reports');
  return claims;
}

/** The attachment is the report of a job of the caller's company, under the report's file name. */
async function checkIsJobReport(
  request: ReportRequest,
  claims: UserClaims,
  options: MailServiceOptions,
): Promise<void> {
  const job = await options.findJob(claims, request.jobId);
  if (!job) throw new HttpError(404, `Job #${request.jobId} is not a job of your company`);
  const expected = reportFileName(job.templateName, request.jobId);
  if (request.filename !== expected) {
    throw new HttpError(400, `The attachment must be the job's report, named ${expected}`);
  }
}

async function readReportBody(req: IncomingMessage, maxBodyBytes: number): Promise<string> {
  const body = await readBody(req, maxBodyBytes, () => reportTooLarge(maxBodyBytes));
  return body.toString('utf8');
}

function reportTooLarge(maxBodyBytes: number): HttpError {
  const limit =
    maxBodyBytes >= 1 << 20
      ? `${Math.floor(maxBodyBytes / (1 << 20))} MB`
      : `${Math.floor(maxBodyBytes / 1024)} KB`;
  return new HttpError(
    413,
    `The report is too large to mail: at most ${limit} can be sent, photos included`,
  );
}

function readRequest(text: string): ReportRequest {
  try {
    return parseReportRequest(text);
  } catch (error) {
    if (error instanceof ReportRequestError) throw new HttpError(400, error.message);
    throw error;
  }
}

export function composeReportMail(request: ReportRequest, from: string): Mail.Options {
  const particulars = [
    `Job: #${request.jobId}`,
    `Customer: ${request.customerName}`,
    `Site: ${request.site}`,
    `Site address: ${request.siteAddress}`,
    `Job type: ${request.jobType}`,
    `Technician: ${request.technician}`,
    `Report template: ${request.templateName}`,
  ];
  return {
    from,
    to: request.recipient,
    subject: `Job report #${request.jobId}: ${request.customerName}, ${request.site}`,
    text: ['Please find the job report attached.', '', ...particulars, ''].join('\n'),
    attachments: [
      {
        filename: request.filename,
        content: Buffer.from(request.document),
        contentType: DOCX_TYPE,
      },
    ],
  };
}

type Delivery = (message: Mail.Options) => Promise<string>;

function outboxDelivery(outboxDir: string): Delivery {
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  return async (message) => {
    const info = await transport.sendMail(message);
    const name = `${Date.now()}-${randomUUID()}.eml`;
    const temporary = join(outboxDir, `.${name}.tmp`);
    // Written under a temporary name first, so the outbox never shows half a message.
    await writeFile(temporary, info.message as Buffer, { mode: 0o600 });
    await rename(temporary, join(outboxDir, name));
    return name;
  };
}

function smtpDelivery(smtpUrl: string): Delivery {
  const transport = nodemailer.createTransport(smtpUrl);
  return async (message) => {
    const info = await transport.sendMail(message).catch((error: unknown) => {
      // The message text only: the error object may carry the SMTP exchange, credentials included.
      console.error('[report mail] SMTP delivery failed:', (error as Error).message);
      throw new HttpError(502, 'The mail server did not accept the report');
    });
    return String(info.messageId);
  };
}
