/**
 * The report-mail endpoint as a function of the hosted platform (Deno): the same handler as the
 * local stack's service, checking each caller through the project's REST interface and sending by
 * SMTP over implicit TLS (port 465; the platform's functions may not open ports 25 and 587).
 *
 * Settings (function secrets): `VANTOREL_PUBLISHABLE_KEY`, `VANTOREL_MAIL_FROM`,
 * `VANTOREL_ALLOWED_ORIGINS` (the pages' origins, comma-separated) and `SMTP_URL`
 * (`smtps://user:password@smtp.example.com:465`); the platform sets `SUPABASE_URL` itself.
 */
import { createReportMailHandler, smtpDelivery } from '../_shared/reportMail.ts';

function setting(name: string): string {
  const value = Deno.env.get(name)?.trim();
  if (!value) throw new Error(`The report-mail function needs the setting ${name}`);
  return value;
}

const smtpUrl = setting('SMTP_URL');
if (!smtpUrl.startsWith('smtps://') || /:(25|587)(?:\/|$)/.test(smtpUrl)) {
  throw new Error('SMTP_URL must be smtps:// (implicit TLS, normally port 465)');
}

Deno.serve(
  createReportMailHandler({
    backendUrl: setting('SUPABASE_URL'),
    publishableKey: setting('VANTOREL_PUBLISHABLE_KEY'),
    from: setting('VANTOREL_MAIL_FROM'),
    allowedOrigins: setting('VANTOREL_ALLOWED_ORIGINS')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    deliver: smtpDelivery(smtpUrl),
  }),
);
