/**
 * Image host stand-in: signed upload, signed deletion, and the stored images at addresses whose
 * path carries the word `cloudinary`, as the app's deletion rules expect. An unsigned upload (a
 * preset alone) is refused: the backend signs each upload for the caller's company.
 *
 *   POST /v1_1/{cloud}/image/upload    multipart, in any order: file (file part or data URL), public_id, folder, timestamp, api_key, signature
 *   POST /v1_1/{cloud}/image/destroy   form or JSON: public_id, timestamp, api_key, signature
 *   GET  /cloudinary/{cloud}/image/upload/v{version}/{public_id}.{format}
 */
import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import { imageSize } from 'image-size';
import {
  applyCors,
  bodyCutOff,
  contentTypeOf,
  HttpError,
  pathOf,
  readBody,
  sendJson,
  startService,
  type ConnectionLimits,
  type RunningServer,
} from '../http';
import { clientAddressOf, type ClientAddressPolicy } from '../clientAddress';
import { publicIdProblem } from '../../src/media/publicIds';
import { signatureMatches } from './signature';
import { IMAGE_FORMATS, ImageStore, type ImageFormat, type StoredImage } from './store';
import { createUploadBounds, type AdmittedUpload, type UploadBounds } from './uploadBounds';

/**
 * 10485760 bytes. A file part is held to this number itself, a data URL to the character count
 * derived from it below.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** A data URL carries the bytes in Base64 (4 characters per 3 bytes) plus its prefix. */
const MAX_DATA_URL_CHARS = Math.ceil(MAX_UPLOAD_BYTES / 3) * 4 + 256;
/** The file (as a data URL, the larger form) and the few short parameters around it. */
const MAX_UPLOAD_BODY_BYTES = MAX_DATA_URL_CHARS + 64 * 1024;
const MAX_DESTROY_BODY_BYTES = 64 * 1024;
/** What a destroy request may carry; any other parameter is refused rather than signed. */
const DESTROY_PARAMS = new Set(['public_id', 'timestamp', 'api_key', 'signature']);
const TIMESTAMP_WINDOW_S = 60 * 60;
const GENERATED_ID_CHARS = 20;
/**
 * Used both to recognise image requests and to build addresses in `imageUrl`, so the two cannot
 * drift apart.
 */
const IMAGE_PATH_PREFIX = '/cloudinary/';

export interface ImageHostOptions {
  store: ImageStore;
  cloudName: string;
  apiKey: string;
  apiSecret: string;
  /** Origins allowed to call the API (the app's). Stored images are public. */
  allowedOrigins: readonly string[];
  port: number;
  host?: string;
  /** Uploads per client and per account (the stack's settings say how many). */
  uploadBounds: UploadBounds;
  limits?: Partial<ConnectionLimits>;
  /** Behind the stack's own proxy: where the caller's address comes from. */
  clientAddress?: ClientAddressPolicy;
}

export interface ImageHost extends RunningServer {
  store: ImageStore;
}

export async function startImageHost(options: ImageHostOptions): Promise<ImageHost> {
  const origin = { url: '' };
  const server = await startService({
    name: 'image host',
    port: options.port,
    ...(options.host ? { host: options.host } : {}),
    handler: createImageHostHandler(options, () => origin.url),
    errorBody: (message) => ({ error: { message } }),
    // The hosted service repeats the message in a header, which clients log without the body.
    errorHeaders: (message) => ({ 'X-Cld-Error': message.replace(/[^\x20-\x7e]/g, '?') }),
    maxBodyBytes: MAX_UPLOAD_BODY_BYTES,
    bodyTooLarge: tooLargeUpload,
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.clientAddress ? { clientAddress: options.clientAddress } : {}),
  });
  origin.url = server.url;
  return { ...server, store: options.store };
}

/**
 * A route writes its answer or rejects. `startService` turns a rejection into the answer: an
 * `HttpError` keeps its status, anything else becomes a 500.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * The bounds are created once per handler, so all its requests share the same counters and a new
 * handler starts with fresh ones.
 */
export function createImageHostHandler(options: ImageHostOptions, publicOrigin: () => string) {
  const apiRoot = `/v1_1/${options.cloudName}/image/`;
  const imageRoot = `${IMAGE_PATH_PREFIX}${options.cloudName}/image/upload/`;
  const bounds = createUploadBounds(options.uploadBounds);
  const upload = uploadRoute(options, bounds, publicOrigin);
  const destroy = destroyRoute(options);
  const serve = serveRoute(options.store, imageRoot);

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = pathOf(req);
    if (path.startsWith(IMAGE_PATH_PREFIX)) {
      if (applyCors(req, res, '*')) return;
      return serve(req, res);
    }
    // Set before the refusals below, so that the app's page can read their messages as well. A
    // true result means the preflight has been answered and nothing more may be written.
    if (applyCors(req, res, options.allowedOrigins)) return;
    if (!path.startsWith('/v1_1/')) throw new HttpError(404, 'Resource not found');
    if (!path.startsWith(apiRoot)) throw new HttpError(401, 'Invalid cloud_name');
    // For "/v1_1/{cloud}/image/upload" the remaining text is "upload", which picks the route;
    // "upload/" matches neither name and ends in 404.
    const action: Route | undefined = { upload, destroy }[path.slice(apiRoot.length)];
    if (!action) throw new HttpError(404, 'Resource not found');
    if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed', { Allow: 'POST' });
    return action(req, res);
  };
}

// ---- upload ----

interface UploadForm {
  /**
   * A field sent twice keeps its last value. A data URL stays here under `file`, while `file`
   * below is set by a file part alone.
   */
  fields: Record<string, string>;
  file: Buffer | undefined;
  originalName: string | undefined;
}

function uploadRoute(
  options: ImageHostOptions,
  bounds: ReturnType<typeof createUploadBounds>,
  publicOrigin: () => string,
): Route {
  return async (req, res) => {
    if (contentTypeOf(req) !== 'multipart/form-data') {
      throw new HttpError(400, 'Upload must be sent as multipart/form-data');
    }
    const declared = Number(req.headers['content-length']);
    bounds.admitClient(
      clientAddressOf(req, options.clientAddress),
      Number.isFinite(declared) ? declared : MAX_UPLOAD_BODY_BYTES,
    );
    let admitted: AdmittedUpload | undefined;
    const checkSigned = (fields: Record<string, string>) => {
      checkUploadSignature(fields, options);
      admitted ??= bounds.admitToAccount(
        options.apiKey,
        Number.isFinite(declared) ? declared : MAX_UPLOAD_BYTES,
      );
    };
    try {
      const form = await readUploadForm(req, checkSigned);
      const data = form.file ?? decodeDataUrl(form.fields.file);
      const meta = imageMeta(data);
      const publicId = buildPublicId(form.fields.public_id, form.fields.folder);
      const { image, existing } = await options.store.add(publicId, data, meta);
      admitted?.settle(existing ? 0 : data.length);
      sendJson(
        res,
        200,
        uploadAnswer(image, imageUrl(publicOrigin(), options.cloudName, image), {
          existing,
          folder: form.fields.folder ?? '',
          originalName: form.originalName,
        }),
      );
    } catch (error) {
      admitted?.settle(0);
      throw error;
    }
  };
}

const tooLargeUpload = () =>
  new HttpError(413, `File size too large. Maximum is ${MAX_UPLOAD_BYTES}.`);

/**
 * A signed upload: the account's API key, a timestamp within the window, and the signature over
 * every other parameter but the file. Without a signature it is an unsigned upload, which no preset
 * allows here.
 */
function checkUploadSignature(fields: Record<string, string>, options: ImageHostOptions): void {
  if (!fields.signature) {
    throw new HttpError(400, 'Upload preset must be specified when using unsigned upload');
  }
  if (fields.api_key !== options.apiKey) throw new HttpError(401, 'Unknown API key');
  checkTimestamp(fields.timestamp);
  if (!signatureMatches(fields, options.apiSecret, fields.signature)) {
    throw new HttpError(401, 'Invalid Signature');
  }
}

/**
 * Reads the multipart form, refusing it as soon as something is wrong and reading no further: the
 * signature is checked (`checkSigned`) when the file part begins after it (the app sends the
 * parameters first), and always at the end over every parameter sent; the fields may come in any
 * order, as the hosted service takes them, so a file that comes before the signature is held
 * (within the size limits). The file part must declare an image type, and the whole body is
 * counted against its limit. Every stream's error ends this request alone.
 */
function readUploadForm(
  req: IncomingMessage,
  checkSigned: (fields: Record<string, string>) => void,
): Promise<UploadForm> {
  return new Promise((resolve, reject) => {
    const form: UploadForm = { fields: {}, file: undefined, originalName: undefined };
    let settled = false;
    let parser: busboy.Busboy;
    const finish = (error: unknown) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      req.off('data', countBody);
      if (error) reject(error);
      else resolve(form);
    };
    // Nothing more of this body is read (the parser is no longer fed); the answer closes the connection.
    const fail = finish;
    let bodyBytes = 0;
    const countBody = (chunk: Buffer) => {
      bodyBytes += chunk.length;
      if (bodyBytes > MAX_UPLOAD_BODY_BYTES) fail(tooLargeUpload());
    };
    try {
      parser = busboy({
        headers: req.headers,
        limits: {
          files: 1,
          fileSize: MAX_UPLOAD_BYTES,
          fields: 20,
          fieldSize: MAX_DATA_URL_CHARS,
          parts: 25,
        },
      });
    } catch (error) {
      reject(new HttpError(400, `Malformed multipart body: ${(error as Error).message}`));
      return;
    }
    parser.on('file', (name, stream, info) => {
      stream.on('error', (error: Error) =>
        fail(new HttpError(400, `Malformed multipart body: ${error.message}`)),
      );
      try {
        if (!isImageType(info.mimeType)) {
          throw new HttpError(400, `Unsupported file type ${info.mimeType}`);
        }
        if (form.fields.signature !== undefined) checkSigned(form.fields);
      } catch (error) {
        stream.resume();
        fail(error);
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => fail(tooLargeUpload()));
      stream.on('end', () => {
        if (name !== 'file') return;
        form.file = Buffer.concat(chunks);
        form.originalName = info.filename;
      });
    });
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) return fail(tooLargeUpload());
      form.fields[name] = value;
    });
    parser.on('filesLimit', () => fail(new HttpError(400, 'Only one file per upload')));
    parser.on('fieldsLimit', () => fail(new HttpError(400, 'Too many fields')));
    parser.on('partsLimit', () => fail(new HttpError(400, 'Too many parts')));
    parser.on('error', (error: Error) =>
      finish(new HttpError(400, `Malformed multipart body: ${error.message}`)),
    );
    parser.on('close', () => {
      try {
        checkSigned(form.fields);
        finish(undefined);
      } catch (error) {
        finish(error);
      }
    });
    req.on('data', countBody);
    // A client that goes away mid-body ends the parser's input without an end of its own.
    req.once('close', () => {
      if (!req.complete) finish(bodyCutOff());
    });
    req.pipe(parser);
  });
}

/** A file part declares an image type, or none in particular. */
function isImageType(mimeType: string): boolean {
  return mimeType.startsWith('image/') || mimeType === 'application/octet-stream';
}

/**
 * Accepts "data:image/png;charset=x;base64,QUJD" and captures "QUJD", which decodes to three
 * bytes. Line breaks within the Base64 and data URLs in other encodings do not match. The type
 * written in the URL is ignored; the bytes decide.
 */
const DATA_URL = /^data:[^,;]*(?:;[^,;]*)*;base64,([A-Za-z0-9+/]*={0,2})$/;

function decodeDataUrl(value: string | undefined): Buffer {
  if (!value) throw new HttpError(400, 'Missing required parameter - file');
  const match = DATA_URL.exec(value.trim());
  if (!match) throw new HttpError(400, 'Invalid file: expected a file part or a Base64 data URL');
  return Buffer.from(match[1] ?? '', 'base64');
}

function imageMeta(data: Buffer): { format: ImageFormat; width: number; height: number } {
  if (data.length === 0) throw new HttpError(400, 'Empty file');
  let info: ReturnType<typeof imageSize>;
  try {
    info = imageSize(data);
  } catch {
    throw new HttpError(400, 'Invalid image file');
  }
  const format = info.type ?? 'unknown';
  if (!isImageFormat(format)) throw new HttpError(400, `Unsupported image format ${format}`);
  return { format, width: info.width, height: info.height };
}

function isImageFormat(value: string): value is ImageFormat {
  return (IMAGE_FORMATS as readonly string[]).includes(value);
}

/** The folder names the first segments unless the given public id already starts with it. */
function buildPublicId(requested: string | undefined, folder: string | undefined): string {
  const name = requested?.trim() || randomName();
  const folderPrefix = folder?.trim() ? `${folder.trim().replace(/\/+$/, '')}/` : '';
  // With folder "a//" the prefix is "a/": "b" becomes "a/b", "a/b" stays as it is, and "ab"
  // becomes "a/ab" because the slash is part of the comparison. The joined id is checked, so a bad
  // folder is refused too.
  const publicId = folderPrefix && !name.startsWith(folderPrefix) ? folderPrefix + name : name;
  checkPublicId(publicId);
  return publicId;
}

function checkPublicId(publicId: string): void {
  const problem = publicIdProblem(publicId);
  if (problem) throw new HttpError(400, `Invalid public_id: ${problem}`);
}

function randomName(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(
    { length: GENERATED_ID_CHARS },
    () => alphabet[randomInt(alphabet.length)],
  ).join('');
}

/** Each segment is percent-encoded, dots included, so that the first "." of the path starts the format. */
export function imageUrl(origin: string, cloudName: string, image: StoredImage): string {
  // For "a b/c.5", version 7 and png the path ends in "v7/a%20b/c%2E5.png". `encodeURIComponent`
  // leaves dots alone, so they are replaced separately; splitting first keeps the slashes.
  const encoded = image.publicId
    .split('/')
    .map((segment) => encodeURIComponent(segment).replaceAll('.', '%2E'))
    .join('/');
  return `${origin}${IMAGE_PATH_PREFIX}${cloudName}/image/upload/v${image.version}/${encoded}.${image.format}`;
}

function uploadAnswer(
  image: StoredImage,
  url: string,
  extra: { existing: boolean; folder: string; originalName: string | undefined },
) {
  return {
    asset_id: image.assetId,
    public_id: image.publicId,
    version: image.version,
    version_id: image.assetId.slice(0, 32),
    width: image.width,
    height: image.height,
    format: image.format,
    resource_type: 'image',
    created_at: image.createdAt,
    tags: [],
    bytes: image.bytes,
    type: 'upload',
    placeholder: false,
    url,
    secure_url: url,
    folder: extra.folder,
    original_filename: (extra.originalName ?? 'file').replace(/\.[^.]*$/, ''),
    ...(extra.existing ? { existing: true } : {}),
  };
}

// ---- destroy ----

function destroyRoute(options: ImageHostOptions): Route {
  return async (req, res) => {
    const params = await readDestroyParams(req);
    // Refused before the signature is looked at, so a correctly signed extra parameter does not
    // get through either.
    const unknown = Object.keys(params).filter((name) => !DESTROY_PARAMS.has(name));
    if (unknown.length > 0) throw new HttpError(400, `Unknown parameter ${unknown.join(', ')}`);
    if (!params.api_key) throw new HttpError(400, 'Missing required parameter - api_key');
    if (params.api_key !== options.apiKey)
      throw new HttpError(401, `Unknown API key ${params.api_key}`);
    if (!params.public_id) throw new HttpError(400, 'Missing required parameter - public_id');
    checkPublicId(params.public_id);
    checkTimestamp(params.timestamp);
    // The last check before the store is touched: key, public id and timestamp have passed by now.
    if (!params.signature || !signatureMatches(params, options.apiSecret, params.signature)) {
      throw new HttpError(401, 'Invalid Signature');
    }
    const removed = await options.store.remove(params.public_id);
    sendJson(res, 200, { result: removed ? 'ok' : 'not found' });
  };
}

/**
 * The window is open on both sides: at 1700000000 the value 1699996400 is exactly 3600 seconds old
 * and passes, one second less is refused. A time in milliseconds has 13 digits and already fails
 * the pattern.
 */
function checkTimestamp(value: string | undefined): void {
  if (!value) throw new HttpError(400, 'Missing required parameter - timestamp');
  if (!/^\d{1,12}$/.test(value)) throw new HttpError(400, 'Invalid timestamp');
  const skew = Math.abs(Math.floor(Date.now() / 1000) - Number(value));
  if (skew > TIMESTAMP_WINDOW_S) {
    throw new HttpError(
      400,
      `Stale request - reported time is ${value} which is more than 1 hour from now`,
    );
  }
}

/**
 * Malformed escapes such as "%zz" make `decodeURIComponent` throw; undefined lets `findImage`
 * answer 404 instead of failing with 500.
 */
function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

async function readDestroyParams(req: IncomingMessage): Promise<Record<string, string>> {
  const type = contentTypeOf(req);
  if (type === 'multipart/form-data') return readFormFields(req);
  const body = (await readBody(req, MAX_DESTROY_BODY_BYTES)).toString('utf8');
  if (type === 'application/x-www-form-urlencoded')
    return Object.fromEntries(new URLSearchParams(body));
  if (type === 'application/json') return jsonParams(body);
  throw new HttpError(400, 'Send the parameters as multipart/form-data, form-urlencoded or JSON');
}

function jsonParams(body: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, 'Body must be a JSON object');
  }
  // Values become text as in a form, so a timestamp sent as a number passes the same checks as one
  // sent as a string.
  return Object.fromEntries(Object.entries(parsed).map(([name, value]) => [name, String(value)]));
}

function readFormFields(req: IncomingMessage): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = {};
    // Holds the first problem while the rest of the form is read; it is reported when the parser
    // closes. The upload form, in contrast, stops at once.
    let failure: HttpError | undefined;
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 0, fields: 20, fieldSize: 4096 } });
    } catch (error) {
      reject(new HttpError(400, `Malformed multipart body: ${(error as Error).message}`));
      return;
    }
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) failure ??= new HttpError(413, `Parameter ${name} is too long`);
      fields[name] = value;
    });
    parser.on('filesLimit', () => (failure ??= new HttpError(400, 'No file is expected')));
    parser.on('fieldsLimit', () => (failure ??= new HttpError(400, 'Too many fields')));
    parser.on('error', (error: Error) =>
      reject(new HttpError(400, `Malformed multipart body: ${error.message}`)),
    );
    parser.on('close', () => (failure ? reject(failure) : resolve(fields)));
    req.once('close', () => {
      if (!req.complete) reject(bodyCutOff());
    });
    req.pipe(parser);
  });
}

// ---- stored images ----

function serveRoute(store: ImageStore, imageRoot: string): Route {
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    const image = findImage(store, pathOf(req), imageRoot);
    if (!image) throw new HttpError(404, 'Resource not found');
    const data = await store.read(image);
    // Caches may keep the image for 365 days (31536000 seconds) without asking again, and pages of
    // other origins may embed it.
    res.writeHead(200, {
      'Content-Type': image.format === 'jpg' ? 'image/jpeg' : `image/${image.format}`,
      'Content-Length': data.length,
      'Cache-Control': 'public, max-age=31536000, immutable',
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'X-Content-Type-Options': 'nosniff',
      ETag: `"${image.assetId}"`,
    });
    // HEAD gets the same headers, including the real length, but no body.
    res.end(req.method === 'HEAD' ? undefined : data);
  };
}

/** Reads `[v{version}/]{public id}.{format}` below the image root; the version is optional. */
function findImage(store: ImageStore, path: string, imageRoot: string): StoredImage | undefined {
  if (!path.startsWith(imageRoot)) return undefined;
  const segments = path.slice(imageRoot.length).split('/').map(safeDecode);
  if (segments.some((segment) => segment === undefined)) return undefined;
  const parts = segments as string[];
  // "v7/a/b.png" becomes "a/b.png". A lone segment is kept, and the version number is not compared
  // with that of the image.
  if (parts.length > 1 && /^v\d+$/.test(parts[0] ?? '')) parts.shift();
  const joined = parts.join('/');
  // Decoding has restored the dots inside the id, so the last one marks the format here: "c.5.png"
  // gives "c.5" and "png". No dot, or nothing before it, means no image.
  const dot = joined.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const image = store.get(joined.slice(0, dot));
  return image && image.format === joined.slice(dot + 1) ? image : undefined;
}
