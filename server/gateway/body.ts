/** Reading a request's body: size limit, media type, JSON nesting depth, syntax. */
import type { IncomingMessage } from 'node:http';
import { readBody } from '../http';
import { badRequest, GatewayError } from './errors';
import { csvRecords, formRecord, RAW_MEDIA_TYPES, RawBody } from './payloads';

/** Deeper bodies are refused: no record the screens write comes near it. */
const MAX_JSON_DEPTH = 64;
// Character codes of ", \, {, }, [ and ].
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * The parsed body: JSON, or as PostgREST also reads them, CSV (records), form-encoded fields and,
 * for a function call (`call`), a raw body; a call may also come without one (undefined).
 */
export async function requestBody(
  req: IncomingMessage,
  maxBodyBytes: number,
  call: boolean,
): Promise<unknown> {
  const raw = await readBody(req, maxBodyBytes);
  if (raw.length === 0 && call) return undefined;
  const [mediaType = ''] = (req.headers['content-type'] ?? '').split(';');
  const type = mediaType.trim().toLowerCase();
  const text = raw.toString('utf8');
  if (type === 'application/json') return parsedJson(text);
  if (type === 'text/csv') return csvRecords(text);
  if (type === 'application/x-www-form-urlencoded') return formRecord(text);
  const rawType = call ? RAW_MEDIA_TYPES[type] : undefined;
  if (rawType) return new RawBody(rawType, rawType === 'bytea' ? raw : text);
  throw new GatewayError(
    415,
    'PGRST107',
    `Content-Type not acceptable: ${type || 'none'}`,
    null,
    'Send application/json, text/csv or application/x-www-form-urlencoded',
  );
}

function parsedJson(text: string): unknown {
  // Deep nesting would exhaust the stack when the body is written out again for the database.
  if (nestingDepth(text) > MAX_JSON_DEPTH) {
    throw badRequest('PGRST102', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest('PGRST102', 'Empty or invalid json');
  }
}

/** The deepest nesting of arrays and objects in a JSON text, counted without parsing it. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === BACKSLASH) i++;
      else if (char === QUOTE) inString = false;
    } else if (char === QUOTE) inString = true;
    else if (char === OPEN_BRACE || char === OPEN_BRACKET) deepest = Math.max(deepest, ++depth);
    else if (char === CLOSE_BRACE || char === CLOSE_BRACKET) depth--;
  }
  return deepest;
}
