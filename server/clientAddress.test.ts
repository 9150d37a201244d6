/*
 * Checks how the caller's address is chosen between the socket's peer and the proxy's header, then
 * that a running service applies that choice to its cap on open requests. The table calls
 * clientAddressOf with minimal request objects; the last test holds real requests open and looks
 * at which further ones are refused.
 */
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { describe, expect, test } from 'vitest';
import { clientAddressOf } from './clientAddress';
import { startService } from './http';

const POLICY = { header: 'x-real-ip', trustedProxies: ['10.0.0.1'] };

/**
 * Holds just the two fields that clientAddressOf reads; header names are in lower case, as Node
 * delivers them.
 */
function incoming(peer: string, headers: Record<string, string> = {}): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

describe('the caller address', () => {
  test.each([
    ['a trusted proxy: its header', '10.0.0.1', { 'x-real-ip': '203.0.113.7' }, '203.0.113.7'],
    [
      'a trusted proxy on a dual-stack socket',
      '::ffff:10.0.0.1',
      { 'x-real-ip': '203.0.113.7' },
      '203.0.113.7',
    ],
    ['a trusted proxy that wrote none: itself', '10.0.0.1', {}, '10.0.0.1'],
    [
      'anyone else: the socket, whatever it wrote',
      '198.51.100.2',
      { 'x-real-ip': '203.0.113.7' },
      '198.51.100.2',
    ],
    [
      'a header other than the named one is no address',
      '10.0.0.1',
      { 'x-forwarded-for': '203.0.113.7' },
      '10.0.0.1',
    ],
  ])('%s', (_, peer, headers, expected) => {
    expect(clientAddressOf(incoming(peer, headers), POLICY)).toBe(expected);
  });

  test('behind a trusted proxy the per-client cap counts open requests per caller, not the proxy', async () => {
    const held: (() => void)[] = [];
    const service = await startService({
      name: 'capped',
      port: 0,
      maxBodyBytes: 0,
      errorBody: (message) => ({ error: message }),
      limits: { maxConnectionsPerClient: 2 },
      clientAddress: { header: 'x-real-ip', trustedProxies: ['127.0.0.1'] },
      handler: (_req, res) =>
        new Promise<void>((resolve) => {
          // The answer waits until the test calls this function, so the request stays open and
          // counts against the cap.
          held.push(() => {
            res.end('done');
            resolve();
          });
        }),
    });
    const send = (caller: string) =>
      new Promise<number>((resolve, reject) => {
        // Without a shared agent each request has its own connection; all come from the proxy's
        // address and differ only in the header.
        const outgoing = request(
          `${service.url}/`,
          { agent: false, headers: { 'x-real-ip': caller } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        outgoing.on('error', reject);
        outgoing.end();
      });
    try {
      const open = [send('203.0.113.1'), send('203.0.113.1')];
      // Both must have reached the handler before the third is sent, or the cap might not be full
      // yet.
      await expect.poll(() => held.length).toBe(2);
      // A third from the same caller is refused; another caller through the same proxy is served.
      expect(await send('203.0.113.1')).toBe(429);
      const other = send('203.0.113.2');
      // Three, not four: the refused request never reached the handler.
      await expect.poll(() => held.length).toBe(3);
      for (const release of held) release();
      expect(await Promise.all([...open, other])).toEqual([200, 200, 200]);
    } finally {
      await service.close();
    }
  });
});
