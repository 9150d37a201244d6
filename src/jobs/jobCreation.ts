// Creating jobs from the scheduling form: one job, or a weekly series inserted one after another.

import { errorMessage, getSupabase } from '../foundation/backend';
import type { MessageType } from '../foundation/messages';
import { openScreenAfter, type ScreenName } from '../foundation/navigation';
import { classifyBackendFailure } from '../foundation/backendFailure';
import { insertJob } from './jobData';
import type { NewJobRow } from './jobForm';
import { newSeriesId, type Occurrence } from './recurrence';

export const AFTER_SINGLE_JOB_MS = 1500;
export const JOB_NOT_CREATED_OFFLINE =
  '📡 No network: the job was not created. What you typed stays in the form; create it again once you are online.';
export const AFTER_FULL_SERIES_MS = 2000;
export const AFTER_PARTIAL_SERIES_MS = 3000;

export interface CreationFrame {
  showMessage(text: string, type?: MessageType): void;
  showLoading(): void;
  hideLoading(): void;
}

export interface SingleJobOptions {
  successMessage: string;
  next: ScreenName;
}

/**
 * Inserts one job; on success shows the message and opens the next screen 1500 ms later.
 * Resolves true when the screen is about to leave.
 */
export async function createSingleJob(
  frame: CreationFrame,
  row: NewJobRow,
  options: SingleJobOptions,
): Promise<boolean> {
  frame.showLoading();
  try {
    await insertJob(row);
    frame.showMessage(options.successMessage);
    openScreenAfter(options.next, AFTER_SINGLE_JOB_MS);
    return true;
  } catch (error) {
    console.error('Failed to create job', error);
    // A request that got no answer says so; its own text ("TypeError: Failed to fetch") would not.
    const offline = classifyBackendFailure(error) === 'unreachable';
    frame.showMessage(
      offline ? JOB_NOT_CREATED_OFFLINE : `Failed to create job: ${errorMessage(error)}`,
      'error',
    );
    return false;
  } finally {
    frame.hideLoading();
  }
}

export interface SeriesOutcome {
  created: number;
  total: number;
}

/** Inserts the occurrences strictly one after another; a refused insert is logged and skipped. */
export async function insertSeries(
  row: NewJobRow,
  occurrences: readonly Occurrence[],
): Promise<SeriesOutcome> {
  let created = 0;
  for (const [index, occurrence] of occurrences.entries()) {
    try {
      await insertJob({ ...row, ...occurrence });
      created += 1;
    } catch (error) {
      console.error(
        `Failed to create recurring job ${index + 1} (${occurrence.start_date})`,
        error,
      );
    }
  }
  return { created, total: occurrences.length };
}

export interface SeriesRequest {
  row: NewJobRow;
  dayCount: number;
  occurrences(): Occurrence[];
  next: ScreenName;
}

/** Resolves true when the screen is about to leave (every ending but an unexpected failure). */
export async function createJobs(frame: CreationFrame, request: SeriesRequest): Promise<boolean> {
  frame.showLoading();
  try {
    frame.showMessage(`Creating recurring jobs for ${request.dayCount} day(s)...`, 'info');
    await getSupabase(); // a missing client fails the whole series, not each insert
    const occurrences = request.occurrences();
    frame.showMessage(`Generating ${occurrences.length} recurring jobs...`, 'info');
    const { created, total } = await insertSeries(
      { ...request.row, series_id: newSeriesId() },
      occurrences,
    );
    if (created === total) {
      frame.showMessage(`✅ ${total} recurring jobs created successfully!`);
      openScreenAfter(request.next, AFTER_FULL_SERIES_MS);
    } else {
      frame.showMessage(`⚠️ ${created} of ${total} jobs created successfully.`, 'warning');
      openScreenAfter(request.next, AFTER_PARTIAL_SERIES_MS);
    }
    return true;
  } catch (error) {
    console.error('Failed to create recurring jobs', error);
    frame.showMessage(`Failed to create recurring jobs: ${errorMessage(error)}`, 'error');
    return false;
  } finally {
    frame.hideLoading();
  }
}

/**
 * Runs one creation at a time and none after a successful one, so a second tap while the
 * screen is waiting to leave cannot create the job twice.
 */
export function creationGate(): (attempt: () => Promise<boolean> | undefined) => Promise<void> {
  let busy = false;
  let leaving = false;
  return async (attempt) => {
    if (busy || leaving) return;
    busy = true;
    try {
      leaving = (await attempt()) === true;
    } finally {
      busy = false;
    }
  };
}
