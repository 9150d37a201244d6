// The synchronisation of everything waiting on the device, from any technician screen: the frame
// starts it once per page; it runs on opening, when the web view says the network is back, and on
// a poll while something waits; the board's "Send now" runs it at once. Each run sends the starts
// taken offline first, then the queued images, then the completed reports, so a report carries
// its hosted images and is never overwritten by its own job's start. Runs are serialised within
// the page and, through the synchronisation's lock, across the app's open pages. Signed in
// without a network there is no token: nothing is sent until a real sign-in.

import { getSupabase } from '../foundation/backend';
import { clockIsUncertain } from '../foundation/backendClock';
import type { MessageType } from '../foundation/messages';
import { getCurrentUser, isOfflineSession } from '../foundation/session';
import { isOnline, markOffline, watchNetworkSignals } from './connectivity';
import { syncJobStarts, writeStart } from './offlineStarts';
import { createSync } from './sync';
import { acrossPages } from './syncLock';
import { backendSyncDeps, learnBackendTime } from './syncDeps';
import { readWaiting, somethingWaits, type Waiting } from './waiting';
import { writeLocation as writeUserLocation } from '../tables/users';
import { listenForRestoredPhotos } from './restoredPhotos';

export const FIRST_APP_SYNC_MS = 3000;
const APP_SYNC_POLL_MS = 15_000;

export type SyncOutcome =
  | { state: 'sent'; left: Waiting }
  | { state: 'offline'; left: Waiting }
  | { state: 'signInNeeded'; left: Waiting };

export type Notify = (text: string, type: MessageType) => void;

export interface AppSync {
  /** One run now (after any run under way); its outcome with what still waits. */
  runNow(): Promise<SyncOutcome>;
  /** Starts the triggers; only the first call per page does anything. */
  start(notify: Notify): void;
  /** Called after every run, for screens that show what waits. */
  onRun(listener: (outcome: SyncOutcome) => void): void;
}

async function writeLocation(technicianId: string | number, location: string) {
  return writeUserLocation(await getSupabase(), technicianId, location);
}

export function createAppSync(): AppSync {
  let notify: Notify = () => undefined;
  let started = false;
  const listeners: ((outcome: SyncOutcome) => void)[] = [];
  const sync = createSync({
    ...backendSyncDeps(),
    showMessage: (text, type) => notify(text, type),
  });
  const exclusive = acrossPages();

  const send = async (): Promise<SyncOutcome> => {
    if (isOfflineSession()) return { state: 'signInNeeded', left: await readWaiting() };
    if (!(await isOnline())) return { state: 'offline', left: await readWaiting() };
    // The starts first, under the same lock as the reports (which take it themselves next).
    const supabase = await getSupabase();
    const technicianId = getCurrentUser()?.id;
    if (clockIsUncertain()) await learnBackendTime();
    const starts = await exclusive(() =>
      syncJobStarts({
        writeStart: (jobId, date) => writeStart(supabase, jobId, date, technicianId),
        writeLocation,
      }),
    );
    if (starts > 0) notify(`✅ ${starts} job start(s) sent.`, 'success');
    await sync.synchronise();
    return { state: 'sent', left: await readWaiting() };
  };

  let queue: Promise<unknown> = Promise.resolve();
  const runNow = (): Promise<SyncOutcome> => {
    const run = queue.then(send, send);
    queue = run.catch(() => undefined);
    return run.then((outcome) => {
      for (const listener of listeners) listener(outcome);
      return outcome;
    });
  };
  const runQuietly = (): void => {
    runNow().catch((error: unknown) => console.error('Synchronisation failed:', error));
  };

  const start = (given: Notify): void => {
    if (started) return;
    started = true;
    notify = given;
    setTimeout(runQuietly, FIRST_APP_SYNC_MS);
    watchNetworkSignals({ online: runQuietly, offline: markOffline });
    setInterval(() => {
      void readWaiting().then((waiting) => {
        if (somethingWaits(waiting) && !isOfflineSession()) runQuietly();
      });
    }, APP_SYNC_POLL_MS);
  };

  return { runNow, start, onRun: (listener) => void listeners.push(listener) };
}

let pageSync: AppSync | undefined;

/** This page's synchronisation. */
export function appSync(): AppSync {
  pageSync ??= createAppSync();
  return pageSync;
}

/**
 * The frame's entry for technician screens: starts this page's synchronisation with the screen's
 * own message form, and the reception of photos the camera hands back after a restart.
 */
export function startAppSync(notify: Notify): void {
  appSync().start(notify);
  listenForRestoredPhotos();
}
