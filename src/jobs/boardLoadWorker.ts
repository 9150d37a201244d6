// The administrator board's read on a worker's thread: see boardLoad.ts.

import type { BoardLoadMessage, BoardLoadRequest } from './boardLoad';
import { readBoardColumns } from './boardLoad';
import { transferables } from './boardColumns';

const post = (message: BoardLoadMessage, transfer: Transferable[] = []): void =>
  self.postMessage(message, { transfer });

self.onmessage = async (event: MessageEvent<BoardLoadRequest>) => {
  try {
    const columns = await readBoardColumns(
      event.data,
      (loaded, total) => post({ kind: 'progress', loaded, total }),
      (accessToken) => post({ kind: 'token', accessToken }),
    );
    post({ kind: 'loaded', columns }, transferables(columns));
  } catch (error) {
    post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
};
