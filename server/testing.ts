import { connect } from 'node:net';
import { zipSync } from 'fflate';
/** Test helper: the value, or a failure that names what was missing. */
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`expected ${what}`);
  return value;
}

/** A word-processing document's content types, as a DOCX writer declares them. */
export const DOCX_CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default ContentType="image/jpeg" Extension="jpg"/><Default ContentType="application/xml" Extension="xml"/>' +
  '<Override ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml" PartName="/word/document.xml"/></Types>';

/**
 * The smallest document the report-mail service takes: a ZIP with a DOCX's two required parts;
 * `extra` adds stored entries (or replaces one).
 */
export function minimalDocx(extra: Record<string, Uint8Array> = {}): Buffer {
  const text = (value: string) => new TextEncoder().encode(value);
  return Buffer.from(
    zipSync(
      {
        '[Content_Types].xml': text(DOCX_CONTENT_TYPES),
        'word/document.xml': text('<w:document/>'),
        ...extra,
      },
      { level: 0 },
    ),
  );
}

/**
 * Writes a request of `bytes` (`request` is its method and path) on a raw socket, as a client that
 * sends its whole body before it reads the answer (a phone on a slow network); then reads the
 * answer's status and Retry-After, or the socket's error when the answer was lost.
 */
export function sendBodyThenRead(
  port: number,
  request: string,
  contentType: string,
  bytes: number,
  headers: Record<string, string> = {},
): Promise<{ status?: number; retryAfter?: string | undefined; error?: string }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.pause();
    let answer = '';
    const fail = (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message });
    socket.on('error', fail);
    socket.on('connect', async () => {
      const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(
        `${request} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${extra.join('')}` +
          `Content-Type: ${contentType}\r\nContent-Length: ${bytes}\r\n\r\n`,
      );
      // The service answers from the head alone; the body is still on its way.
      await new Promise((wait) => setTimeout(wait, 200));
      const piece = Buffer.alloc(64 * 1024, 0x20);
      for (let left = bytes; left > 0; left -= piece.length) {
        if (socket.destroyed) return;
        await new Promise<void>((written) =>
          socket.write(piece.subarray(0, Math.min(left, piece.length)), () => written()),
        );
      }
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('end', () =>
        resolve({
          status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]),
          retryAfter: /\r\nretry-after: (\d+)\r\n/i.exec(answer)?.[1],
        }),
      );
      socket.resume();
    });
  });
}
