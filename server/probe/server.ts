/**
 * Connectivity probe and map tiles. `GET|HEAD /generate_204` answers 204; the tile template
 * `/light_all/{z}/{x}/{y}{r}.png` answers a neutral tile, since the local stack works offline.
 * Tiles are requested on the subdomains a–d of the tile host; the Host header is not looked at.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ClientAddressPolicy } from '../clientAddress';
import {
  applyCors,
  HttpError,
  pathOf,
  startService,
  type ConnectionLimits,
  type RunningServer,
} from '../http';
import { encodePng, type Rgb } from './png';

const TILE_SIZE_PX = 256;
const MAX_ZOOM = 22;
const TILE_FILL: Rgb = [242, 240, 236];
const TILE_EDGE: Rgb = [226, 223, 217];
const TILE_PATH = /^\/light_all\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})(@2x)?\.png$/;

export interface ProbeOptions {
  port: number;
  host?: string;
  limits?: Partial<ConnectionLimits>;
  /** Behind the stack's own proxy: where the caller's address comes from. */
  clientAddress?: ClientAddressPolicy;
}

export function startProbe(options: ProbeOptions): Promise<RunningServer> {
  return startService({
    name: 'probe',
    port: options.port,
    ...(options.host ? { host: options.host } : {}),
    handler: createProbeHandler(),
    errorBody: (message) => ({ error: message }),
    // Pages, settings, tiles and the probe are only read: no request carries a body.
    maxBodyBytes: 0,
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.clientAddress ? { clientAddress: options.clientAddress } : {}),
  });
}

export function createProbeHandler() {
  const tiles = {
    normal: encodePng(TILE_SIZE_PX, TILE_SIZE_PX, TILE_FILL, TILE_EDGE),
    retina: encodePng(TILE_SIZE_PX * 2, TILE_SIZE_PX * 2, TILE_FILL, TILE_EDGE),
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (applyCors(req, res, '*')) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    const path = pathOf(req);
    if (path === '/generate_204') {
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const tile = TILE_PATH.exec(path);
    if (!tile || !isTileInRange(Number(tile[1]), Number(tile[2]), Number(tile[3]))) {
      throw new HttpError(404, 'Not found');
    }
    const body = tile[4] ? tiles.retina : tiles.normal;
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': body.length,
      'Cache-Control': 'public, max-age=86400',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

function isTileInRange(z: number, x: number, y: number): boolean {
  if (z > MAX_ZOOM) return false;
  const tilesPerSide = 2 ** z;
  return x < tilesPerSide && y < tilesPerSide;
}
