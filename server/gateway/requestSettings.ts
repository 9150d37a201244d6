/**
 * PostgREST's per-request settings: `request.headers` (every header, lower-cased names, as JSON),
 * `request.method` and `request.path` (the path below the REST prefix), so that the database's own
 * rules (the limits on guessing among them) run here as they do behind a hosted backend.
 *
 * The local gateway stands where a hosted platform's ingress stands: it alone writes the trusted
 * client-address header, from the socket, so a value the client wrote there (or in
 * `X-Forwarded-For`) never names the client.
 */
import type { IncomingMessage } from 'node:http';
import type { RequestSettings } from '../db';

/** The header that the hosted platform's ingress overwrites with the caller's address. */
export const DEFAULT_CLIENT_ADDRESS_HEADER = 'cf-connecting-ip';

/** An IPv4 peer on a dual-stack socket is reported as `::ffff:a.b.c.d`. */
function socketAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

export function requestSettings(
  req: IncomingMessage,
  path: string,
  clientAddressHeader: string,
): RequestSettings {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  headers[clientAddressHeader] = socketAddress(req);
  return { headers: JSON.stringify(headers), method: req.method ?? '', path };
}
