/**
 * App server: the built pages and assets from `dist/`, and `/settings.json`, the settings document
 * that every page reads at run time. Only files inside `dist/` are ever served.
 */
import type { ClientAddressPolicy } from '../clientAddress';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import type { Settings } from '../../src/foundation/settings';
import { chosenEncoding, compress, MIN_COMPRESSED_BYTES, type Encoding } from '../compression';
import {
  HttpError,
  pathOf,
  sendJson,
  startService,
  type ConnectionLimits,
  type RunningServer,
} from '../http';
import { securityHeaders } from './securityHeaders';

/** The settings document of the pages, as the pages declare it. */
export type FrontendSettings = Settings;

export interface AppServerOptions {
  distDir: string;
  settings: FrontendSettings;
  port: number;
  host?: string;
  limits?: Partial<ConnectionLimits>;
  /** Behind the stack's own proxy: where the caller's address comes from. */
  clientAddress?: ClientAddressPolicy;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Text that compresses; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.wasm',
]);

/** The build's file names with a content hash (`assets/name-HASH.ext`): they never change. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

export function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  return startService({
    name: 'app',
    port: options.port,
    ...(options.host ? { host: options.host } : {}),
    handler: createAppHandler(options),
    errorBody: (message) => ({ error: message }),
    // Pages, settings, tiles and the probe are only read: no request carries a body.
    maxBodyBytes: 0,
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.clientAddress ? { clientAddress: options.clientAddress } : {}),
  });
}

export function createAppHandler(options: AppServerOptions) {
  const settingsText = JSON.stringify(options.settings, null, 2);
  const compressed = compressedFiles();
  const headers = securityHeaders(options.settings);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    const path = pathOf(req);
    if (path === '/settings.json') {
      res.setHeader('Cache-Control', 'no-store');
      sendJson(res, 200, JSON.parse(settingsText));
      return;
    }
    const file = await resolveFile(options.distDir, path);
    // Pages, icons and the manifest keep their names across builds: they are checked every time.
    res.setHeader('Cache-Control', HASHED_ASSET.test(path) ? IMMUTABLE : 'no-cache');
    await sendFile(req, res, file, compressed);
  };
}

/** The real path of the requested file inside `distDir`; 404 for anything else. */
async function resolveFile(distDir: string, urlPath: string): Promise<string> {
  const relative = decodePath(urlPath === '/' ? '/index.html' : urlPath);
  const root = await realpath(distDir).catch(() => {
    throw new HttpError(503, 'The app is not built: run `vite build` first');
  });
  const segments = relative.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..' || segment.includes('\\'))) {
    throw new HttpError(404, 'Not found');
  }
  const candidate = join(root, ...segments);
  // Symbolic links may point anywhere; what counts is where the file really is.
  const real = await realpath(candidate).catch(() => undefined);
  if (!real || !real.startsWith(root + sep)) throw new HttpError(404, 'Not found');
  const info = await stat(real);
  if (!info.isFile()) throw new HttpError(404, 'Not found');
  return real;
}

function decodePath(urlPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new HttpError(400, 'Malformed path');
  }
  if (decoded.includes('\0')) throw new HttpError(400, 'Malformed path');
  return decoded;
}

/** Compressed files, kept while the file on disk stays the same (the build's files rarely change). */
function compressedFiles() {
  const kept = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
  return async (file: string, encoding: Encoding): Promise<Buffer> => {
    const { mtimeMs, size } = await stat(file);
    const key = `${encoding}:${file}`;
    const entry = kept.get(key);
    if (entry && entry.mtimeMs === mtimeMs && entry.size === size) return entry.body;
    const body = await compress(await readFile(file), encoding);
    kept.set(key, { mtimeMs, size, body });
    return body;
  };
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  compressed: (file: string, encoding: Encoding) => Promise<Buffer>,
): Promise<void> {
  const extension = extname(file).toLowerCase();
  const { size } = await stat(file);
  const headers = {
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    Vary: 'Accept-Encoding',
  };
  const encoding = COMPRESSIBLE.has(extension) ? chosenEncoding(req) : undefined;
  if (encoding && size >= MIN_COMPRESSED_BYTES) {
    const body = await compressed(file, encoding);
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    createReadStream(file).on('error', reject).on('end', resolve).pipe(res);
  });
}
