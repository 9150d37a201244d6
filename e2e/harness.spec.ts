// The browser tests' own ground: the session fixture and the stand-in services as a page of the
// app sees them (cross-origin rules, the tile subdomains).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { minimalDocx } from '../server/testing';
import { reportFileName } from '../src/reports/reportLayout';
import { expect, sessionUserRecord, test } from './fixtures';
import { nth, seedJob } from './helpers';

test('the session context is in the session store before the page runs, once per tab', async ({
  page,
  company,
  sessionAs,
}) => {
  await sessionAs(page, company.admin);
  // This address shares the app's origin, and so its session store, but is plain JSON: no app page
  // runs that could change the values first.
  await page.goto('/settings.json');
  const stored = await page.evaluate(() => ({
    user: sessionStorage.getItem('vantorel_user'),
    company: sessionStorage.getItem('vantorel_company_id'),
    token: sessionStorage.getItem('vantorel_access_token'),
  }));
  expect(stored.user).toBe(JSON.stringify(sessionUserRecord(company.admin)));
  // The comparison above builds both sides with `sessionUserRecord`, so a change there would pass
  // unnoticed. This literal list pins the fields and their order independently.
  expect(Object.keys(JSON.parse(stored.user ?? '{}'))).toEqual([
    'id',
    'name',
    'surname',
    'email',
    'company_id',
    'company_domain',
    'role',
    'fullName',
  ]);
  expect(stored.company).toBe(company.companyId);
  // A signed token has three parts joined by dots: header, payload and signature. A missing token
  // gives undefined and fails here too.
  expect(stored.token?.split('.')).toHaveLength(3);

  // The reload runs the init script again, but its marker is still in the session store, so it
  // returns early and the removed user stays removed.
  await page.evaluate(() => sessionStorage.removeItem('vantorel_user'));
  await page.reload();
  expect(await page.evaluate(() => sessionStorage.getItem('vantorel_user'))).toBeNull();
});

test('a page of the app reaches every service across origins', async ({
  page,
  company,
  service,
  sessionAs,
  stack,
}) => {
  await sessionAs(page, company.admin);
  const template = nth(company.templates);
  const job = await seedJob(service, company, { job_report_template_id: String(template.id) });
  // Built in Node, where the server and report helpers can be imported, then passed into the page
  // as plain strings and an id.
  const report = {
    base64: minimalDocx().toString('base64'),
    filename: reportFileName(template.template_name, job.id),
    jobId: job.id,
  };
  await page.goto('/settings.json');
  // All requests below are made by the page itself, so the browser applies its cross-origin rules;
  // the same calls from Node would skip them. A refused `fetch` rejects and fails the test.
  const results = await page.evaluate(async (report) => {
    const settings = (await (await fetch('/settings.json')).json()) as Record<string, string>;
    const token = sessionStorage.getItem('vantorel_access_token');
    const probe = await fetch(`${settings.probeUrl}/generate_204`, { method: 'HEAD' });
    const rest = await fetch(`${settings.supabaseUrl}/rest/v1/`, { method: 'HEAD' });

    const canvas = new OffscreenCanvas(4, 4);
    canvas.getContext('2d')?.fillRect(0, 0, 4, 4);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    // Signed by the backend for the signed-in user's company folder, as the app's uploads are.
    const company = sessionStorage.getItem('vantorel_company_id') ?? '';
    // The `apikey`, `Authorization` and JSON headers make the browser send a preflight first, so
    // this also checks that the backend answers one.
    const signing = await fetch(`${settings.supabaseUrl}/rest/v1/rpc/sign_image_upload`, {
      method: 'POST',
      headers: {
        apikey: settings.supabaseKey ?? '',
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        public_id: `${settings.imageFolder}/${company}/Harness_${Date.now()}_abcdefghi`,
      }),
    });
    // Each field of the signed answer is copied into the form as it came, so the upload carries
    // exactly what was signed. Form values are text, hence the `String` conversion of numbers.
    const signed = (await signing.json()) as Record<string, string | number>;
    const form = new FormData();
    for (const [name, value] of Object.entries(signed)) form.append(name, String(value));
    form.append('file', blob, 'photo.png');
    const upload = await fetch(`${settings.imageHostApi}/${settings.cloudName}/image/upload`, {
      method: 'POST',
      body: form,
    });
    const uploaded = (await upload.json()) as { secure_url: string };
    // Fetching the returned address shows that the stored image can be read across origins, not
    // merely uploaded.
    const image = await fetch(uploaded.secure_url);

    const mail = await fetch(`${settings.reportMailHost}/send_report_email`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        recipient: 'office@customer.example',
        report_base64: report.base64,
        filename: report.filename,
        job_id: report.jobId,
      }),
    });

    const tileUrl = `${(settings.mapTileHost ?? '').replace('//', '//a.')}/light_all/3/4/2.png`;
    const tile = await new Promise<string>((resolve) => {
      const img = new Image();
      // Without this an image would load even if the host sent no cross-origin headers, and the
      // check would prove nothing about them.
      img.crossOrigin = 'anonymous';
      img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
      // Resolves instead of rejecting, so a failed tile shows up as `error` beside the other
      // results.
      img.onerror = () => resolve('error');
      img.src = tileUrl;
    });
    // Only serialisable values can return to Node, so statuses and parsed bodies are handed back
    // rather than the responses.
    return {
      probe: probe.status,
      rest: rest.status,
      upload: upload.status,
      image: image.status,
      mail: await mail.json(),
      tile,
    };
  }, report);
  expect(results).toEqual({
    probe: 204,
    rest: 200,
    upload: 200,
    image: 200,
    mail: { success: true, message: 'Report sent to office@customer.example' },
    tile: '256x256',
  });
  expect(stack.urls.mapTiles).toMatch(/^http:\/\/localhost:\d+$/);
});

test('every page carries the Content-Security-Policy and refuses framing, and opens within it', async ({
  page,
  company,
  sessionAs,
}) => {
  const pages = readdirSync(join(import.meta.dirname, '..', 'pages')).filter((name) =>
    name.endsWith('.html'),
  );
  // Guards the loop below: an empty or wrong folder would otherwise check nothing and pass.
  expect(pages.length).toBeGreaterThan(10);
  await sessionAs(page, company.admin);
  for (const name of pages) {
    const response = await page.goto(`/${name}`);
    // A navigation can yield no response; the empty object then makes the header checks fail under
    // the page's name.
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy'], name).toContain("script-src 'self'");
    expect(headers['content-security-policy'], name).toContain("frame-ancestors 'none'");
    expect(headers['x-frame-options'], name).toBe('DENY');
    // Lets the page's scripts and requests finish, so a violation they cause is logged before the
    // next navigation replaces the page.
    await page.waitForLoadState('networkidle');
  }
  // The policy violations of any page fail this test through the fixture that watches them.
});
