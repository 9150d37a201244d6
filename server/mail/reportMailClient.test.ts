/**
 * The app's own report-mail client against the real service, which asks the backend as the caller
 * whether the job is one of their company's: what the administrator reads for each outcome.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { MessageType } from '../../src/foundation/messages';
import { sendReportViaEmail } from '../../src/reports/reportMail';
import type { ReportJob, ReportTemplate } from '../../src/reports/reportLayout';
import { databaseEngines } from '../testEngines';
import { setPrivateSettings } from '../db';
import {
  IMAGE_API_KEY,
  IMAGE_API_SECRET,
  JWT_SECRET,
  PUBLISHABLE_KEY,
  startFixture,
  type Fixture,
} from '../gateway/testkit';
import { startMailService, type MailService } from './server';

/**
 * Each engine starts once for the file and stops in this outermost hook, which runs after the
 * hooks inside the engine blocks have closed the fixtures that still use its database.
 */
const { engines, stop: stopEngines } = databaseEngines('report mail client');
afterAll(stopEngines);

describe.each(engines)('over $name', (engine) => {
  let f: Fixture;
  let outbox: string;
  let mail: MailService;

  beforeAll(async () => {
    f = await startFixture({
      databaseUrl: await engine.databaseUrl(),
      // Two reports at once for an administrator (twelve an hour).
      prepare: (db) =>
        setPrivateSettings(db, {
          jwtSecret: JWT_SECRET,
          imageApiKey: IMAGE_API_KEY,
          imageApiSecret: IMAGE_API_SECRET,
          mailsPerHour: { perAdministrator: 12, perCompany: 600 },
        }),
    });
    outbox = await mkdtemp(join(tmpdir(), 'mail-client-'));
    mail = await startMailService({
      backendUrl: f.gateway.url,
      publishableKey: PUBLISHABLE_KEY,
      outboxDir: outbox,
      from: 'Reports <reports@test.localhost>',
      allowedOrigins: [],
      port: 0,
    });
    // The client under test takes its token from browser session storage, which the stub replaces
    // with a map holding the one of company A's administrator. An absent key gives null, as in a
    // browser.
    const session = new Map([
      ['vantorel_access_token', (await f.signInOk(f.accounts.adminA)).access_token],
    ]);
    vi.stubGlobal('sessionStorage', { getItem: (key: string) => session.get(key) ?? null });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // The mail service closes before the gateway it asks about callers, and the outbox folder goes
  // last, when nothing can write to it.
  afterAll(async () => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await mail.close();
    await f.close();
    await rm(outbox, { recursive: true, force: true });
  });

  // Runs the real client with a screen that records what it is told. Only the last message is
  // returned, since that is the outcome the administrator is left with; it is undefined if none
  // was shown.
  async function send(job: ReportJob, template: ReportTemplate) {
    const messages: [string, MessageType | undefined][] = [];
    const sent = await sendReportViaEmail('office@customer.example', {
      job,
      template,
      screen: {
        showMessage: (text, type) => messages.push([text, type]),
        showLoading: () => undefined,
        hideLoading: () => undefined,
      },
      mailHost: async () => mail.url,
    });
    return { sent, message: messages.at(-1) };
  }

  const report = (id: string, templateName: string) => ({
    job: { id, customer: 'Bakery', job_completion_data: { Notes: 'ok' } } as ReportJob,
    template: { id: 1, template_name: templateName, template_data: 'Notes|text|required' },
  });

  test('the report of a job of the company is sent; others are refused in the screen’s words', async () => {
    const own = report(f.seed.A.jobs[0], 'Inspection A');
    expect(await send(own.job, own.template)).toEqual({
      sent: true,
      message: ['✓ Report sent successfully to office@customer.example!', 'success'],
    });

    // The session is still company A's while the job is company B's, so the refusal rests on the
    // job's owner and not on a missing sign-in.
    const foreign = report(f.seed.B.jobs[0], 'Inspection B');
    expect(await send(foreign.job, foreign.template)).toEqual({
      sent: false,
      message: [`Failed to send: Job #${f.seed.B.jobs[0]} is not a job of your company`, 'error'],
    });

    // The third attempt within moments. Two are allowed at once and only the first was delivered,
    // so the refused attempt for company B's job used up the other. The seconds are matched
    // loosely because they depend on the time elapsed.
    const tooMany = await send(own.job, own.template);
    expect(tooMany.sent).toBe(false);
    expect(tooMany.message?.[0]).toMatch(
      /^Failed to send: Too many reports sent: try again in \d+ seconds$/,
    );
  });
});
