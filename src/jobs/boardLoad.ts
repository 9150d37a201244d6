// The administrator board's read, off the screen's thread where the platform allows: a worker
// reads every page, parses it and hands the jobs over by column (a few arrays instead of 100,000
// objects), so the screen keeps drawing while a long list arrives. Where no worker can start, or
// it cannot run, the same read runs here, after a log line naming the cause.

import { createAccessTokens } from '../foundation/accessToken';
import { createBackendClient, freshAccessToken, loadBackendSettings } from '../foundation/backend';
import type { PageProgress } from '../foundation/pagedRead';
import { readAllByKey } from '../foundation/pagedRead';
import { readDeviceSessionId, writeAccessToken } from '../foundation/session';
import type { BoardColumns } from './boardColumns';
import { boardColumns } from './boardColumns';
import { boardJobsQuery } from './jobData';

export interface BoardLoadRequest {
  supabaseUrl: string;
  supabaseKey: string;
  accessToken: string | undefined;
  /** Proves the device's hold when the token is renewed during the read. */
  deviceSession: string | undefined;
  companyId: string;
}

export type BoardLoadMessage =
  | { kind: 'progress'; loaded: number; total: number | undefined }
  | { kind: 'token'; accessToken: string }
  | { kind: 'loaded'; columns: BoardColumns }
  | { kind: 'failed'; message: string };

/**
 * The company's jobs for the board, newest first, by column. A token renewed during the read is
 * handed to `onToken`, for the page to keep.
 */
export async function readBoardColumns(
  request: BoardLoadRequest,
  onProgress?: PageProgress,
  onToken: (accessToken: string) => void = writeAccessToken,
): Promise<BoardColumns> {
  let accessToken = request.accessToken;
  const tokens = createAccessTokens({
    supabaseUrl: request.supabaseUrl,
    publishableKey: request.supabaseKey,
    store: {
      read: () => accessToken,
      write: (renewed) => {
        accessToken = renewed;
        onToken(renewed);
      },
      deviceSession: () => request.deviceSession,
    },
  });
  const client = createBackendClient(request.supabaseUrl, request.supabaseKey, tokens);
  return boardColumns(await readAllByKey(boardJobsQuery(client, request.companyId), onProgress));
}

function startWorker(): Worker | undefined {
  if (typeof Worker !== 'function') return undefined;
  try {
    return new Worker(new URL('./boardLoadWorker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    console.error('The board worker cannot start; reading the jobs here:', error);
    return undefined;
  }
}

function readInWorker(
  worker: Worker,
  request: BoardLoadRequest,
  onProgress?: PageProgress,
): Promise<BoardColumns> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BoardLoadMessage>) => {
      const message = event.data;
      if (message.kind === 'progress') {
        onProgress?.(message.loaded, message.total);
        return;
      }
      if (message.kind === 'token') {
        writeAccessToken(message.accessToken);
        return;
      }
      worker.terminate();
      if (message.kind === 'loaded') resolve(message.columns);
      else reject(new Error(message.message));
    };
    worker.onerror = (event) => {
      // The worker itself could not run (its script did not load): the page reads instead.
      event.preventDefault();
      worker.terminate();
      console.error('The board worker failed; reading the jobs here:', event.message);
      readBoardColumns(request, onProgress).then(resolve, reject);
    };
    worker.postMessage(request);
  });
}

/** The company's jobs for the board, read in a worker where one can run. */
export async function fetchBoardJobs(
  companyId: string,
  onProgress?: PageProgress,
): Promise<BoardColumns> {
  const request: BoardLoadRequest = {
    ...(await loadBackendSettings()),
    accessToken: await freshAccessToken(),
    deviceSession: readDeviceSessionId(),
    companyId,
  };
  const worker = startWorker();
  return worker ? readInWorker(worker, request, onProgress) : readBoardColumns(request, onProgress);
}
