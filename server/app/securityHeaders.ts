/**
 * The browser-side defences of the app's pages: a strict Content-Security-Policy built from the
 * deployment's settings (scripts and styles from the app's own origin only, connections only to the
 * configured services, images from the app, the image host and the map tiles) and no framing.
 */
import type { Settings } from '../../src/foundation/settings';

function originOf(address: string): string {
  return new URL(address).origin;
}

/** The tile host and its lettered subdomains, which the map asks for. */
function tileSources(mapTileHost: string): string[] {
  const url = new URL(mapTileHost);
  const port = url.port ? `:${url.port}` : '';
  return [url.origin, `${url.protocol}//*.${url.hostname}${port}`];
}

export function contentSecurityPolicy(settings: Settings): string {
  const unique = (items: string[]) => [...new Set(items)].join(' ');
  const services = [
    settings.supabaseUrl,
    settings.imageHostApi,
    settings.probeUrl,
    settings.reportMailHost,
  ].map(originOf);
  const images = [originOf(settings.imageHostApi), ...tileSources(settings.mapTileHost)];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${unique(["'self'", 'data:', 'blob:', ...images])}`,
    // The service worker fetches what the pages show, so it may reach the image and tile hosts too.
    // Pages also read their own data: and blob: addresses (photos turned into files).
    `connect-src ${unique(["'self'", 'data:', 'blob:', ...services, ...images])}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(settings: Settings): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  };
}
