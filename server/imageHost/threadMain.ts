// The image host's thread (see thread.ts): opens the store, serves, and closes when told to.
import { parentPort, workerData } from 'node:worker_threads';
import { startImageHost } from './server';
import { ImageStore } from './store';
import type { ImageHostThreadMessage, ImageHostThreadOptions } from './thread';

const port = parentPort;
if (!port) throw new Error('threadMain.ts runs only as the image host thread');
const post = (message: ImageHostThreadMessage) => port.postMessage(message);
/**
 * The folder is split off because the host takes an opened store in its place.
 */
const { imagesDir, ...options } = workerData as ImageHostThreadOptions;

try {
  const host = await startImageHost({ ...options, store: await ImageStore.open(imagesDir) });
  port.on('message', (message: unknown) => {
    if (message !== 'close') return;
    host.close().then(
      () => post({ kind: 'closed' }),
      (error: unknown) => {
        console.error('[image host] stopping failed:', error);
        // Posted after a failure too: `stop` terminates the worker on this message and would
        // otherwise keep waiting.
        post({ kind: 'closed' });
      },
    );
  });
  post({ kind: 'listening', url: host.url, port: host.port });
} catch (error) {
  const { message, code } = error as NodeJS.ErrnoException;
  // The error crosses as plain fields, from which the starting side builds a new one; a store that
  // fails to open is reported here as well.
  post({ kind: 'failed', message, ...(code ? { code } : {}) });
}
