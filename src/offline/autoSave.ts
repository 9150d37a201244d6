// Auto-save of the completion form: one progress record per job in the offline store, written
// 1000 ms after the last change. Collecting touches only the device (photos are queued, never
// uploaded, on the way), so the network never delays a save. A completion under way holds it, so
// that an auto-save that was pending or running cannot turn a completed record back into
// progress, nor bring back a record that the completion deleted. A failed save is reported to the
// screen, which then warns that progress is not being saved.

import type { ReportData } from '../foundation/records';
import type { JobId } from './stores/database';
import { keepProgress } from './stores/pendingReports';

export const AUTO_SAVE_DELAY_MS = 1000;

export interface AutoSave {
  /** Schedules a progress save: a burst of changes gives one save, 1000 ms after the last. */
  autoSaveProgress(): void;
  /** A completion begins: the pending save is dropped and none is written until `release`. */
  hold(): void;
  /** The completion stopped without writing (a required field is missing, a failure). */
  release(): void;
  /**
   * Writes a scheduled save at once (or waits for the save under way); gives whether everything
   * typed so far is on the device.
   */
  flush(): Promise<boolean>;
}

export interface AutoSaveOptions {
  jobId: JobId;
  /** The signed-in technician (owner.ts), whose record this is. */
  owner?: string;
  /** Collects the report data (queueing the held photos on the device). */
  collect(): Promise<ReportData>;
  /** A save failed (the device refused the write): nothing was saved. */
  onFailure?(error: unknown): void;
  /** A save succeeded (after a failure the screen can withdraw its warning). */
  onSaved?(): void;
  delayMs?: number;
}

export function createAutoSave(options: AutoSaveOptions): AutoSave {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let held = false;
  let running: Promise<void> | undefined;
  let lastFailed = false;

  const save = async (): Promise<void> => {
    timer = undefined;
    try {
      const report = await options.collect();
      if (held) return;
      await keepProgress(options.jobId, report, options.owner);
      console.log('Progress auto-saved offline');
      options.onSaved?.();
      lastFailed = false;
    } catch (error) {
      console.error('Auto-save error:', error);
      lastFailed = true;
      options.onFailure?.(error);
    }
  };

  const saveNow = (): Promise<void> => {
    running = save();
    return running;
  };

  return {
    autoSaveProgress() {
      clearTimeout(timer);
      if (held) return;
      timer = setTimeout(() => void saveNow(), options.delayMs ?? AUTO_SAVE_DELAY_MS);
    },
    hold() {
      held = true;
      clearTimeout(timer);
      timer = undefined;
    },
    release() {
      held = false;
    },
    async flush() {
      if (timer === undefined) await running;
      else {
        clearTimeout(timer);
        await saveNow();
      }
      return !lastFailed;
    },
  };
}
