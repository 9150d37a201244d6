// What the board says once the rescue file has been handed over: a browser downloads it; the phone
// shell shares it, and a share that was cancelled or failed is said to be so, never "saved", with
// where the file stays (the app's own files on the phone, under its name).
import type { ShareResult } from '../media/deviceBridge';

export interface RescueFileMessage {
  text: string;
  failed: boolean;
}

/** The file's name: the last part of its address, decoded. */
function fileNameOf(uri: string): string {
  const last = uri.split(/[/\\]/).filter(Boolean).at(-1) ?? uri;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function rescueFileMessage(result: ShareResult): RescueFileMessage {
  if (!result.uri) return { text: '💾 Unsent reports saved to a file.', failed: !result.success };
  const where = `The file ${fileNameOf(result.uri)} stays in this app's files on the phone.`;
  return result.success
    ? { text: `💾 Unsent reports shared. ${where}`, failed: false }
    : {
        text: `⚠️ Unsent reports not shared. ${where} Nothing was removed from this device.`,
        failed: true,
      };
}
