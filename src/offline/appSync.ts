// The synchronisation of everything waiting on the device, from any technician screen: the frame
// starts it once per page; it runs on opening, when the web view says the network is back, and on
// a poll while something waits; the board's "Send now" runs it at once. Each run sends the starts
// taken offline first, then the queued images, then the completed reports, so a report carries
// its hosted images and is never overwritten by its own job's start. Runs are serialised within
// the page and, through the synchronisation's lock, across the app's open pages. Signed in
// without a network there is no token: nothing is sent until a real sign-in.

import { getSupabase } from '../foundation/backend';
import type { MessageType } from '../foundation/messages';
import { isOfflineSession } from '../foundation/session';
import { isOnline, markOffline, watchNetworkSignals } from './connectivity';
import type { JobId } from './offlineStore';
import { syncJobStarts } from './offlineStarts';
import { acrossPages, createSync } from './sync';
import { backendSyncDeps } from './syncDeps';
import { readWaiting } from './waiting';

export const FIRST_APP_SYNC_MS = 3000;
export const APP_SYNC_POLL_MS = 15_000;

export type SyncOutcome =
  | { state: 'sent'; left: number }
  | { state: 'offline'; left: number }
  | { state: 'signInNeeded'; left: number };

export type Notify = (text: string, type: MessageType) => void;

export interface AppSync {
  /** One run now (after any run under way); its outcome with what still waits. */
  runNow(): Promise<SyncOutcome>;
  /** Starts the triggers; only the first call per page does anything. */
  start(notify: Notify): void;
  /** Called after every run, for screens that show what waits. */
  onRun(listener: (outcome: SyncOutcome) => void): void;
}

async function writeStart(jobId: JobId, actualStartDate: string): Promise<{ error: unknown }> {
  const supabase = await getSupabase();
  // Only a job still scheduled takes the status: one that moved on meanwhile keeps its own.
  const started = await supabase
    .from('jobs')
    .update({ job_status: 'started', actual_start_date: actualStartDate })
    .eq('id', jobId)
    .eq('job_status', 'scheduled')
    .select('id');
  if (started.error || (started.data?.length ?? 0) > 0) return { error: started.error };
  // A job completed from its form before the start was sent still gets the device's start time.
  const jobs = () =>
    supabase.from('jobs').update({ actual_start_date: actualStartDate }).eq('id', jobId);
  const unset = await jobs().is('actual_start_date', null);
  if (unset.error) return { error: unset.error };
  return jobs().in('actual_start_date', ['', 'None']);
}

async function writeLocation(technicianId: string | number, location: string) {
  const supabase = await getSupabase();
  return supabase.from('users').update({ location }).eq('id', technicianId);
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
    if (isOfflineSession()) return { state: 'signInNeeded', left: (await readWaiting()).total };
    if (!(await isOnline())) return { state: 'offline', left: (await readWaiting()).total };
    // The starts first, under the same lock as the reports (which take it themselves next).
    const starts = await exclusive(() => syncJobStarts({ writeStart, writeLocation }));
    if (starts > 0) notify(`✅ ${starts} job start(s) sent.`, 'success');
    await sync.synchronise();
    return { state: 'sent', left: (await readWaiting()).total };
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
        if (waiting.total > 0 && !isOfflineSession()) runQuietly();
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

/** The frame's entry: starts this page's synchronisation with the screen's own message form. */
export function startAppSync(notify: Notify): void {
  appSync().start(notify);
}
