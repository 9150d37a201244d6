// The report document's packing off the screen's thread: see `restorePictures` in docxPacking.ts.

import { restorePictures, type PackReply, type PackRequest } from './docxPacking';

self.onmessage = (event: MessageEvent<PackRequest>) => {
  let reply: PackReply;
  try {
    reply = { ok: true, file: restorePictures(event.data.packed, event.data.pictures) };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  const transfer = reply.ok ? [reply.file.buffer] : [];
  self.postMessage(reply, { transfer });
};
