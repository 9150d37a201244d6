// The administrator board's read, off the screen's thread where the platform allows: a worker
// reads every page, parses it and hands the jobs over by column (a few arrays instead of 100,000
// objects), so the screen keeps drawing while a long list arrives. Where no worker can start, or
// it cannot run, the same read runs here, after a log line naming the cause.

import { createBackendClient, loadBackendSettings } from '../foundation/backend';
import type { PageProgress } from '../foundation/pagedRead';
import { readAllByKey } from '../foundation/pagedRead';
import { getAccessToken } from '../foundation/session';
import type { BoardColumns } from './boardColumns';
import { boardColumns } from './boardColumns';
import { boardJobsQuery } from './jobData';

export interface BoardLoadRequest {
  supabaseUrl: string;
  supabaseKey: string;
  accessToken: string | undefined;
  companyId: string;
}

export type BoardLoadMessage =
  | { kind: 'progress'; loaded: number; total: number | undefined }
  | { kind: 'loaded'; columns: BoardColumns }
  | { kind: 'failed'; message: string };

/** The company's jobs for the board, newest first, by column. */
export async function readBoardColumns(
  request: BoardLoadRequest,
  onProgress?: PageProgress,
): Promise<BoardColumns> {
  const client = createBackendClient(
    request.supabaseUrl,
    request.supabaseKey,
    () => request.accessToken,
  );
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
  const request = { ...(await loadBackendSettings()), accessToken: getAccessToken(), companyId };
  const worker = startWorker();
  return worker ? readInWorker(worker, request, onProgress) : readBoardColumns(request, onProgress);
}
