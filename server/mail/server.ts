/**
 * The local stack's report-mail service: the shared report-mail handler (the same one the hosted
 * platform's function serves) on a bounded Node server. It checks every caller through the local
 * gateway's REST interface, and sends by SMTP when `smtpUrl` is set, else writes each mail as
 * `{outbox}/{timestamp}-{id}.eml`.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { ClientAddressPolicy } from '../clientAddress';
import {
  HttpError,
  serveFetchHandler,
  startService,
  type ConnectionLimits,
  type RunningServer,
} from '../http';
import {
  createReportMailHandler,
  DEFAULT_MAX_BODY_BYTES,
  reportTooLargeMessage,
  smtpDelivery,
  type Delivery,
} from '../../supabase/functions/_shared/reportMail';

export interface MailServiceOptions {
  /** The backend whose REST interface checks the callers (the local gateway). */
  backendUrl: string;
  publishableKey: string;
  outboxDir: string;
  from: string;
  smtpUrl?: string | undefined;
  allowedOrigins: readonly string[];
  port: number;
  host?: string;
  maxBodyBytes?: number;
  connectionLimits?: Partial<ConnectionLimits>;
  /** Behind the stack's own proxy: where the caller's address comes from. */
  clientAddress?: ClientAddressPolicy;
}

export interface MailService extends RunningServer {
  outboxDir: string;
}

export async function startMailService(options: MailServiceOptions): Promise<MailService> {
  await mkdir(options.outboxDir, { recursive: true });
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const handle = createReportMailHandler({
    backendUrl: options.backendUrl,
    publishableKey: options.publishableKey,
    from: options.from,
    deliver: options.smtpUrl ? smtpDelivery(options.smtpUrl) : outboxDelivery(options.outboxDir),
    allowedOrigins: options.allowedOrigins,
    maxBodyBytes,
  });
  const server = await startService({
    name: 'report mail',
    port: options.port,
    ...(options.host ? { host: options.host } : {}),
    handler: serveFetchHandler(handle, maxBodyBytes),
    errorBody: (message) => ({ success: false, error: message }),
    maxBodyBytes,
    bodyTooLarge: () => new HttpError(413, reportTooLargeMessage(maxBodyBytes)),
    ...(options.connectionLimits ? { limits: options.connectionLimits } : {}),
    ...(options.clientAddress ? { clientAddress: options.clientAddress } : {}),
  });
  return { ...server, outboxDir: options.outboxDir };
}

function outboxDelivery(outboxDir: string): Delivery {
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  return async (mail) => {
    const attachments = mail.attachments.map((file) => ({
      ...file,
      content: Buffer.from(file.content),
    }));
    const info = await transport.sendMail({ ...mail, attachments });
    const name = `${Date.now()}-${randomUUID()}.eml`;
    const temporary = join(outboxDir, `.${name}.tmp`);
    // Written under a temporary name first, so the outbox never shows half a message.
    await writeFile(temporary, info.message as Buffer, { mode: 0o600 });
    await rename(temporary, join(outboxDir, name));
    return name;
  };
}
