/*
 * Passes one share result for each outcome to rescueFileMessage and compares the whole returned
 * object, so wording and failed flag are checked together. The presence of a uri picks the
 * wording, then success; the result's own message, such as "Share canceled", appears in no
 * expected text.
 */
import { describe, expect, test } from 'vitest';
import { rescueFileMessage } from './rescueMessage';

describe('the board after the rescue file was handed over', () => {
  // The %20 sequences must come back as spaces and the directories must go: the expected texts
  // name only "Unsent reports 2026-12-25.zip".
  const uri = 'file:///data/user/0/app.vantorel.field/cache/Unsent%20reports%202026-12-25.zip';
  test.each([
    [
      'a browser download',
      { success: true, message: 'Download started' },
      { text: '💾 Unsent reports saved to a file.', failed: false },
    ],
    [
      'a share from the phone',
      { success: true, message: 'Share dialog opened', uri },
      {
        text: "💾 Unsent reports shared. The file Unsent reports 2026-12-25.zip stays in this app's files on the phone.",
        failed: false,
      },
    ],
    [
      'a cancelled share',
      { success: false, message: 'Not shared: Share canceled', uri },
      {
        text: "⚠️ Unsent reports not shared. The file Unsent reports 2026-12-25.zip stays in this app's files on the phone. Nothing was removed from this device.",
        failed: true,
      },
    ],
  ])('%s', (_case, result, said) => {
    expect(rescueFileMessage(result)).toEqual(said);
  });
});
