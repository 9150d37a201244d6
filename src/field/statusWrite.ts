// What the technician reads when pausing or resuming a job could not be written: one sentence
// saying what happened and what to do, never the same words twice.

export type StatusAction = 'pause' | 'resume';

/** Why a pause or resume was not written. */
export type StatusRefusal =
  | { reason: 'offline' }
  | { reason: 'signInNeeded' }
  | { reason: 'noJob' }
  | { reason: 'backend'; message: string };

/** The message for a pause or resume that the backend does not hold. */
export function statusRefusalMessage(action: StatusAction, refusal: StatusRefusal): string {
  const done = action === 'pause' ? 'paused' : 'resumed';
  const failed = `❌ The job was not ${done}`;
  switch (refusal.reason) {
    case 'offline':
      return `📡 No network: the job was not ${done}. Your report stays saved on this device; try again once you are online.`;
    case 'signInNeeded':
      return `${failed}: you signed in without a network. Sign in again, then try again.`;
    case 'noJob':
      return `${failed}: it is no longer on the system or no longer yours. Ask the office.`;
    case 'backend':
      // The screen's own words, then the backend's, as every backend failure reads.
      return `Failed to ${action} job: ${refusal.message}`;
  }
}
