// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MessageType } from '../foundation/messages';
import { whenSessionEnds } from '../foundation/sessionEnd';
import { readDocx } from './docxTestKit';
import {
  buildReportMailRequest,
  bytesToBase64,
  checkRecipient,
  sendReportViaEmail,
  unreadableAnswer,
  type MailFetch,
  type SendContext,
} from './reportMail';
import type { ReportJob, ReportTemplate } from './reportLayout';

/**
 * `Notes` is the one stored value and also the field named in `TEMPLATE`; the sending test later
 * looks for it in the finished document, so the two constants must change together.
 */
const JOB: ReportJob = {
  id: 57,
  customer: 'Acme',
  technician: 'Tess Tech',
  job_type: 'Maintenance',
  site: 'North',
  site_address: '1 Main Road',
  job_completion_data: { Notes: 'All good' },
};
/**
 * The name holds a space and brackets to show how file names are formed: the space and "(" become
 * two underscores, and ")" plus the separator before the job id give two more, hence
 * `Site_Visit__North__57`.
 */
const TEMPLATE: ReportTemplate = {
  id: 3,
  template_name: 'Site Visit (North)',
  template_data: '{Notes:Text_input}',
};

describe('recipient check', () => {
  // Blank input gets its own message, spaces alone included; the last two rows lack the dot or the
  // "@" and are told the address is not valid.
  test.each([
    ['', 'Please enter an email address'],
    ['   ', 'Please enter an email address'],
    ['someone@example', 'Please enter a valid email address'],
    ['someone.example.com', 'Please enter a valid email address'],
  ])('%j is refused with "%s"', (typed, message) => {
    expect(checkRecipient(typed)).toEqual({ ok: false, message });
  });

  // Spaces around the address are cut off before it is returned. `@.` marks how little is asked of
  // the form: an "@" and a dot are enough.
  test.each([
    ['a@b.c', 'a@b.c'],
    ['  boss@example.com  ', 'boss@example.com'],
    ['@.', '@.'],
  ])('%j passes as %j', (typed, recipient) => {
    expect(checkRecipient(typed)).toEqual({ ok: true, recipient });
  });
});

describe('request body', () => {
  test('holds the members in order, the file name and the particulars', () => {
    const request = buildReportMailRequest(' boss@example.com ', JOB, TEMPLATE, 'UEs=');
    // Comparing entries rather than the object makes the order of the members part of the test,
    // since `toEqual` on two objects ignores key order.
    expect(Object.entries(request)).toEqual([
      ['recipient', 'boss@example.com'],
      ['report_base64', 'UEs='],
      ['filename', 'Job_Report_Site_Visit__North__57.docx'],
      ['customer_name', 'Acme'],
      ['job_id', 57],
      ['technician', 'Tess Tech'],
      ['template_name', 'Site Visit (North)'],
      ['job_type', 'Maintenance'],
      ['site', 'North'],
      ['site_address', '1 Main Road'],
    ]);
  });

  test('empty particulars are sent as "N/A"', () => {
    // Covers three kinds of empty: the empty text, null, and columns that are absent (`job_type`
    // and `site`).
    const bare: ReportJob = { id: 8, customer: '', technician: null, site_address: '' };
    const request = buildReportMailRequest('a@b.c', bare, TEMPLATE, '');
    expect([
      request.customer_name,
      request.technician,
      request.job_type,
      request.site,
      request.site_address,
    ]).toEqual(['N/A', 'N/A', 'N/A', 'N/A', 'N/A']);
  });

  // Lengths 0 to 3 go through each padding case: one byte ends in "==", two in "=", three in none.
  // The long one exercises input far larger than a single small chunk.
  test.each([0, 1, 2, 3, 100_000])('Base64 of %i bytes decodes to the same bytes', (length) => {
    // 37 shares no factor with 256, so the first 256 bytes take every value once, including those
    // above 127 that a text encoding would alter.
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 37) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(text.length % 4).toBe(0);
    expect(Uint8Array.from(atob(text), (char) => char.charCodeAt(0))).toEqual(bytes);
  });
});

describe('sending', () => {
  // Refilled with new arrays before each test; the recorders below look the variables up when
  // called, so they write to the current test's arrays.
  let messages: [string, MessageType | undefined][];
  let overlay: string[];
  let posted: { url: string; init: RequestInit }[];

  beforeEach(() => {
    messages = [];
    overlay = [];
    posted = [];
    sessionStorage.setItem('vantorel_access_token', 'token-123');
    // Besides keeping the output quiet, this spy is what the failure tests inspect to see what was
    // logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    sessionStorage.clear();
    vi.restoreAllMocks();
  });

  /** The service's documented answers: JSON with `success` and, on failure, `error`. */
  const service =
    (status: number, body: string): MailFetch =>
    async (url, init) => {
      // Recorded before the answer is made, so refused requests can be inspected too. Each call
      // builds a new Response because a body can be read only once.
      posted.push({ url, init });
      return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
    };

  // `extra` is spread last, so a test can replace any member, even with an explicit `template:
  // undefined`. No `loadGenerator` is given by default.
  const context = (fetchFn: MailFetch, extra: Partial<SendContext> = {}): SendContext => ({
    job: JOB,
    template: TEMPLATE,
    screen: {
      showMessage: (text, type) => messages.push([text, type]),
      showLoading: () => overlay.push('show'),
      hideLoading: () => overlay.push('hide'),
    },
    // The host ends in a slash, and the posted address is expected to have just one before
    // `send_report_email`.
    mailHost: async () => 'http://127.0.0.1:9/',
    fetchFn,
    ...extra,
  });

  test('posts the document with the access token and tells the success', async () => {
    const sent = await sendReportViaEmail(
      ' boss@example.com',
      context(service(200, '{"success":true}')),
    );

    expect(sent).toBe(true);
    expect(messages).toEqual([
      ['Generating report and sending email...', 'success'],
      ['✓ Report sent successfully to boss@example.com!', 'success'],
    ]);
    // Exactly one show and one hide: the overlay must go away after success as well as after the
    // failures below.
    expect(overlay).toEqual(['show', 'hide']);
    const [{ url, init }] = posted as [{ url: string; init: RequestInit }];
    expect(url).toBe('http://127.0.0.1:9/send_report_email');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer token-123',
    });
    const body = JSON.parse(String(init.body)) as { report_base64: string; recipient: string };
    expect(body.recipient).toBe('boss@example.com');
    const docx = await readDocx(Uint8Array.from(atob(body.report_base64), (c) => c.charCodeAt(0)));
    // The label `Notes:` and the text ` All good` are separate pieces of one paragraph in the
    // layout, so they read back as a single line.
    expect(docx.paragraphs).toContain('Notes: All good');
  });

  // A 200 with `success: false` still counts as a failure, so the status alone does not decide;
  // without an `error` text the message falls back to "Unknown error".
  test.each([
    [500, '{"success":false,"error":"SMTP down"}', 'Failed to send: SMTP down'],
    [200, '{"success":false}', 'Failed to send: Unknown error'],
    [401, '{"success":false,"error":"Sign-in required"}', 'Failed to send: Sign-in required'],
  ])('an answer %i %s shows "%s"', async (status, body, message) => {
    expect(await sendReportViaEmail('a@b.c', context(service(status, body)))).toBe(false);
    expect(messages.at(-1)).toEqual([message, 'error']);
    expect(overlay).toEqual(['show', 'hide']);
    expect(console.error).toHaveBeenCalledWith('Backend error:', JSON.parse(body));
  });

  test("a refusal of the page's token ends the session on this page, which the frame says", async () => {
    const ended = vi.fn();
    // The listener has to be registered before sending, as the 401 is handled during the call.
    whenSessionEnds(ended);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await sendReportViaEmail(
      'a@b.c',
      context(service(401, '{"success":false,"error":"Sign-in required"}')),
    );
    expect(ended).toHaveBeenCalledWith('unknown');
  });

  test('an answer that is not JSON says so in a sentence and logs the parse error', async () => {
    // The body is HTML although the header claims JSON, so it is the parsing that fails. The user
    // sees a sentence naming no parser detail, while the log keeps the SyntaxError as `cause`.
    await sendReportViaEmail('a@b.c', context(service(502, '<html>Bad gateway</html>')));
    expect(messages.at(-1)).toEqual([`Failed to send: ${unreadableAnswer(502)}`, 'error']);
    expect(console.error).toHaveBeenCalledWith(
      'Email error:',
      expect.objectContaining({ cause: expect.any(SyntaxError) }),
    );
    expect(overlay).toEqual(['show', 'hide']);
  });

  test('no connection shows the failure', async () => {
    // `fetch` rejects with a TypeError when no connection can be made; its raw text must not reach
    // the screen.
    const offline: MailFetch = () => Promise.reject(new TypeError('Failed to fetch'));
    await sendReportViaEmail('a@b.c', context(offline));
    expect(messages.at(-1)).toEqual([
      'Failed to send: The server could not be reached. Check the connection and try again.',
      'error',
    ]);
  });

  test('a DOCX writer that cannot be loaded shows its message and sends nothing', async () => {
    const missing = () => Promise.reject(new Error('DOCX library not loaded.'));
    const fetchFn = service(200, '{"success":true}');
    await sendReportViaEmail('a@b.c', context(fetchFn, { loadGenerator: missing }));
    expect(messages.at(-1)).toEqual(['Failed to send: DOCX library not loaded.', 'error']);
    // The stub would have answered with success, so an empty list proves the document is built
    // before anything is posted.
    expect(posted).toEqual([]);
  });

  test('without a template nothing is built or sent', async () => {
    const fetchFn = service(200, '{"success":true}');
    expect(await sendReportViaEmail('a@b.c', context(fetchFn, { template: undefined }))).toBe(
      false,
    );
    // The whole list is compared: the refusal comes before the "Generating report" message and
    // before the overlay is shown.
    expect(messages).toEqual([['No template loaded', 'error']]);
    expect(overlay).toEqual([]);
    expect(posted).toEqual([]);
  });

  test('without an access token the request goes without credentials', async () => {
    sessionStorage.removeItem('vantorel_access_token');
    await sendReportViaEmail('a@b.c', context(service(200, '{"success":true}')));
    expect(posted[0]?.init.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});
