// What the synchronisation tells the technician: a job no longer theirs, images refused or still
// waiting, a sign-in that ended, and one message for a background run, the most pressing first.

import type { MessageType } from '../foundation/messages';
import type { NotYours } from './stores/database';
import type { RunTotals } from './syncRun';

export const SIGN_IN_AGAIN =
  '🔑 Your sign-in has expired. Please sign in again: your reports stay on this device and are sent after you sign in.';
const KEPT_WHAT_TO_DO =
  'It stays on this device (and in "💾 Save unsent reports") and is not sent again: please tell the office.';
/** What the technician is told when a job is no longer theirs, by why. */
export const CONFLICT_MESSAGES: Readonly<Record<NotYours, string>> = {
  'completed-elsewhere': `⚠️ This job was already completed in the office; your report was not sent over it. ${KEPT_WHAT_TO_DO}`,
  'job-missing': `⚠️ This job no longer exists in the office. Your report was not sent. ${KEPT_WHAT_TO_DO}`,
  reassigned: `⚠️ This job was given to another technician in the office. Your report was not sent. ${KEPT_WHAT_TO_DO}`,
  cancelled: `⚠️ This job was cancelled in the office. Your report was not sent. ${KEPT_WHAT_TO_DO}`,
};

/** The host refused an image for good: the choice the technician has. */
export const imagesRefusedMessage = (images: number): string =>
  `⚠️ ${images} image(s) can never be sent (the image host refuses them). Open the job to retake or remove them, or send the report without them.`;

export const imagesWaitingMessage = (images: number): string =>
  `⚠️ ${images} image(s) could not be sent yet. They are kept on this device and will be sent later.`;

/** One message for a background run: the most pressing first; none when nothing happened. */
export function runMessage(totals: RunTotals): { text: string; type: MessageType } | undefined {
  const conflict = totals.settled.find((entry) => entry.outcome.state === 'conflict')?.outcome;
  if (totals.signInAgain) return { text: SIGN_IN_AGAIN, type: 'warning' };
  if (conflict?.state === 'conflict') {
    return { text: CONFLICT_MESSAGES[conflict.conflict], type: 'warning' };
  }
  if (totals.refused > 0) return { text: imagesRefusedMessage(totals.refused), type: 'warning' };
  if (totals.failedUploads > 0) {
    return { text: imagesWaitingMessage(totals.failedUploads), type: 'warning' };
  }
  if (totals.sent > 0) {
    return { text: `✅ ${totals.sent} pending report(s) synced successfully!`, type: 'success' };
  }
  if (totals.uploaded > 0) {
    return {
      text: `✅ ${totals.uploaded} pending upload(s) synced successfully!`,
      type: 'success',
    };
  }
  return undefined;
}
