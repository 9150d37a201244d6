/**
 * Reading and checking the report-mail request body. Runtime-neutral: the local stack's Node service
 * and the hosted platform's function (Deno) both use it, so it holds web-standard code only (no
 * Node built-ins, no `Buffer`) and imports only packages that both runtimes resolve.
 */
import { unzipSync } from 'fflate';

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
  if (!ZIP_SIGNATURE.every((byte, i) => document[i] === byte) || !holdsDocxParts(document)) {
    throw new ReportRequestError('report_base64 is not a DOCX document');
  }
  return document;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Reads the archive's directory only: no entry is unpacked. */
function holdsDocxParts(document: Uint8Array): boolean {
  const names = new Set<string>();
  try {
    unzipSync(document, {
      filter: (file) => {
        names.add(file.name);
        return false;
      },
    });
  } catch {
    return false;
  }
  return DOCX_PARTS.every((part) => names.has(part));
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
