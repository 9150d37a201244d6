// The technician's work on the device that a screen runs beside its own (the synchronisation and
// the reception of photos handed back after a restart, appSync.ts), loaded after the screen's own
// code so that it adds nothing to what the screen loads at start. The frame starts it.

import type { Notify } from './appSync';

export function startDeviceWorkLater(notify: Notify): void {
  import('./appSync')
    .then(({ startAppSync }) => startAppSync(notify))
    .catch((error: unknown) => console.error('The synchronisation could not start:', error));
}
