// The report document written and packed off the screen's thread: see docxPacking.ts. It imports
// only the writer, which holds nothing of the screens.

import type { PackReply, PackRequest } from './docxPacking';
import { documentFile } from './docxWriter';

self.onmessage = async (event: MessageEvent<PackRequest>) => {
  let reply: PackReply;
  try {
    reply = { ok: true, file: await documentFile(event.data.blocks, event.data.fetched) };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply, { transfer: reply.ok ? [reply.file.buffer] : [] });
};
