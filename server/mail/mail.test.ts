/*
 * Runs the report-mail service for real on loopback ports and checks it from outside: each test
 * posts JSON over HTTP with a freshly minted token, then looks at the status, the error text and
 * what was delivered. Delivery shows up as .eml files in a temporary outbox directory or as
 * messages kept by a small SMTP peer. Most tests share one service and one outbox, so they compare
 * directory listings from before and after instead of expecting an empty directory. The blocks on
 * large reports, SMTP and mail limits start services of their own, because they need another size
 * limit, transport or rate.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { minimalDocx, present } from '../testing';
import { mintServiceToken, mintUserToken } from '../tokens';
import { startMailService, type MailService, type MailServiceOptions } from './server';

/**
 * The services started here verify tokens with this key and the helpers mint with it, so a token
 * minted with any other key must be refused.
 */
const SECRET = 'mail-test-secret-0123456789abcdefghij';
/**
 * Nothing has to listen at this address; it is only compared with the Origin header that the
 * preflight test sends.
 */
const APP_ORIGIN = 'http://127.0.0.1:1234';
const docx = minimalDocx;
// Every byte value appears so that the round trip is checked byte for byte.
const DOCUMENT = docx({
  'word/media/bytes.bin': Uint8Array.from({ length: 3000 }, (_, i) => i % 256),
});
/** Limits no test here reaches, except where the limits are tested. */
const ROOMY_LIMITS: MailServiceOptions['limits'] = {
  perAdministrator: { burst: 1000, perSecond: 1000 },
  perCompany: { burst: 1000, perSecond: 1000 },
};
/** The jobs the caller's company holds: job 57 with its template. */
const findJob: MailServiceOptions['findJob'] = async (claims, jobId) =>
  claims.company_id === '1001' && jobId === '57'
    ? { templateName: 'Site Visit (North)' }
    : undefined;

/**
 * Set once in beforeAll and shared by the tests that start no service of their own, so messages
 * written by one test are still there for the next.
 */
let outbox: string;
let service: MailService;

beforeAll(async () => {
  outbox = await mkdtemp(join(tmpdir(), 'mail-outbox-'));
  // Port 0 lets the system pick a free port, so requests must go to service.url. The body limit of
  // 64 KiB is small on purpose: the 413 test can pass it with little data, while DOCUMENT in
  // Base64 still fits.
  service = await startMailService({
    jwtSecret: SECRET,
    outboxDir: outbox,
    from: 'Reports <reports@test.localhost>',
    allowedOrigins: [APP_ORIGIN],
    port: 0,
    maxBodyBytes: 64 * 1024,
    findJob,
    limits: ROOMY_LIMITS,
  });
});

afterAll(async () => {
  // The service is closed before its outbox is deleted, so that it is no longer running when the
  // directory goes away.
  await service.close();
  await rm(outbox, { recursive: true, force: true });
});

/**
 * A body that passes every check; overrides are spread last, so a test can spoil one field and
 * know which check answered. The file name follows the template that findJob returns, not
 * template_name below: 'Site Visit (North)' with each space and bracket turned into an underscore
 * gives Site_Visit__North_, then _57 for the job.
 */
function requestBody(overrides: Record<string, unknown> = {}) {
  return {
    recipient: 'office@customer.example',
    report_base64: DOCUMENT.toString('base64'),
    filename: 'Job_Report_Site_Visit__North__57.docx',
    customer_name: 'Acme Water',
    job_id: 57,
    technician: 'Dana Field',
    template_name: 'Site Visit',
    job_type: 'Inspection',
    site: 'North',
    site_address: '1 Quay Street\nHarbourtown',
    ...overrides,
  };
}

/**
 * Company 1001 is the one for which findJob knows job 57, so this token gets past both the role
 * check and the job lookup.
 */
const adminToken = () => mintUserToken({ sub: '1', company_id: '1001', app_role: 'Admin' }, SECRET);

/**
 * Posts to the shared service. A string body goes out unchanged, which lets the tests send
 * malformed JSON; anything else is serialised first.
 */
async function send(
  body: unknown,
  token?: string | Promise<string>,
  contentType = 'application/json',
) {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  // Minting is asynchronous, so callers may hand over the promise itself; awaiting a plain string
  // or undefined gives it back as it is. Without a token the Authorization header is left out
  // altogether, not sent empty.
  const resolved = await token;
  if (resolved) headers.Authorization = `Bearer ${resolved}`;
  const response = await fetch(`${service.url}/send_report_email`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { success: boolean; error?: string },
  };
}

const messageFiles = async () => (await readdir(outbox)).filter((name) => name.endsWith('.eml'));

/** The decoded bytes, file name and headers of the one attachment of a MIME message. */
function readAttachment(eml: string) {
  const boundary = present(/boundary="([^"]+)"/.exec(eml)?.[1], 'a MIME boundary');
  // Splitting at the delimiter leaves the message headers as the first piece and the closing "--"
  // as the last, and slice drops both. A message with a text part and an attachment splits into
  // four pieces, of which the middle two remain.
  const parts = eml.split(`--${boundary}`).slice(1, -1);
  const attachment = present(
    parts.find((part) => /Content-Disposition: attachment/i.test(part)),
    'an attachment part',
  );
  // Each piece begins with the line break that ended its delimiter line. That break is removed
  // first, so that the first blank line found is the one between the part's headers and its
  // content. The content is Base64 wrapped over lines, hence the removal of all white space before
  // decoding.
  const [head, ...rest] = attachment.replace(/^\r\n/, '').split('\r\n\r\n');
  return {
    head: head ?? '',
    bytes: Buffer.from(rest.join('').replace(/\s+/g, ''), 'base64'),
  };
}

describe('authorisation', () => {
  // The minted tokens in this table are promises, which send awaits. The expired one gets a
  // negative lifetime, which puts its expiry in the past while its signature stays valid.
  test.each([
    ['no token', undefined],
    [
      'a token signed with another secret',
      mintUserToken({ sub: '1', company_id: '1001', app_role: 'Admin' }, 'x'.repeat(40)),
    ],
    [
      'an expired token',
      mintUserToken({ sub: '1', company_id: '1001', app_role: 'Admin' }, SECRET, -60),
    ],
    ['a token that is no user token', mintServiceToken(SECRET)],
    ['text that is no token', 'not-a-token'],
  ])('refuses %s with 401 and writes nothing', async (_case, token) => {
    const before = await messageFiles();
    const answer = await send(requestBody(), token);
    expect(answer.status).toBe(401);
    expect(answer.body.success).toBe(false);
    expect(answer.body.error).toMatch(/access token/);
    expect(await messageFiles()).toEqual(before);
  });

  test("refuses a technician's token with 403", async () => {
    // Signature, expiry and company are all in order here and only the role differs, which is why
    // the answer is 403 and not 401.
    const token = mintUserToken({ sub: '2', company_id: '1001', app_role: 'Technician' }, SECRET);
    expect((await send(requestBody(), token)).status).toBe(403);
  });
});

describe('delivery to the outbox', () => {
  test('writes a MIME message whose attachment bytes equal the posted document', async () => {
    const before = await messageFiles();
    const answer = await send(requestBody(), adminToken());
    expect(answer).toEqual({
      status: 200,
      body: { success: true, message: 'Report sent to office@customer.example' },
    });

    // The outbox is shared, so the new message is found by subtracting the earlier listing;
    // exactly one new file also rules out a message being written twice.
    const written = (await messageFiles()).filter((name) => !before.includes(name));
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^\d{13}-[0-9a-f-]{36}\.eml$/);
    const eml = await readFile(join(outbox, present(written[0], 'a message file')), 'utf8');
    // With the m flag, $ also matches before a carriage return, so these patterns hold for header
    // lines ending in CRLF.
    expect(eml).toMatch(/^To: office@customer\.example$/m);
    expect(eml).toMatch(/^Subject: Job report #57: Acme Water, North$/m);
    const attachment = readAttachment(eml);
    expect(attachment.head).toContain('Job_Report_Site_Visit__North__57.docx');
    expect(attachment.head).toContain('wordprocessingml.document');
    expect(attachment.bytes.equals(DOCUMENT)).toBe(true);
  });
});

describe('request checks', () => {
  // Each row breaks one thing in an otherwise valid request and pins the exact message, so a row
  // fails if a different check answers first. The four attachment names contain no path, yet are
  // refused because the name must equal that of the job's report: Job_Report_Other_57.docx has the
  // right number but the wrong template.
  test.each([
    ['a body that is not JSON', '{"recipient":', 'Request body must be valid JSON'],
    ['a JSON list', '[]', 'Request body must be a JSON object'],
    ['no recipient', requestBody({ recipient: '  ' }), 'recipient is required'],
    [
      'a recipient list',
      requestBody({ recipient: 'a@b.example, c@d.example' }),
      'recipient is not a valid e-mail address',
    ],
    [
      'a recipient with a header break',
      requestBody({ recipient: 'a@b.example\r\nBcc: x@y.example' }),
      'recipient is not a valid e-mail address',
    ],
    [
      'a document that is not Base64',
      requestBody({ report_base64: 'data:application/octet-stream;base64,AAAA' }),
      'report_base64 is not valid Base64',
    ],
    [
      'a document that is no DOCX',
      requestBody({ report_base64: Buffer.from('hello world!').toString('base64') }),
      'report_base64 is not a DOCX document',
    ],
    [
      'a ZIP archive that is no word-processing document',
      requestBody({
        report_base64: Buffer.from(zipSync({ 'a.txt': new Uint8Array(3) })).toString('base64'),
      }),
      'report_base64 is not a DOCX document',
    ],
    [
      'a file name with a path',
      requestBody({ filename: '../../etc/passwd' }),
      'filename must be a plain file name',
    ],
    ...[
      'update.apk',
      'invoice.pdf.exe',
      'Job_Report_\u202Excod.docx',
      'Job_Report_Other_57.docx',
    ].map(
      (filename) =>
        [
          `the attachment name ${filename}`,
          requestBody({ filename }),
          "The attachment must be the job's report, named Job_Report_Site_Visit__North__57.docx",
        ] as [string, unknown, string],
    ),
    ['a job id that is no number', requestBody({ job_id: 'abc' }), 'job_id must be a job number'],
    [
      'a customer that is no text',
      requestBody({ customer_name: { a: 1 } }),
      'customer_name must be text',
    ],
  ] as [string, unknown, string][])('refuses %s with 400', async (_case, body, message) => {
    const answer = await send(body, adminToken());
    expect(answer).toEqual({ status: 400, body: { success: false, error: message } });
  });

  test('refuses the report of a job that is not one of the caller’s company with 404', async () => {
    const otherCompany = mintUserToken({ sub: '9', company_id: '1002', app_role: 'Admin' }, SECRET);
    // Two ways to miss: the right company asks for job 58, which it does not hold, and company
    // 1002 asks for job 57, which belongs to 1001. The file name for job 58 is adjusted to match,
    // so that the name cannot be the reason for the refusal.
    for (const [body, token] of [
      [
        requestBody({ job_id: 58, filename: 'Job_Report_Site_Visit__North__58.docx' }),
        adminToken(),
      ],
      [requestBody(), otherCompany],
    ] as const) {
      const before = await messageFiles();
      const answer = await send(body, token);
      expect(answer.status).toBe(404);
      expect(answer.body.error).toMatch(/^Job #5[78] is not a job of your company$/);
      expect(await messageFiles()).toEqual(before);
    }
  });

  test('refuses another content type with 415 and a body over the limit with 413', async () => {
    expect((await send(requestBody(), adminToken(), 'text/plain')).status).toBe(415);
    // 70 KiB becomes 95,576 Base64 characters, well over the 65,536 bytes the shared service
    // accepts.
    const big = requestBody({ report_base64: Buffer.alloc(70 * 1024).toString('base64') });
    expect((await send(big, adminToken())).status).toBe(413);
  });

  test('answers a preflight from the app origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${service.url}/send_report_email`, {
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
    // For a foreign origin what counts is the absent header, since a browser then blocks the call;
    // the status is not checked.
    expect(
      (await preflight('http://elsewhere.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });
});

describe('reports of any size up to the limit', () => {
  let bigOutbox: string;
  let bigService: MailService;

  beforeAll(async () => {
    bigOutbox = await mkdtemp(join(tmpdir(), 'mail-outbox-big-'));
    // No maxBodyBytes is passed, so this service runs with its default limit, the one the 413
    // message below quotes.
    bigService = await startMailService({
      jwtSecret: SECRET,
      outboxDir: bigOutbox,
      from: 'Reports <reports@test.localhost>',
      allowedOrigins: [APP_ORIGIN],
      port: 0,
      // Stands in for the account lookup: any subject except 'gone' counts as current.
      isTokenCurrent: async (claims) => claims.sub !== 'gone',
      findJob,
      limits: ROOMY_LIMITS,
    });
  });

  afterAll(async () => {
    await bigService.close();
    await rm(bigOutbox, { recursive: true, force: true });
  });

  const post = async (document: Buffer, token: Promise<string> = adminToken()) => {
    const response = await fetch(`${bigService.url}/send_report_email`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await token}` },
      body: JSON.stringify(requestBody({ report_base64: document.toString('base64') })),
    });
    return { status: response.status, body: (await response.json()) as { error?: string } };
  };

  test('a 10 MB report (seven photos and more) is mailed whole', async () => {
    const document = docx({ 'word/media/photos.bin': Buffer.alloc(10 * 1024 * 1024, 0x5a) });
    expect((await post(document)).status).toBe(200);
    // Takes the first message found, which is the right one only while no earlier test in this
    // block delivers to bigOutbox.
    const [name] = (await readdir(bigOutbox)).filter((entry) => entry.endsWith('.eml'));
    const eml = await readFile(join(bigOutbox, present(name, 'a message file')), 'utf8');
    expect(readAttachment(eml).bytes.equals(document)).toBe(true);
  });

  test('over the limit the answer is 413 and says what the limit is', async () => {
    // 20 MiB is below 25 MB as a file, but Base64 adds a third and makes it about 27.96 million
    // characters. The filler has to reach the archive uncompressed, because a run of zeros would
    // otherwise shrink to far below the limit.
    const answer = await post(docx({ 'word/media/photos.bin': Buffer.alloc(20 * 1024 * 1024) }));
    expect(answer).toEqual({
      status: 413,
      body: {
        success: false,
        error: 'The report is too large to mail: at most 25 MB can be sent, photos included',
      },
    });
  });

  test('a token whose account no longer stands is refused', async () => {
    // The token is properly signed and unexpired, so the 401 can come only from isTokenCurrent.
    const token = mintUserToken({ sub: 'gone', company_id: '1001', app_role: 'Admin' }, SECRET);
    expect((await post(DOCUMENT, token)).status).toBe(401);
  });
});

/**
 * A minimal SMTP peer that keeps every message it accepts and refuses recipients at "refused.example".
 * (No SMTP server package is installed here; the protocol exchange is the standard one.)
 */
async function startSmtpPeer() {
  const messages: string[] = [];
  const server = createServer((socket) => {
    // Both variables belong to one connection: buffer holds received text not yet handled, and
    // inData tells whether that text is message content or commands.
    let buffer = '';
    let inData = false;
    socket.write('220 peer ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character does no damage.
      buffer += chunk.toString('latin1');
      // A chunk may hold several commands or only part of one. The loop handles whatever is
      // complete and returns to wait for more when no full line or message is left.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          // Keeps the line break that ends the last line and drops the lone dot. For "Hi\r\n.\r\n"
          // the end is 2, so "Hi\r\n" is stored and reading resumes at 7, past all five terminator
          // characters.
          messages.push(buffer.slice(0, end + 2));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd === -1) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else if (verb === 'RCPT' && line.includes('refused.example')) {
          socket.write('550 no such mailbox\r\n');
        } else {
          // Also answers EHLO. A single 250 line announces no extensions, so the client is offered
          // neither encryption nor a login and goes straight on to the message.
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server listens, hence the wait above; for a TCP server the
  // address is an object, which the cast states.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('delivery by SMTP', () => {
  test('sends the message to the mail server instead of the outbox, and reports a refusal', async () => {
    const peer = await startSmtpPeer();
    const smtpOutbox = await mkdtemp(join(tmpdir(), 'mail-smtp-'));
    const smtpService = await startMailService({
      jwtSecret: SECRET,
      outboxDir: smtpOutbox,
      from: 'Reports <reports@test.localhost>',
      smtpUrl: peer.url,
      allowedOrigins: [APP_ORIGIN],
      port: 0,
      findJob,
      limits: ROOMY_LIMITS,
    });
    // Peer, directory and service belong to this one test, so they are released in finally, even
    // when an expectation fails.
    try {
      const post = async (recipient: string) =>
        fetch(`${smtpService.url}/send_report_email`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${await adminToken()}`,
          },
          body: JSON.stringify(requestBody({ recipient })),
        });
      const sent = await post('office@customer.example');
      expect(sent.status).toBe(200);
      expect(peer.messages).toHaveLength(1);
      expect(
        readAttachment(present(peer.messages[0], 'a sent message')).bytes.equals(DOCUMENT),
      ).toBe(true);
      // Checks the whole directory, not just .eml files, so a leftover of any other kind would
      // fail the test too.
      expect(await readdir(smtpOutbox)).toEqual([]);

      const refused = await post('nobody@refused.example');
      expect(refused.status).toBe(502);
      expect(await refused.json()).toEqual({
        success: false,
        error: 'The mail server did not accept the report',
      });
    } finally {
      // The peer's close resolves only when its connections have ended, so the service, which is
      // the client side, is closed first.
      await smtpService.close();
      await peer.close();
      await rm(smtpOutbox, { recursive: true, force: true });
    }
  });
});

describe('mail limits', () => {
  let limitedOutbox: string;
  let limited: MailService;

  beforeAll(async () => {
    limitedOutbox = await mkdtemp(join(tmpdir(), 'mail-limited-'));
    limited = await startMailService({
      jwtSecret: SECRET,
      outboxDir: limitedOutbox,
      from: 'Reports <reports@test.localhost>',
      allowedOrigins: [APP_ORIGIN],
      port: 0,
      // Finds the job for any company, so that company 1002 can send as well and the limits alone
      // decide the outcome.
      findJob: async () => ({ templateName: 'Site Visit (North)' }),
      limits: {
        perAdministrator: { burst: 2, perSecond: 1 / 60 },
        perCompany: { burst: 3, perSecond: 1 / 60 },
      },
    });
  });

  afterAll(async () => {
    await limited.close();
    await rm(limitedOutbox, { recursive: true, force: true });
  });

  const post = async (sub: string, company: string) => {
    const token = await mintUserToken({ sub, company_id: company, app_role: 'Admin' }, SECRET);
    const response = await fetch(`${limited.url}/send_report_email`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(requestBody()),
    });
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      body: (await response.json()) as { success: boolean; error?: string },
    };
  };

  test('each administrator and each company may send only so many, then 429 says when to retry', async () => {
    const statuses = [];
    // The third try of '1' is refused by the administrator's own limit and must not use up a
    // company token; otherwise '2' would find the company's three already spent. '3' has an
    // untouched limit of its own and is stopped by the company's.
    for (const sub of ['1', '1', '1', '2', '3']) statuses.push((await post(sub, '1001')).status);
    // Two for the first administrator, then the company's third, then the company is at its limit.
    expect(statuses).toEqual([200, 200, 429, 200, 429]);
    const refused = await post('1', '1001');
    expect(refused.status).toBe(429);
    // A missing header would be null, which converts to 0 and fails here.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(refused.body).toEqual({
      success: false,
      error: `Too many reports sent: try again in ${refused.retryAfter} seconds`,
    });
    expect((await post('7', '1002')).status).toBe(200);
    // Three messages from company 1001 and one from 1002; the refused requests left none. The
    // total relies on no other test using this outbox.
    expect((await readdir(limitedOutbox)).filter((name) => name.endsWith('.eml'))).toHaveLength(4);
  });
});
