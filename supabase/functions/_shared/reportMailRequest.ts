/**
 * Reading and checking the report-mail request body. Runtime-neutral: the local stack's Node service
 * and the hosted platform's function (Deno) both use it, so it holds web-standard code only (no
 * Node built-ins, no `Buffer`) and imports only packages that both runtimes resolve.
 */
import { strFromU8, unzipSync } from 'fflate';

export interface ReportRequest {
  recipient: string;
  document: Uint8Array;
  filename: string;
  customerName: string;
  jobId: string;
  technician: string;
  templateName: string;
  jobType: string;
  site: string;
  siteAddress: string;
}

export class ReportRequestError extends Error {
  override name = 'ReportRequestError';
}

const MAX_ADDRESS_CHARS = 254;
const MAX_FILENAME_CHARS = 255;
// One plain address: no display name, no list, no characters that end a header field.
const ADDRESS_FORM = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".]+(?:\.[^\s@<>()[\]\\,;:".]+)+$/;
// One character class, no groups: the check stays linear for a document of any size.
const BASE64_FORM = /^[A-Za-z0-9+/]*={0,2}$/;
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
/** The parts every word-processing document holds. */
const DOCX_PARTS = ['[Content_Types].xml', 'word/document.xml'];
/**
 * The parts a report document has (its text, styles, properties, theme, relationships and pictures):
 * no macros, no embedded files or controls, nothing a word processor would run.
 */
const REPORT_PARTS = [
  /^\[Content_Types\]\.xml$/,
  /^_rels\/\.rels$/,
  /^docProps\/(?:core|app|custom)\.xml$/,
  /^word\/(?:document|styles|numbering|settings|fontTable|footnotes|endnotes|(?:header|footer)\d{1,3}|theme\/theme\d{1,3})\.xml$/,
  /^word\/_rels\/(?:document|footnotes|endnotes|fontTable|(?:header|footer)\d{1,3})\.xml\.rels$/,
  /^word\/media\/[\w-]{1,64}\.(?:png|jpe?g|gif|bmp)$/,
];
const MAIN_DOCUMENT =
  /<Override\s[^>]*ContentType="application\/vnd\.openxmlformats-officedocument\.wordprocessingml\.document\.main\+xml"[^>]*PartName="\/word\/document\.xml"|<Override\s[^>]*PartName="\/word\/document\.xml"[^>]*ContentType="application\/vnd\.openxmlformats-officedocument\.wordprocessingml\.document\.main\+xml"/;
/** A content-types part larger than this declares more than a report does. */
const MAX_CONTENT_TYPES_BYTES = 64 * 1024;
const NOT_AVAILABLE = 'N/A';

export function parseReportRequest(text: string): ReportRequest {
  const body = parseObject(text);
  return {
    recipient: readRecipient(body.recipient),
    document: readDocument(body.report_base64),
    filename: readFilename(body.filename),
    customerName: readOptionalText(body, 'customer_name'),
    jobId: readJobId(body.job_id),
    technician: readOptionalText(body, 'technician'),
    templateName: readOptionalText(body, 'template_name'),
    jobType: readOptionalText(body, 'job_type'),
    site: readOptionalText(body, 'site'),
    siteAddress: readOptionalText(body, 'site_address'),
  };
}

function parseObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ReportRequestError('Request body must be valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ReportRequestError('Request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

function readRecipient(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new ReportRequestError('recipient is required');
  const address = value.trim();
  if (address.length > MAX_ADDRESS_CHARS || !ADDRESS_FORM.test(address)) {
    throw new ReportRequestError('recipient is not a valid e-mail address');
  }
  return address;
}

function readDocument(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value === '')
    throw new ReportRequestError('report_base64 is required');
  if (value.length % 4 !== 0 || !BASE64_FORM.test(value)) {
    throw new ReportRequestError('report_base64 is not valid Base64');
  }
  const document = decodeBase64(value);
  if (!ZIP_SIGNATURE.every((byte, i) => document[i] === byte)) {
    throw new ReportRequestError('report_base64 is not a DOCX document');
  }
  checkReportParts(document);
  return document;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Reads the archive's directory, and unpacks only its content types: the document must hold a
 * word-processing document's required parts, declared as one (not as a macro-enabled one), and no
 * part a report does not have.
 */
function checkReportParts(document: Uint8Array): void {
  const names = new Set<string>();
  let contentTypes: Uint8Array | undefined;
  try {
    const files = unzipSync(document, {
      filter: (file) => {
        names.add(file.name);
        return file.name === '[Content_Types].xml' && file.originalSize <= MAX_CONTENT_TYPES_BYTES;
      },
    });
    contentTypes = files['[Content_Types].xml'];
  } catch {
    throw new ReportRequestError('report_base64 is not a DOCX document');
  }
  if (!DOCX_PARTS.every((part) => names.has(part)) || contentTypes === undefined) {
    throw new ReportRequestError('report_base64 is not a DOCX document');
  }
  const strange = [...names].find((name) => !REPORT_PARTS.some((form) => form.test(name)));
  if (strange !== undefined) {
    throw new ReportRequestError(
      `report_base64 holds a part no report has: ${strange.slice(0, 80)}`,
    );
  }
  const declared = strFromU8(contentTypes);
  if (!MAIN_DOCUMENT.test(declared) || /macroEnabled|vbaProject/i.test(declared)) {
    throw new ReportRequestError('report_base64 is not declared as a plain DOCX document');
  }
}

function readFilename(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new ReportRequestError('filename is required');
  const name = value.trim();
  if (name.length > MAX_FILENAME_CHARS || /[\p{Cc}/\\]/u.test(name)) {
    throw new ReportRequestError('filename must be a plain file name');
  }
  return name;
}

function readJobId(value: unknown): string {
  const isId =
    (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) ||
    (typeof value === 'string' && /^\d{1,19}$/.test(value));
  if (!isId) throw new ReportRequestError('job_id must be a job number');
  return String(value);
}

function readOptionalText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return NOT_AVAILABLE;
  if (typeof value !== 'string') throw new ReportRequestError(`${name} must be text`);
  // A header-bound value must stay on one line.
  return value.replace(/[\r\n]+/g, ' ').trim() || NOT_AVAILABLE;
}
