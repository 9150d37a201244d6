/**
 * Test helper: a minimal SMTP peer that keeps every message it accepts and refuses recipients at
 * "refused.example", over plain TCP or, with a certificate, over implicit TLS (as on port 465). (No
 * SMTP server package is installed here; the protocol exchange is the standard one.)
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { promisify } from 'node:util';

export interface SmtpStandIn {
  url: string;
  messages: string[];
  close(): Promise<void>;
}

/**
 * A certificate for 127.0.0.1 issued by a certificate authority of its own (made by openssl), as a
 * real mail server's is: a client that trusts `caFile` accepts it, as it would any public server.
 */
export interface TestCertificate {
  caFile: string;
  cert: string;
  key: string;
  remove(): Promise<void>;
}

export async function makeTestCertificate(): Promise<TestCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'smtp-cert-'));
  const file = (name: string) => join(dir, name);
  const openssl = (args: string[]) => promisify(execFile)('openssl', args);
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl([
    'req',
    '-x509',
    ...newKey,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Test mail CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign',
  ]);
  await openssl([
    'req',
    ...newKey,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    '/CN=127.0.0.1',
  ]);
  await writeFile(
    file('server.ext'),
    'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
  );
  await openssl([
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.pem'),
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
  ]);
  return {
    caFile: file('ca.pem'),
    cert: await readFile(file('server.pem'), 'utf8'),
    key: await readFile(file('server.key'), 'utf8'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export async function startSmtpStandIn(
  tls?: Pick<TestCertificate, 'cert' | 'key'>,
): Promise<SmtpStandIn> {
  const messages: string[] = [];
  const converse = (socket: Socket) => {
    let buffer = '';
    let inData = false;
    // Where the search for the end of the data goes on, so that a large message is scanned once.
    let scanFrom = 0;
    socket.on('error', () => socket.destroy());
    socket.write('220 stand-in ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n', scanFrom);
          if (end === -1) {
            scanFrom = Math.max(0, buffer.length - 4);
            return;
          }
          messages.push(buffer.slice(0, end + 2));
          buffer = buffer.slice(end + 5);
          inData = false;
          scanFrom = 0;
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd === -1) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else if (verb === 'RCPT' && line.includes('refused.example')) {
          socket.write('550 no such mailbox\r\n');
        } else {
          socket.write('250 ok\r\n');
        }
      }
    });
  };
  const server = tls ? createTlsServer(tls, converse) : createTcpServer(converse);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${tls ? 'smtps' : 'smtp'}://127.0.0.1:${port}`,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The decoded bytes, file name and headers of the one attachment of a MIME message. */
export function readAttachment(eml: string) {
  const boundary = /boundary="([^"]+)"/.exec(eml)?.[1];
  if (!boundary) throw new Error('expected a MIME boundary');
  const parts = eml.split(`--${boundary}`).slice(1, -1);
  const attachment = parts.find((part) => /Content-Disposition: attachment/i.test(part));
  if (!attachment) throw new Error('expected an attachment part');
  const [head, ...rest] = attachment.replace(/^\r\n/, '').split('\r\n\r\n');
  return {
    head: head ?? '',
    bytes: Buffer.from(rest.join('').replace(/\s+/g, ''), 'base64'),
  };
}
