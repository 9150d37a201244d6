/*
 * Builds whole report documents from sample jobs and reads them back, to check their text,
 * pictures, page settings and behaviour on odd data. Most tests go through `build`, which serves
 * pictures from an in-memory image host at a fixed time and unpacks the resulting file with
 * `readDocx`. Tests that need a failing, slow or default fetch call `generateReportBlob`
 * themselves, and the layout, file name and picture type rules are also tested without a document.
 * Console errors are silenced and recorded around every test, because pictures that fail to load
 * are logged.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { generateTemplateData, type WritableField } from '../templates/templateDefinition';
import { readDocx } from './docxTestKit';
import { generateReportBlob, pictureType, type ImageFetch } from './reportDocument';
import { reportFileName, reportLayout, type ReportJob, type ReportTemplate } from './reportLayout';
import { leftOutNote } from './reportDefinition';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  // `atob` gives one character per byte, so each character code is the byte itself.
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

/** A distinct picture per address: the PNG followed by a marker byte, so each embedding is told apart. */
function pictureBytes(marker: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array([...bytesOf(PNG_BASE64), marker]);
}

/** The start of a PNG of this size: the signature and the header chunk, all a size reader needs. */
function pngOfSize(width: number, height: number): Uint8Array<ArrayBuffer> {
  // 33 bytes are the 8 of the signature plus a 25-byte header chunk: 4 for its length, 4 for its
  // type, 13 of data and 4 for a checksum, which stays zero here.
  const bytes = new Uint8Array(33);
  const view = new DataView(bytes.buffer);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // The width starts at byte 16, after the signature and the chunk's length and type. `DataView`
  // writes the high byte first unless told otherwise, which is the order PNG uses: a width of 300
  // becomes 0, 0, 1, 44.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** An image host: known addresses answer with their bytes, everything else with 404. */
function imageHost(
  images: Readonly<Record<string, Uint8Array<ArrayBuffer>>>,
): ImageFetch & { requests: string[] } {
  const requests: string[] = [];
  const host = async (address: string) => {
    // The address is noted before the lookup, so requests that end in 404 are listed too.
    requests.push(address);
    const bytes = images[address];
    return bytes ? new Response(bytes, { status: 200 }) : new Response('missing', { status: 404 });
  };
  // The list is attached to the function itself, so a test can pass the host as the fetch and
  // afterwards read the same array from it.
  return Object.assign(host, { requests });
}

function field(name: string, type: WritableField['type'], options = ''): WritableField {
  return { name, type, required: false, options };
}

/**
 * Remarks has no value in `JOB`, which makes it the example of an empty field at the end of the
 * document.
 */
const TEMPLATE: ReportTemplate = {
  id: 4,
  template_name: 'Site Visit (North)',
  template_data: generateTemplateData([
    field('Notes', 'text'),
    field('Pressure', 'number'),
    field('Result', 'dropdown', 'Pass, Fail'),
    field('Findings', 'multiselect', 'Oil, Filter, Belt'),
    field('Meter', 'photo'),
    field('Visit', 'datetime'),
    field('Position', 'location'),
    field('Code', 'barcode'),
    field('Customer Signature', 'signature'),
    field('Remarks', 'text'),
  ]),
};

/**
 * The values cover cases the document must carry through: markup characters that need escaping in
 * XML, a line break in the address, an empty end date that prints as a dash, and the text 'None'
 * as a site, which the job table prints as it stands. The photo list mixes addresses that load
 * with one the host does not know and one still waiting for its upload.
 */
const JOB: ReportJob = {
  id: 57,
  job_type: 'Maintenance',
  start_date: '2024-03-05, 08:00',
  end_date: '2024-03-05, 12:00',
  actual_start_date: '2024-03-05, 08:10',
  actual_end_date: '',
  technician: 'Tess Tech',
  customer: 'Acme <Water> & Co',
  site: 'None',
  site_address: '1 Main Road\nNorthside',
  job_completion_data: {
    Notes: 'All good',
    Pressure: '2.5',
    Result: 'Pass',
    Findings: ['Oil', 'Filter'],
    _photo_Meter: [
      'http://img.test/a.png',
      'http://img.test/missing.png',
      'pending_upload_1700000000000_abcdef',
      'http://img.test/c.jpg',
    ],
    Visit: '2024-03-05, 14:30',
    Position: '-26.2041, 28.0473',
    Code: '<A&B>',
    'Customer Signature': 'http://img.test/sig.png',
  },
};

/**
 * The missing picture and the pending upload are left out on purpose of the lookup: the host
 * answers 404 for both, and each must become a red line.
 */
const HOST_IMAGES: Readonly<Record<string, Uint8Array<ArrayBuffer>>> = {
  'http://img.test/a.png': pictureBytes(1),
  'http://img.test/c.jpg': JPEG_BYTES,
  'http://img.test/sig.png': pictureBytes(3),
};

/**
 * Months count from zero, so 2 is March and the generation line reads 2024-03-06, 09:15. The date
 * is built in local time, which keeps that line the same in any time zone if it is formatted
 * locally.
 */
const NOW = new Date(2024, 2, 6, 9, 15);

async function build(job: ReportJob, template = TEMPLATE, images = HOST_IMAGES) {
  const host = imageHost(images);
  const blob = await generateReportBlob({ job, template, now: NOW, fetchImage: host });
  return { blob, host, docx: await readDocx(blob) };
}

let failures: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The spy keeps expected load failures out of the test output and lets a test check what was
  // logged.
  failures = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the report document', () => {
  test('holds the particulars and every field in order, with the fetched pictures', async () => {
    const { blob, host, docx } = await build(JOB);

    expect(blob.type).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    // Spacers and picture paragraphs have no text and are filtered out, so a field whose pictures
    // all load, like Customer Signature, shows just its name here.
    expect(docx.paragraphs.filter((text) => text !== '')).toEqual([
      'SITE VISIT (NORTH)',
      'Maintenance',
      'Generated: 2024-03-06, 09:15',
      'JOB INFORMATION',
      '─'.repeat(50),
      'Job ID:',
      '57',
      'Scheduled Start:',
      '2024-03-05, 08:00',
      'Scheduled End:',
      '2024-03-05, 12:00',
      'Actual Start:',
      '2024-03-05, 08:10',
      'Actual End:',
      '—',
      'Technician:',
      'Tess Tech',
      'Customer:',
      'Acme <Water> & Co',
      'Site:',
      'None',
      'Site Address:',
      '1 Main Road\nNorthside',
      'REPORT DATA',
      '─'.repeat(50),
      'Notes: All good',
      'Pressure: 2.5',
      'Result: Pass',
      'Findings: Oil, Filter',
      'Meter:',
      '[Image could not be loaded: http://img.test/missing.png]',
      '[Image could not be loaded: pending_upload_1700000000000_abcdef]',
      'Visit: 2024-03-05, 14:30',
      'Position: -26.2041, 28.0473',
      'Code: <A&B>',
      'Customer Signature:',
      'Remarks: —',
      '═'.repeat(50),
      'Vantorel App - Official Job Report',
      'This is an auto-generated system report',
    ]);
    // Three of the five addresses load, and their bytes must be embedded untouched and in field
    // order.
    expect(docx.media).toEqual([
      HOST_IMAGES['http://img.test/a.png'],
      JPEG_BYTES,
      HOST_IMAGES['http://img.test/sig.png'],
    ]);
    // Every address in the layout is requested once and in document order, the pending one
    // included: it is not recognised beforehand but fails at the host.
    expect(host.requests).toEqual([
      'http://img.test/a.png',
      'http://img.test/missing.png',
      'pending_upload_1700000000000_abcdef',
      'http://img.test/c.jpg',
      'http://img.test/sig.png',
    ]);
    expect(failures).toHaveBeenCalledWith(
      'Failed to load image from http://img.test/missing.png:',
      expect.any(Error),
    );
  });

  test('each picture fills its box with its own shape: 200 by 200 for photos, 200 by 100 for signatures', async () => {
    const job = {
      ...JOB,
      job_completion_data: {
        _photo_Meter: [
          'http://img.test/wide.png',
          'http://img.test/tall.png',
          'http://img.test/c.jpg',
        ],
        'Customer Signature': 'http://img.test/sig.png',
      },
    };
    const { docx } = await build(job, TEMPLATE, {
      'http://img.test/wide.png': pngOfSize(300, 200),
      'http://img.test/tall.png': pngOfSize(8, 12),
      // Bytes that name their format but not their size fill the box.
      'http://img.test/c.jpg': JPEG_BYTES,
      'http://img.test/sig.png': pngOfSize(600, 100),
    });
    // DOCX drawings are measured in EMU, 914400 to the inch. At 96 pixels per inch that is 9525
    // for one pixel.
    const emu = (pixels: number) => pixels * 9525;
    const extents = [...docx.xml.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    // The scale is the smaller of the two box ratios. 300 by 200 in a 200 by 200 box scales by 2/3
    // to 200 by 133, and 8 by 12 is enlarged to 133 by 200, since small pictures grow as well. The
    // signature of 600 by 100 in its 200 by 100 box scales by 1/3 to 200 by 33.
    expect(extents).toEqual([
      [emu(200), emu(133)],
      [emu(133), emu(200)],
      [emu(200), emu(200)],
      [emu(200), emu(33)],
    ]);
  });

  test('a field and its pictures are kept on one page: each paragraph but the last keeps with the next', async () => {
    const { docx } = await build(JOB);
    // The pattern also accepts self-closed empty paragraphs. Without them the matches would shift
    // against `docx.paragraphs`, and the next step pairs the two lists by index.
    const paragraphs = docx.xml.match(/<w:p>[\s\S]*?<\/w:p>|<w:p\/>/g) ?? [];
    const keeps = paragraphs
      .map((xml, index) => ({ text: docx.paragraphs[index] ?? '', xml }))
      .filter(({ xml }) => xml.includes('<w:keepNext/>'));
    // Meter: its name and three of its four entries; the last entry, and then the signature's name.
    expect(
      keeps.map(({ text, xml }) => text || (xml.includes('<w:drawing>') ? 'picture' : '')),
    ).toEqual([
      'Meter:',
      'picture',
      '[Image could not be loaded: http://img.test/missing.png]',
      '[Image could not be loaded: pending_upload_1700000000000_abcdef]',
      'Customer Signature:',
    ]);
  });

  test('body text has a font of its own, the pages are numbered and the app is named as author', async () => {
    const { blob } = await build(JOB);
    const zip = unzipSync(new Uint8Array(await blob.arrayBuffer()));
    // A part that is absent reads as empty text, so the expectation on it fails with a readable
    // message instead of an exception while decoding.
    const part = (name: string) => strFromU8(zip[name] ?? new Uint8Array());
    const defaults = /<w:docDefaults>[\s\S]*<\/w:docDefaults>/.exec(part('word/styles.xml'));
    expect(defaults?.[0]).toMatch(/<w:rFonts w:ascii="Arial"[^>]*w:hAnsi="Arial"/);
    // The footer's number is up to the DOCX writer, so the part is looked up by pattern rather
    // than by a fixed name.
    const footerName = Object.keys(zip).find((name) => /^word\/footer\d*\.xml$/.test(name));
    const footer = part(footerName ?? 'no footer');
    // PAGE and NUMPAGES are field codes that the viewer fills in when it lays out the pages. The
    // file itself holds no page numbers to compare.
    expect(footer).toMatch(/Page [\s\S]*PAGE[\s\S]* of [\s\S]*NUMPAGES/);
    expect(part('word/document.xml')).toContain('<w:footerReference w:type="default"');
    const core = part('docProps/core.xml');
    expect(core).toContain('<dc:creator>Vantorel App</dc:creator>');
    expect(core).toContain('<cp:lastModifiedBy>Vantorel App</cp:lastModifiedBy>');
  });

  test('the red line for an unloadable picture is size 18 in FF0000; an empty field has a grey dash', async () => {
    const { docx } = await build(JOB);
    // Finds the XML of the one run that holds this text, to read its formatting. The lookahead
    // stops the match from crossing the end of a run, which would otherwise bring in the colour or
    // size of an earlier one. The text goes into a pattern, so callers must escape brackets.
    const runOf = (text: string) =>
      new RegExp(`<w:r>(?:(?!</w:r>).)*<w:t[^>]*>${text}</w:t></w:r>`, 's').exec(docx.xml)?.[0] ??
      '';
    const unloaded = runOf('\\[Image could not be loaded: http://img.test/missing.png\\]');
    expect(unloaded).toContain('<w:color w:val="FF0000"/>');
    expect(unloaded).toContain('<w:sz w:val="18"/>');
    // The dash is a run of its own, with the space after the colon at its start, so it can be grey
    // while the field's name is not.
    expect(runOf(' —')).toContain('<w:color w:val="999999"/>');
  });

  test('an image held as a data URL is embedded like any other', async () => {
    const dataUrl = `data:image/png;base64,${PNG_BASE64}`;
    const job = { ...JOB, job_completion_data: { 'Customer Signature': dataUrl } };
    // No `fetchImage` is given, so this goes through the generator's default way of fetching,
    // which must also read data URLs.
    const blob = await generateReportBlob({ job, template: TEMPLATE, now: NOW });
    expect((await readDocx(blob)).media).toEqual([bytesOf(PNG_BASE64)]);
  });

  test('a picture in a format a document cannot hold gives the red line', async () => {
    const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);
    const job = { ...JOB, job_completion_data: { 'Customer Signature': 'http://img.test/s.webp' } };
    const { docx } = await build(job, TEMPLATE, { 'http://img.test/s.webp': webp });
    // The host answers 200 here, so the red line comes from the format of the bytes and not from a
    // failed request.
    expect(docx.media).toEqual([]);
    expect(docx.paragraphs).toContain('[Image could not be loaded: http://img.test/s.webp]');
  });

  test('a transport failure gives the red line and the document is still made', async () => {
    const job = { ...JOB, job_completion_data: { _photo_Meter: ['http://img.test/x.png'] } };
    // Unlike a 404, which is still a response, this promise rejects. The closing line checked
    // below shows that the rejection did not cut the document short.
    const failing: ImageFetch = () => Promise.reject(new TypeError('Failed to fetch'));
    const blob = await generateReportBlob({
      job,
      template: TEMPLATE,
      now: NOW,
      fetchImage: failing,
    });
    const docx = await readDocx(blob);
    expect(docx.paragraphs).toContain('[Image could not be loaded: http://img.test/x.png]');
    expect(docx.paragraphs.at(-1)).toBe('This is an auto-generated system report');
  });
});

describe('odd report data', () => {
  const fieldLines = async (job: ReportJob, template = TEMPLATE) => {
    const { docx } = await build(job, template);
    // Skips the heading and the ruled line under it. The slice ends before the double rule that
    // opens the closing lines, so it holds the field lines and anything printed after them.
    const start = docx.paragraphs.indexOf('REPORT DATA') + 2;
    const end = docx.paragraphs.indexOf('═'.repeat(50));
    return docx.paragraphs.slice(start, end).filter((text) => text !== '');
  };

  const allDashes = [
    'Notes: —',
    'Pressure: —',
    'Result: —',
    'Findings: —',
    'Meter: —',
    'Visit: —',
    'Position: —',
    'Code: —',
    'Customer Signature: —',
    'Remarks: —',
  ];

  // Each of these must read as a report without entries. The array text is valid JSON but has no
  // named values, so its "Notes" must not be taken for the field of that name.
  test.each([
    ['missing', undefined],
    ['the empty text', ''],
    ['"None"', 'None'],
    ['"null"', 'null'],
    ['unreadable JSON text', '{not json'],
    ['a JSON array text', '["Notes"]'],
  ])('a report that is %s gives every field a grey dash', async (_case, data) => {
    expect(await fieldLines({ ...JOB, job_completion_data: data })).toEqual(allDashes);
  });

  test('a report stored as JSON text reads like the structured value', async () => {
    const text = JSON.stringify({ Notes: 'From text', Findings: ['Belt'] });
    expect((await fieldLines({ ...JOB, job_completion_data: text })).slice(0, 4)).toEqual([
      'Notes: From text',
      'Pressure: —',
      'Result: —',
      'Findings: Belt',
    ]);
  });

  // Spaces alone count as empty, yet a text with other content is printed untrimmed: the line for
  // ' a  b ' has two spaces after the colon, one from the separator and one from the value.
  test.each([
    ['a text of spaces', '   ', 'Notes: —'],
    ['an empty list', [], 'Notes: —'],
    ['null', null, 'Notes: —'],
    ['a number', 12.5, 'Notes: 12.5'],
    ['a list of one', ['Only'], 'Notes: Only'],
    ['text with inner spaces kept', ' a  b ', 'Notes:  a  b '],
  ])('a value that is %s', async (_case, value, line) => {
    expect((await fieldLines({ ...JOB, job_completion_data: { Notes: value } }))[0]).toBe(line);
  });

  test('a photo entry under the plain name is used first; a single address counts as a list of one', async () => {
    const { docx } = await build({
      ...JOB,
      job_completion_data: {
        Meter: 'http://img.test/a.png',
        _photo_Meter: ['http://img.test/c.jpg'],
      },
    });
    // One embedded picture proves that the prefixed list is not added to the entry under the plain
    // name.
    expect(docx.media).toEqual([HOST_IMAGES['http://img.test/a.png']]);
  });

  test.each([
    ['job_type missing', { job_type: undefined }, 1, 'Job Report'],
    ['job_type empty', { job_type: '' }, 1, 'Job Report'],
  ])('%s', async (_case, change, index, expected) => {
    const { docx } = await build({ ...JOB, ...change });
    // Paragraph 0 is the title and paragraph 1 the subtitle, where the job type or its replacement
    // stands.
    expect(docx.paragraphs[index]).toBe(expected);
  });

  test('a template name in lower case prints in capitals', async () => {
    const { docx } = await build(JOB, { ...TEMPLATE, template_name: 'pump check' });
    expect(docx.paragraphs[0]).toBe('PUMP CHECK');
  });

  test('a job table value of spaces prints as those spaces; a missing value as "—"', async () => {
    const job: ReportJob = {
      id: '9',
      technician: '  ',
      customer: undefined,
      job_completion_data: '',
    };
    const { docx } = await build(job);
    // The table is read cell by cell, so the paragraph after a label is its value.
    const value = (label: string) => docx.paragraphs[docx.paragraphs.indexOf(label) + 1];
    // In the job table a value of spaces is kept, whereas a report field holding just spaces gets
    // a dash.
    expect([value('Job ID:'), value('Technician:'), value('Customer:'), value('Site:')]).toEqual([
      '9',
      '  ',
      '—',
      '—',
    ]);
  });

  test('stored values no field shows print under their own heading, pictures as pictures', async () => {
    const job = {
      ...JOB,
      job_completion_data: { Notes: 'ok', 'Pressure bar': '1.5', images_left_out: ['Meter'] },
    };
    // With an empty template no field claims Notes, so it moves under the extra heading as well.
    // The `images_left_out` record is not a value and gets no line.
    expect(await fieldLines(job, { id: 1, template_name: 'Empty', template_data: '' })).toEqual([
      'FIELDS NO LONGER IN THE TEMPLATE',
      '─'.repeat(50),
      'Notes: ok',
      'Pressure bar: 1.5',
    ]);
    // A photo list without a field must still be recognised by its key prefix and embedded, not
    // printed as an address.
    const photos = { ...JOB, job_completion_data: { _photo_Old: ['http://img.test/a.png'] } };
    const { docx } = await build(photos, { id: 1, template_name: 'Empty', template_data: '' });
    expect(docx.media).toEqual([HOST_IMAGES['http://img.test/a.png']]);
  });

  test('a photo the image host refused is named at its field', async () => {
    const job = { ...JOB, job_completion_data: { images_left_out: ['Meter'] } };
    const lines = await fieldLines(job);
    // The note must come directly after the field's own line, so the slice takes two lines from
    // there.
    expect(lines.slice(lines.indexOf('Meter: —'), lines.indexOf('Meter: —') + 2)).toEqual([
      'Meter: —',
      leftOutNote('Meter'),
    ]);
  });
});

describe('layout formats', () => {
  // The layout is plain data made without fetching or writing a file, so formats can be compared
  // here directly.
  const blocks = reportLayout({
    job: JOB,
    template: TEMPLATE,
    fields: [
      { name: 'Meter', type: 'photo', required: false, options: [] },
      { name: 'Customer Signature', type: 'signature', required: false, options: [] },
    ],
    report: {
      _photo_Meter: ['http://img.test/a.png'],
      'Customer Signature': 'http://img.test/s.png',
    },
    generatedAt: 'now',
  });

  test('title, subtitle, generation line, headings and footer carry their sizes, fonts and spacing', () => {
    // Sums up a paragraph as alignment, space after, then its pieces, with an empty place for a
    // setting that is absent. ' | 400' is thus a spacer without pieces, and 'center |  | 18
    // #666666' a centred line that sets no space after. Sizes are in half-points, so 32 is 16 pt.
    const summary = blocks.map((block) =>
      block.kind === 'table'
        ? 'table'
        : [
            block.alignment ?? '',
            block.spaceAfter ?? '',
            ...block.pieces.map((piece) =>
              piece.kind === 'text'
                ? `${piece.size}${piece.bold ? ' bold' : ''}${piece.font ? ` ${piece.font}` : ''}${piece.color ? ` #${piece.color}` : ''}`
                : `picture ${piece.width}x${piece.height}`,
            ),
          ].join(' | '),
    );
    expect(summary).toEqual([
      'center | 200 | 32 bold Arial',
      'center | 100 | 24 Arial',
      'center | 400 | 20 #666666',
      ' | 200 | 24 bold Arial',
      ' | 200 | 20 #CCCCCC',
      'table',
      ' | 400',
      ' | 200 | 24 bold Arial',
      ' | 200 | 20 #CCCCCC',
      ' | 100 | 22 bold',
      'left | 50 | picture 200x200',
      ' | 100 | 22 bold',
      'left | 50 | picture 200x100',
      ' | 400',
      'center | 100 | 18 #CCCCCC',
      'center | 50 | 18 #666666',
      'center |  | 18 #666666',
    ]);
  });

  test('the job table is borderless, 30 % labels in bold and 70 % values', async () => {
    const { docx } = await build(JOB);
    const table = /<w:tbl>[\s\S]*<\/w:tbl>/.exec(docx.xml)?.[0] ?? '';
    // Percentages are written in fiftieths of a percent.
    expect(table).toContain('<w:tblW w:type="pct" w:w="5000"/>');
    // 1500 fiftieths are 30 % and 3500 are 70 %, once for each of the nine rows of job
    // particulars.
    expect(table.match(/<w:tcW w:type="pct" w:w="1500"\/>/g)).toHaveLength(9);
    expect(table.match(/<w:tcW w:type="pct" w:w="3500"\/>/g)).toHaveLength(9);
    const borders = [
      ...table.matchAll(/<w:(top|left|bottom|right|insideH|insideV) w:val="([a-z]+)"/g),
    ];
    // The table sets six borders, its inner horizontal and vertical ones included, and nine rows
    // of two cells set four each: 6 + 72 = 78. The count guards against a border left unset, which
    // the check for 'none' alone would not notice.
    expect(borders).toHaveLength(6 + 9 * 2 * 4);
    expect(new Set(borders.map((border) => border[2]))).toEqual(new Set(['none']));
  });
});

describe('fetching the pictures', () => {
  test('fetches six at a time and keeps the document order whatever order they arrive in', async () => {
    const addresses = Array.from({ length: 14 }, (_, index) => `http://img.test/p${index}.png`);
    let inFlight = 0;
    let mostInFlight = 0;
    // Later pictures answer sooner, and one in the middle fails: the order must come from the layout.
    const slowHost: ImageFetch = async (address) => {
      // Counted up before the wait and down after it, so the highest value seen is the number of
      // requests open at once.
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      const index = addresses.indexOf(address);
      // The first picture waits 14 × 3 = 42 ms and the last 3 ms, so within a batch the answers
      // come back in reverse.
      await new Promise((resolve) => setTimeout(resolve, (addresses.length - index) * 3));
      inFlight -= 1;
      return index === 5
        ? new Response('missing', { status: 404 })
        : new Response(pictureBytes(index), { status: 200 });
    };
    const job = { ...JOB, job_completion_data: { _photo_Meter: addresses } };
    const blob = await generateReportBlob({
      job,
      template: TEMPLATE,
      now: NOW,
      fetchImage: slowHost,
    });
    const { media, paragraphs } = await readDocx(blob);

    // An exact match checks both sides: no more than six requests at once, and no fewer at the
    // peak, which rules out fetching one by one.
    expect(mostInFlight).toBe(6);
    // The last byte of an embedded picture is the marker `pictureBytes` added, here its index, so
    // the list must run from 0 to 13 without 5.
    expect(media.map((bytes) => bytes[bytes.length - 1])).toEqual(
      addresses.map((_, index) => index).filter((index) => index !== 5),
    );
    expect(paragraphs.filter((text) => text.includes('p5.png'))).toHaveLength(1);
  });
});

describe('file name', () => {
  // Characters other than plain letters and digits turn into underscores, and one more stands
  // before the id. In the third name the space, the tick, the space and the camera give four,
  // which makes five in a row before the 3. An empty name leaves the two separators side by side.
  test.each([
    ['Site Visit (North)', 57, 'Job_Report_Site_Visit__North__57.docx'],
    ['lower case', '8', 'Job_Report_lower_case_8.docx'],
    ['Ünïcode ✓ 📷', 3, 'Job_Report__n_code_____3.docx'],
    ['', 1, 'Job_Report__1.docx'],
  ])('%s / %s → %s', (name, id, expected) => {
    expect(reportFileName(name, id)).toBe(expected);
  });
});

test.each([
  [bytesOf(PNG_BASE64), 'png'],
  [JPEG_BYTES, 'jpg'],
  [new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), 'gif'],
  [new Uint8Array([0x42, 0x4d, 0, 0]), 'bmp'],
  [new Uint8Array([0x3c, 0x73, 0x76, 0x67]), undefined],
  [new Uint8Array([]), undefined],
])('picture type of the first bytes (%#)', (bytes, type) => {
  // The type is judged from the bytes alone, without an address or a content type. Unknown and
  // empty input must give undefined rather than throw, since that result leads to the red line.
  expect(pictureType(bytes)).toBe(type);
});
