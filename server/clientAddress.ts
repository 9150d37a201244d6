/**
 * The caller's address, for every per-address bound of the services (sign-in's limits in the
 * database, uploads, connection caps). It is the socket's peer, unless that peer is one of the
 * stack's own proxies: then it is the one header that proxy writes from the connection it accepted.
 * A header sent by anyone else never names the caller.
 */
import type { IncomingMessage } from 'node:http';

export interface ClientAddressPolicy {
  /** The header (lower-case) that the trusted proxies write with the caller's address. */
  header: string;
  /** Socket addresses of the proxies in front of the stack; none when it faces its clients. */
  trustedProxies: readonly string[];
}

/** An IPv4 peer on a dual-stack socket is reported as `::ffff:a.b.c.d`. */
export function plainAddress(address: string | undefined): string {
  const text = address ?? '';
  return text.startsWith('::ffff:') ? text.slice('::ffff:'.length) : text;
}

export function isTrustedProxy(address: string | undefined, policy?: ClientAddressPolicy): boolean {
  return policy !== undefined && policy.trustedProxies.includes(plainAddress(address));
}

export function clientAddressOf(req: IncomingMessage, policy?: ClientAddressPolicy): string {
  const peer = plainAddress(req.socket.remoteAddress);
  if (!policy || !isTrustedProxy(peer, policy)) return peer;
  const value = req.headers[policy.header];
  const named = (Array.isArray(value) ? value[0] : value)?.split(',')[0]?.trim();
  return named ? plainAddress(named) : peer;
}
