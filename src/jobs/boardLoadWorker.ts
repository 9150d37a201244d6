// The administrator board's read on a worker's thread: see boardLoad.ts.

import type {
  BackendAccess,
  BoardLoadMessage,
  BoardLoadRequest,
  BoardWorkerMessage,
} from './boardLoad';
import { readBoard } from './boardLoad';
import { transferables } from './boardColumns';
import { whenSessionEnds } from '../foundation/sessionEnd';

/**
 * Messages posted without a transfer list are cloned, so the columns given to `kept` stay usable
 * in this thread, while those of `first` and `loaded` hand over whatever `transferables` lists.
 */
const post = (message: BoardLoadMessage, transfer: Transferable[] = []): void =>
  self.postMessage(message, { transfer });

// The page ends its session and says why.
whenSessionEnds((endedBy) => post({ kind: 'ended', endedBy }));

// The backend comes once the page has read its settings; the kept copy is read meanwhile.
let giveBackend: (backend: BackendAccess) => void = () => undefined;
/**
 * The executor runs at once, so `giveBackend` is the real resolver before a message can be
 * handled. A second backend message changes nothing, because a promise settles once.
 */
const backend = new Promise<BackendAccess>((resolve) => (giveBackend = resolve));

async function load(request: BoardLoadRequest): Promise<void> {
  try {
    const read = await readBoard(request, backend, {
      kept: (columns, savedAt) => post({ kind: 'kept', columns, savedAt }),
      keptLost: () => post({ kind: 'keptLost' }),
      firstPage: (columns, total) =>
        post({ kind: 'first', columns, total }, transferables(columns)),
      progress: (loaded, total) => post({ kind: 'progress', loaded, total }),
      token: (accessToken) => post({ kind: 'token', accessToken }),
    });
    if (read.unchanged) post({ kind: 'loaded', columns: undefined });
    else post({ kind: 'loaded', columns: read.columns }, transferables(read.columns));
    // Awaited only after the result is posted, so the page does not wait for it, yet before the
    // close below, which would end the worker.
    await read.kept;
  } catch (error) {
    post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
  // Reached after success and failure alike: one worker serves one request.
  self.close();
}

self.onmessage = (event: MessageEvent<BoardWorkerMessage>) => {
  const message = event.data;
  if (message.kind === 'request') void load(message.request);
  else giveBackend(message.backend);
};
