// The administrator board's read on a worker's thread: see boardLoad.ts.

import type { BoardLoadMessage, BoardLoadRequest } from './boardLoad';
import { readBoard } from './boardLoad';
import { transferables } from './boardColumns';

const post = (message: BoardLoadMessage, transfer: Transferable[] = []): void =>
  self.postMessage(message, { transfer });

self.onmessage = async (event: MessageEvent<BoardLoadRequest>) => {
  try {
    const read = await readBoard(event.data, {
      kept: (columns, savedAt) => post({ kind: 'kept', columns, savedAt }),
      firstPage: (columns, total) =>
        post({ kind: 'first', columns, total }, transferables(columns)),
      progress: (loaded, total) => post({ kind: 'progress', loaded, total }),
    });
    if (read.unchanged) post({ kind: 'loaded', columns: undefined });
    else post({ kind: 'loaded', columns: read.columns }, transferables(read.columns));
    await read.kept;
  } catch (error) {
    post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
  self.close();
};
