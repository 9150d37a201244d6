/**
 * The image host on a thread of its own, so that reading, checking and storing uploads never takes
 * the thread that serves the REST gateway. The thread opens the store in `imagesDir` and starts the
 * host there; this side starts it, learns its address and stops it.
 */
import { Worker } from 'node:worker_threads';
import type { RunningServer } from '../http';
import { typescriptExecArgv } from '../typescriptThread';
import type { ImageHostOptions } from './server';

export interface ImageHostThreadOptions extends Omit<ImageHostOptions, 'store'> {
  imagesDir: string;
}

/** What the thread posts: its address once it listens, a failure to start, or that it has stopped. */
export type ImageHostThreadMessage =
  | { kind: 'listening'; url: string; port: number }
  | { kind: 'failed'; message: string; code?: string }
  | { kind: 'closed' };

const THREAD_URL = new URL('./threadMain.ts', import.meta.url);

export function startImageHostThread(options: ImageHostThreadOptions): Promise<RunningServer> {
  const worker = new Worker(THREAD_URL, { workerData: options, execArgv: typescriptExecArgv() });
  return new Promise((resolve, reject) => {
    const onMessage = (message: ImageHostThreadMessage) => {
      if (message.kind === 'failed') {
        reject(Object.assign(new Error(message.message), { code: message.code }));
        void worker.terminate();
        return;
      }
      if (message.kind !== 'listening') return;
      worker.off('message', onMessage);
      resolve({ url: message.url, port: message.port, close: () => stop(worker) });
    };
    worker.on('message', onMessage);
    worker.once('error', (error) => {
      console.error('[image host] its thread failed:', error);
      reject(error);
    });
  });
}

function stop(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const done = () => resolve();
    worker.once('exit', done);
    worker.on('message', (message: ImageHostThreadMessage) => {
      if (message.kind === 'closed') void worker.terminate();
    });
    worker.postMessage('close');
  });
}
