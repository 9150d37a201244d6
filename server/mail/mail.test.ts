/**
 * The report-mail endpoint as the local stack's Node service and as the hosted platform's function
 * under Deno: one set of cases for both, against the real gateway (the callers are checked through
 * its REST interface) and an SMTP stand-in (plain for the service, implicit TLS for the function).
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { reportFileName } from '../../supabase/functions/_shared/reportFileName';
import { setPrivateSettings } from '../db';
import {
  APP_ORIGIN,
  IMAGE_API_KEY,
  IMAGE_API_SECRET,
  JWT_SECRET,
  PUBLISHABLE_KEY,
  clientFor,
  startFixture,
  type Account,
  type Fixture,
} from '../gateway/testkit';
import { checkPlatformFunction, startPlatformFunction } from '../platformFunction';
import { DOCX_CONTENT_TYPES, minimalDocx, present, sendBodyThenRead } from '../testing';
import { mintServiceToken, mintUserToken } from '../tokens';
import { startMailService } from './server';
import {
  makeTestCertificate,
  readAttachment,
  startSmtpStandIn,
  type SmtpStandIn,
  type TestCertificate,
} from './smtpStandIn';

const FROM = 'Reports <reports@test.localhost>';
// Every byte value appears so that the round trip is checked byte for byte.
const DOCUMENT = minimalDocx({
  'word/media/bytes.jpg': Uint8Array.from({ length: 3000 }, (_, i) => i % 256),
});
/**
 * High enough that the other tests do not run into the hourly limits; the test of the limits
 * lowers them and puts these back.
 */
const ROOMY = { perAdministrator: 100_000, perCompany: 100_000 };

interface Endpoint {
  url: string;
  close(): Promise<void>;
}

interface Runner {
  name: string;
  /** Starts the endpoint against the gateway, delivering to the stand-in. */
  start(backendUrl: string): Promise<{ endpoint: Endpoint; smtp: SmtpStandIn }>;
}

/**
 * Gateway and database are started once and shared by both runners, so a test that changes
 * settings or stored counts must undo that for the tests after it.
 */
let f: Fixture;
let certificate: TestCertificate;
/** Two more administrators of company A, for the limits. */
let moreAdmins: [Account, Account];

beforeAll(async () => {
  certificate = await makeTestCertificate();
  f = await startFixture({
    prepare: async (db) => {
      await setPrivateSettings(db, {
        jwtSecret: JWT_SECRET,
        imageApiKey: IMAGE_API_KEY,
        imageApiSecret: IMAGE_API_SECRET,
        mailsPerHour: ROOMY,
      });
    },
  });
  // Inserts the row straight into the database, with a known password so that the account can sign
  // in later. Both new accounts belong to company A, as the company limit needs several senders
  // who share one company.
  const admin = async (email: string): Promise<Account> => {
    const { rows } = await f.db.query<{ id: string }>(
      `insert into users (name, surname, email, password, company_id, company_domain, role, session, location)
       values ('More', 'Admin', $1, 'correct horse', 'company-a', 'alpha', 'Admin', '', '') returning id::text`,
      [email],
    );
    const id = present(rows[0], 'a new administrator').id;
    return { id, email, domain: 'alpha', company: 'company-a', role: 'Admin' };
  };
  moreAdmins = [await admin('second@alpha.test'), await admin('third@alpha.test')];
}, 60_000);

afterAll(async () => {
  await f.close();
  await certificate.remove();
});

const runners: Runner[] = [
  {
    name: 'the local Node service',
    start: async (backendUrl) => {
      const smtp = await startSmtpStandIn();
      const outboxDir = await mkdtemp(join(tmpdir(), 'mail-outbox-'));
      const service = await startMailService({
        backendUrl,
        publishableKey: PUBLISHABLE_KEY,
        outboxDir,
        from: FROM,
        smtpUrl: smtp.url,
        allowedOrigins: [APP_ORIGIN],
        port: 0,
      });
      // The service stops before its outbox is deleted, so that a request still running does not
      // lose the folder under it.
      const close = async () => {
        await service.close();
        await rm(outboxDir, { recursive: true, force: true });
      };
      return { endpoint: { url: service.url, close }, smtp };
    },
  },
  {
    name: 'the platform function under Deno',
    start: async (backendUrl) => {
      const smtp = await startSmtpStandIn(certificate);
      // These variables carry the same settings that the Node service takes as options; a setting
      // changed for one runner has to change for the other, or the shared cases stop being
      // comparable.
      const running = await startPlatformFunction('send_report_email', {
        SUPABASE_URL: backendUrl,
        VANTOREL_PUBLISHABLE_KEY: PUBLISHABLE_KEY,
        VANTOREL_MAIL_FROM: FROM,
        VANTOREL_ALLOWED_ORIGINS: APP_ORIGIN,
        SMTP_URL: smtp.url,
        // The stand-in's authority is trusted, as a public mail server's is.
        DENO_CERT: certificate.caFile,
      });
      return { endpoint: running, smtp };
    },
  },
];

describe.each(runners)('$name', (runner) => {
  let endpoint: Endpoint;
  let smtp: SmtpStandIn;
  let adminToken: string;
  let job: string;
  let filename: string;

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two outer variables.
    ({ endpoint, smtp } = await runner.start(f.gateway.url));
    adminToken = (await f.signInOk(f.accounts.adminA)).access_token;
    job = f.seed.A.jobs[0];
    // Built by the same helper that the function's own folder shares. A request passes only with
    // the name that belongs to its job, so the job and this name have to change together.
    filename = reportFileName('Inspection A', job);
  }, 90_000);

  afterAll(async () => {
    await endpoint.close();
    await smtp.close();
  });

  // A complete request that is accepted as it stands. A refusal case overrides one field, or two
  // that belong together, so the answer can be traced to that change.
  function requestBody(overrides: Record<string, unknown> = {}) {
    return {
      recipient: 'office@customer.example',
      report_base64: DOCUMENT.toString('base64'),
      filename,
      customer_name: 'Acme Water',
      job_id: Number(job),
      technician: 'Dana Field',
      template_name: 'Inspection A',
      job_type: 'Inspection',
      site: 'North',
      site_address: '1 Quay Street\nHarbourtown',
      ...overrides,
    };
  }

  // A string goes out untouched, which lets a case post broken JSON; other values are serialised.
  // Without a token the Authorization header is left out altogether, not sent empty.
  async function send(body: unknown, token?: string, contentType = 'application/json') {
    const headers: Record<string, string> = { 'Content-Type': contentType };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${endpoint.url}/send_report_email`, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    // The body is parsed whatever the status, so a refusal that is not JSON fails the test here,
    // before its status is compared.
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      body: (await response.json()) as { success: boolean; error?: string; message?: string },
    };
  }

  /** Sends, and expects the refusal to leave the mail server untouched. */
  async function refused(body: unknown, token?: string, contentType?: string) {
    // Comparing counts works because the tests of this file run one after another and the answer
    // is awaited; a concurrent send would disturb it.
    const before = smtp.messages.length;
    const answer = await send(body, token, contentType);
    expect(smtp.messages.length).toBe(before);
    return answer;
  }

  test('sends the report as a MIME message whose attachment bytes equal the posted document', async () => {
    const answer = await send(requestBody(), adminToken);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      success: true,
      message: 'Report sent to office@customer.example',
    });
    const message = present(smtp.messages.at(-1), 'a sent message');
    // The anchors make the address the whole header value, so a second recipient would not match.
    // Under the `m` flag `$` also matches before a carriage return, which suits the CRLF line ends
    // of mail.
    expect(message).toMatch(/^To: office@customer\.example$/m);
    expect(message).toMatch(/^Subject: Job report #\d+: Acme Water, North$/m);
    const attachment = readAttachment(message);
    expect(attachment.head).toContain(filename);
    expect(attachment.head).toContain('wordprocessingml.document');
    expect(attachment.bytes.equals(DOCUMENT)).toBe(true);
  });

  describe('callers', () => {
    // A wrongly signed, an expired and a malformed token get the same reason; a missing one is
    // told apart. The negative lifetime puts the expiry of the third token in the past, while its
    // secret is the right one.
    test.each([
      ['no token', async () => undefined, 'the request carries no access token'],
      [
        'a token signed with another secret',
        () =>
          mintUserToken({ sub: '1', company_id: 'company-a', app_role: 'Admin' }, 'x'.repeat(40)),
        'the access token is not valid',
      ],
      [
        'an expired token',
        () =>
          mintUserToken({ sub: '1', company_id: 'company-a', app_role: 'Admin' }, JWT_SECRET, -60),
        'the access token is not valid',
      ],
      ['text that is no token', async () => 'not-a-token', 'the access token is not valid'],
    ])('refuses %s with 401', async (_case, token, reason) => {
      const answer = await refused(requestBody(), await token());
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ success: false, error: `Sign-in required: ${reason}` });
    });

    test('refuses a token whose session has ended with 401', async () => {
      // Uses the third administrator, since signing out the first would end the session behind
      // `adminToken`, which the following tests still use.
      const ended = (await f.signInOk(moreAdmins[1])).access_token;
      // Signing out leaves the token's signature and expiry as they were. The 401 below can
      // therefore come only from looking up the session, not from checking the token by itself.
      const { error } = await clientFor(f.gateway.url, { accessToken: ended }).rpc('sign_out');
      expect(error).toBeNull();
      const answer = await refused(requestBody(), ended);
      expect(answer.status).toBe(401);
      expect(answer.body.error).toBe('Sign-in required: the session has ended, sign in again');
    });

    // The tokens are made by functions because this table is built while the tests are collected,
    // before `beforeAll` has set `f`. Both tokens are valid, so the refusal is about the role:
    // 403, not 401.
    test.each([
      ['a technician', async () => (await f.signInOk(f.accounts.techA)).access_token],
      ['the service role', () => mintServiceToken(JWT_SECRET)],
    ])('refuses %s with 403', async (_case, token) => {
      const answer = await refused(requestBody(), await token());
      expect(answer).toMatchObject({
        status: 403,
        body: { success: false, error: 'Only administrators can send reports' },
      });
    });

    test('refuses the report of a job of another company with 404', async () => {
      // The file name is the right one for the other company's job, so it cannot be the reason for
      // the refusal; what remains is that the job belongs to company B.
      const foreign = f.seed.B.jobs[0];
      const answer = await refused(
        requestBody({ job_id: Number(foreign), filename: reportFileName('Inspection B', foreign) }),
        adminToken,
      );
      expect(answer.status).toBe(404);
      expect(answer.body.error).toBe(`Job #${foreign} is not a job of your company`);
    });
  });

  describe('requests', () => {
    // The document cases get closer to a real report step by step: no archive, an archive without
    // the document part, a spreadsheet, then a sound document with one foreign part or another
    // declared type. Among the names, `Job_Report_Other_1.docx` looks plausible and is still
    // refused, because the name must equal the one made for this job.
    test.each([
      ['a body that is not JSON', '{"recipient":', 'Request body must be valid JSON'],
      ['a JSON list', '[]', 'Request body must be a JSON object'],
      ['no recipient', { recipient: '  ' }, 'recipient is required'],
      [
        'a recipient list',
        { recipient: 'a@b.example, c@d.example' },
        'recipient is not a valid e-mail address',
      ],
      [
        'a recipient with a header break',
        { recipient: 'a@b.example\r\nBcc: x@y.example' },
        'recipient is not a valid e-mail address',
      ],
      [
        'a document that is not Base64',
        { report_base64: 'data:application/octet-stream;base64,AAAA' },
        'report_base64 is not valid Base64',
      ],
      [
        'a document that is no DOCX',
        { report_base64: Buffer.from('hello world!').toString('base64') },
        'report_base64 is not a DOCX document',
      ],
      [
        'a ZIP archive that is no word-processing document',
        {
          report_base64: Buffer.from(zipSync({ 'a.txt': new Uint8Array(3) })).toString('base64'),
        },
        'report_base64 is not a DOCX document',
      ],
      [
        'a spreadsheet, an office archive without the document part',
        {
          report_base64: Buffer.from(
            zipSync({
              '[Content_Types].xml': strToU8(
                DOCX_CONTENT_TYPES.replace('word/document', 'xl/workbook'),
              ),
              'xl/workbook.xml': strToU8('<workbook/>'),
            }),
          ).toString('base64'),
        },
        'report_base64 is not a DOCX document',
      ],
      ...(
        [
          ['a macro part', 'word/vbaProject.bin'],
          ['an embedded program', 'word/embeddings/setup.exe'],
          ['a control', 'word/activeX/activeX1.xml'],
          ['a picture that is a program', 'word/media/image1.exe'],
        ] as const
      ).map(
        ([what, part]) =>
          [
            `a report with ${what}`,
            { report_base64: minimalDocx({ [part]: strToU8('MZ') }).toString('base64') },
            `report_base64 holds a part no report has: ${part}`,
          ] as [string, unknown, string],
      ),
      [
        'a report declared as macro-enabled',
        {
          report_base64: minimalDocx({
            '[Content_Types].xml': strToU8(
              DOCX_CONTENT_TYPES.replace('document.main+xml', 'document.macroEnabled.main+xml'),
            ),
          }).toString('base64'),
        },
        'report_base64 is not declared as a plain DOCX document',
      ],
      [
        'a file name with a path',
        { filename: '../../etc/passwd' },
        'filename must be a plain file name',
      ],
      ...[
        'update.apk',
        'invoice.pdf.exe',
        'Job_Report_\u202Excod.docx',
        'Job_Report_Other_1.docx',
      ].map(
        (name) =>
          [`the attachment name ${name}`, { filename: name }, 'the report'] as [
            string,
            unknown,
            string,
          ],
      ),
      ['a job id that is no number', { job_id: 'abc' }, 'job_id must be a job number'],
      ['a customer that is no text', { customer_name: { a: 1 } }, 'customer_name must be text'],
    ] as [string, string | Record<string, unknown>, string][])(
      'refuses %s with 400',
      async (_case, override, message) => {
        // A string row replaces the whole body; an object row changes fields of the valid one.
        const body = typeof override === 'string' ? override : requestBody(override);
        const answer = await refused(body, adminToken);
        expect(answer.status).toBe(400);
        // `filename` is not known when the table is built, so the rows about names hold the marker
        // `the report`, and the full message is put together here.
        const expected =
          message === 'the report'
            ? `The attachment must be the job's report, named ${filename}`
            : message;
        expect(answer.body).toEqual({ success: false, error: expected });
      },
    );

    test('refuses another content type with 415', async () => {
      // The body is valid JSON and the token is good, so the declared type alone causes the
      // refusal.
      expect((await refused(requestBody(), adminToken, 'text/plain')).status).toBe(415);
    });

    test('mails a 10 MB report whole, and refuses one over 25 MB with 413 and the limit', async () => {
      // Base64 turns 3 bytes into 4, so these 10 MiB travel as about 14 million characters and
      // stay under the limit.
      const photos = minimalDocx({ 'word/media/photos.jpg': Buffer.alloc(10 * 1024 * 1024, 0x5a) });
      const answer = await send(
        requestBody({ report_base64: photos.toString('base64') }),
        adminToken,
      );
      expect(answer.status).toBe(200);
      const message = present(smtp.messages.at(-1), 'a sent message');
      expect(readAttachment(message).bytes.equals(photos)).toBe(true);

      // The raw 20 MiB would fit into 25 MB, but in Base64 they are about 28 million characters.
      // It is the encoded size that goes over.
      const tooLarge = minimalDocx({ 'word/media/photos.jpg': Buffer.alloc(20 * 1024 * 1024) });
      const over = await refused(
        requestBody({ report_base64: tooLarge.toString('base64') }),
        adminToken,
      );
      expect(over).toMatchObject({
        status: 413,
        body: {
          success: false,
          error: 'The report is too large to mail: at most 25 MB can be sent, photos included',
        },
      });
    });

    test('answers a refusal of the mail server with 502', async () => {
      const answer = await send(requestBody({ recipient: 'nobody@refused.example' }), adminToken);
      expect(answer).toMatchObject({
        status: 502,
        body: { success: false, error: 'The mail server did not accept the report' },
      });
    });

    test('answers a preflight from the app origin only', async () => {
      // Node's `fetch` lets these headers be set by hand; a browser reserves them for itself, so
      // page code could not send this request.
      const preflight = (origin: string) =>
        fetch(`${endpoint.url}/send_report_email`, {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'authorization,content-type',
          },
        });
      const allowed = await preflight(APP_ORIGIN);
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      // The status is left open on purpose of the check: without the allow-origin header a browser
      // blocks the call whatever the status is.
      const other = await preflight('http://elsewhere.example');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  test('each administrator and each company may send only so many, then 429 says when to retry', async () => {
    // 12 and 18 an hour: two and three at once.
    await setPrivateSettings(f.db, {
      jwtSecret: JWT_SECRET,
      imageApiKey: IMAGE_API_KEY,
      imageApiSecret: IMAGE_API_SECRET,
      mailsPerHour: { perAdministrator: 12, perCompany: 18 },
    });
    // Earlier tests have already sent reports as these accounts. Dropping the stored buckets makes
    // the count below start from the full allowance.
    await f.db.query('delete from private.mail_buckets');
    try {
      const tokens = new Map<Account, string>();
      const post = async (account: Account) => {
        // Each account signs in once and keeps its token for its later posts.
        if (!tokens.has(account)) tokens.set(account, (await f.signInOk(account)).access_token);
        // Job, template and file name must fit the account's company; otherwise the answer would
        // be a 404 or 400 and say nothing about the limit.
        const own = account.company === 'company-a' ? job : f.seed.B.jobs[0];
        const template = account.company === 'company-a' ? 'Inspection A' : 'Inspection B';
        return send(
          requestBody({ job_id: Number(own), filename: reportFileName(template, own) }),
          tokens.get(account),
        );
      };
      const [first, second, third] = [f.accounts.adminA, ...moreAdmins];
      const statuses = [];
      // Sent strictly in turn, as the expected statuses depend on who comes first. At 12 and 18 an
      // hour one mail is regained in 300 and 200 seconds, so a quick run regains none.
      for (const account of [first, first, first, second, third]) {
        statuses.push((await post(account)).status);
      }
      // Two for the first administrator, then the company's third, then the company is at its limit.
      expect(statuses).toEqual([200, 200, 429, 200, 429]);
      const again = await post(first);
      expect(again.status).toBe(429);
      // A missing header is null, which `Number` turns into 0, so this also fails when the header
      // is absent.
      expect(Number(again.retryAfter)).toBeGreaterThan(0);
      expect(again.body).toEqual({
        success: false,
        error: `Too many reports sent: try again in ${again.retryAfter} seconds`,
      });
      // Company B has an allowance of its own, which the mails of company A leave untouched.
      expect((await post(f.accounts.adminB)).status).toBe(200);
    } finally {
      // In `finally`, because the database outlives this test: after a failed expectation the low
      // limits would otherwise make later tests fail with 429.
      await setPrivateSettings(f.db, {
        jwtSecret: JWT_SECRET,
        imageApiKey: IMAGE_API_KEY,
        imageApiSecret: IMAGE_API_SECRET,
        mailsPerHour: ROOMY,
      });
      // The used-up buckets go too, so the next runner does not inherit them.
      await f.db.query('delete from private.mail_buckets');
    }
  });
});

// Stands outside the runners because it concerns the function's source, not a running endpoint.
test('the platform function type-checks under Deno', async () => {
  await checkPlatformFunction('send_report_email');
}, 120_000);

test('the local service answers a refusal that a client still sending its body can read', async () => {
  const outboxDir = await mkdtemp(join(tmpdir(), 'mail-outbox-'));
  // Started without `smtpUrl`, which does no harm here: the request is refused long before there
  // is a report to deliver.
  const service = await startMailService({
    backendUrl: f.gateway.url,
    publishableKey: PUBLISHABLE_KEY,
    outboxDir,
    from: FROM,
    allowedOrigins: [],
    port: 0,
  });
  try {
    // No token: refused before the body is read; a connection closed under the client resets.
    const outcome = await sendBodyThenRead(
      service.port,
      'POST /send_report_email',
      'application/json',
      4 * 1024 * 1024,
    );
    // Getting a status at all shows that the answer reached a client with 4 MiB to send, rather
    // than being lost to a reset. A 401 carries no time to retry after.
    expect(outcome).toEqual({ status: 401, retryAfter: undefined });
  } finally {
    await service.close();
    await rm(outboxDir, { recursive: true, force: true });
  }
});

describe('the local service without a mail server', () => {
  test('writes each report to the outbox as a message file', async () => {
    const outboxDir = await mkdtemp(join(tmpdir(), 'mail-outbox-'));
    const service = await startMailService({
      backendUrl: f.gateway.url,
      publishableKey: PUBLISHABLE_KEY,
      outboxDir,
      from: FROM,
      allowedOrigins: [],
      port: 0,
    });
    try {
      const job = f.seed.A.jobs[1];
      // Customer, technician, template, job type and site are left out, so the 200 also shows that
      // a report can be sent without them.
      const response = await fetch(`${service.url}/send_report_email`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${(await f.signInOk(f.accounts.adminA)).access_token}`,
        },
        body: JSON.stringify({
          recipient: 'office@customer.example',
          report_base64: DOCUMENT.toString('base64'),
          filename: reportFileName('Inspection A', job),
          job_id: Number(job),
        }),
      });
      expect(response.status).toBe(200);
      // Reading the folder right after the answer shows that the message is already written by
      // then, and the empty rest that one report leaves one file and no temporary one beside it.
      const [name, ...others] = await readdir(outboxDir);
      expect(others).toEqual([]);
      expect(name).toMatch(/^\d{13}-[0-9a-f-]{36}\.eml$/);
      const eml = await readFile(join(outboxDir, present(name, 'a message file')), 'utf8');
      expect(eml).toMatch(/^To: office@customer\.example$/m);
      // The same check as for mail sent over SMTP: the attachment is decoded from the file and
      // compared byte for byte with the posted document.
      expect(readAttachment(eml).bytes.equals(DOCUMENT)).toBe(true);
    } finally {
      await service.close();
      await rm(outboxDir, { recursive: true, force: true });
    }
  });
});
