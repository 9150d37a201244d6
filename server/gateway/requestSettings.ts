/**
 * PostgREST's per-request settings: `request.headers` (every header, lower-cased names, as JSON),
 * `request.method` and `request.path` (the path below the REST prefix), so that the database's own
 * rules (the limits on guessing among them) run here as they do behind a hosted backend.
 *
 * The local gateway stands where a hosted platform's ingress stands: it alone writes the trusted
 * client-address header, from the socket (or, behind the stack's own proxy, from that proxy's
 * header), so a value the client wrote there (or in `X-Forwarded-For`) never names the client.
 */
import type { IncomingMessage } from 'node:http';
import { clientAddressOf, type ClientAddressPolicy } from '../clientAddress';
import type { RequestSettings } from '../db';

/** The header that the hosted platform's ingress overwrites with the caller's address. */
export const DEFAULT_CLIENT_ADDRESS_HEADER = 'cf-connecting-ip';

export function requestSettings(
  req: IncomingMessage,
  path: string,
  clientAddress: ClientAddressPolicy,
): RequestSettings {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  headers[clientAddress.header] = clientAddressOf(req, clientAddress);
  return { headers: JSON.stringify(headers), method: req.method ?? '', path };
}
