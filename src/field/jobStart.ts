// "▶ Start Job": the status test on the held record, the start time taken at the tap, the position
// (inside the shell through the device bridge, else the web view's own service), the job update,
// the technician's position and the rewritten hand-off. Every effect comes in through `StartEnv`.

import type { MessageType } from '../foundation/messages';
import { errorMessage } from '../foundation/backend';
import { isEmptyValue } from '../foundation/records';
import { getCurrentDateTime } from '../foundation/jobTime';
import type { DeviceBridge } from '../media/deviceBridge';
import { POSITION_TIMEOUT_MS, requestWebPosition } from '../media/positionText';
import type { BriefingJob } from './jobBriefing';
import { briefingStatusBadge } from './jobBriefing';

export const START_MESSAGES = {
  locating: 'Getting your current location...',
  located: 'Location captured successfully!',
  permissionDenied: 'Location permission denied. Starting job without location.',
  pluginMissing: 'Location plugin not available. Starting job without location.',
  unsupported: 'Geolocation not supported. Starting job without location.',
  failed: 'Could not get location. Starting job without location.',
  locationSaved: 'Location saved to your profile!',
  started: 'Job started successfully! Actual start time recorded.',
  keptOnDevice: "📴 Job started on this device. The start is sent when you're back online.",
} as const;

type Show = (text: string, type: MessageType) => void;

/** The bridge's operations as the screen finds them: each may be absent until the bridge loads. */
export type BridgeOperations = Partial<
  Pick<DeviceBridge, 'isNativeApp' | 'requestLocationPermission' | 'getCurrentLocation'>
>;

export interface PositionEnv {
  bridge: BridgeOperations;
  /** The web view's one-shot position service, when it has one. */
  geolocation: Pick<Geolocation, 'getCurrentPosition'> | undefined;
  showMessage: Show;
}

export interface StartEnv extends PositionEnv {
  technicianId: string | number | undefined;
  now(): Date;
  showLoading(): void;
  hideLoading(): void;
  /** Each write fails by throwing; the message goes into the screen's words. */
  updateJob(id: string | number, fields: StartFields): Promise<void>;
  updateLocation(userId: string | number, location: string): Promise<void>;
  writeSelectedJob(job: BriefingJob): void;
  openCompletionLater(): void;
  /** Whether the backend can take the start now: online, with a token of a real sign-in. */
  canReachBackend(): Promise<boolean>;
  /** Keeps the start (time taken at the tap) and the position on the device; fails by throwing. */
  keepStartOnDevice(jobId: string | number, fields: StartFields, position: string): Promise<void>;
}

export interface StartFields {
  job_status: 'started';
  actual_start_date: string;
}

/** Only a job held as exactly "scheduled" can start; the message names the status otherwise. */
export function startBlockedMessage(job: BriefingJob): string | undefined {
  if (job.job_status === 'scheduled') return undefined;
  const status = briefingStatusBadge(job.job_status).text;
  return `Cannot start job. Current status is "${status}". Job must be "Scheduled" to start.`;
}

async function shellPosition(bridge: BridgeOperations, show: Show): Promise<string> {
  if (!bridge.requestLocationPermission) {
    show(START_MESSAGES.pluginMissing, 'warning');
    return '';
  }
  const granted = await bridge.requestLocationPermission();
  if (!granted || !bridge.getCurrentLocation) {
    show(START_MESSAGES.permissionDenied, 'warning');
    return '';
  }
  const position = await bridge.getCurrentLocation();
  show(START_MESSAGES.located, 'success');
  return position;
}

/** The position text, or the empty text; a failure never stops the start. */
export async function capturePosition(env: PositionEnv): Promise<string> {
  const show = env.showMessage;
  try {
    if (env.bridge.isNativeApp?.() === true) return await shellPosition(env.bridge, show);
    if (!env.geolocation) {
      show(START_MESSAGES.unsupported, 'warning');
      return '';
    }
    const position = await requestWebPosition(env.geolocation, {
      enableHighAccuracy: true,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: 0,
    });
    show(START_MESSAGES.located, 'success');
    return position;
  } catch (error) {
    console.error('Location error:', error);
    show(START_MESSAGES.failed, 'warning');
    return '';
  }
}

async function savePosition(env: StartEnv, position: string): Promise<void> {
  if (position === '' || isEmptyValue(env.technicianId)) return;
  try {
    await env.updateLocation(env.technicianId as string | number, position);
    env.showMessage(START_MESSAGES.locationSaved, 'success');
  } catch (error) {
    console.error('Failed to update location:', error);
  }
}

/**
 * Writes the start to the backend, or, without a network (or a token), keeps it on the device for
 * the synchronisation; false when neither worked (the message says why).
 */
async function writeStart(
  env: StartEnv,
  jobId: string | number,
  fields: StartFields,
  position: string,
): Promise<boolean> {
  if (await env.canReachBackend()) {
    try {
      await env.updateJob(jobId, fields);
      await savePosition(env, position);
      env.showMessage(START_MESSAGES.started, 'success');
      return true;
    } catch (error) {
      console.error('Failed to start job:', error);
      if (await env.canReachBackend()) {
        env.showMessage(`Failed to start job: ${errorMessage(error)}`, 'error');
        return false;
      }
    }
  }
  try {
    await env.keepStartOnDevice(jobId, fields, position);
  } catch (error) {
    console.error('Failed to keep the start on the device:', error);
    env.showMessage(`Failed to start job: ${errorMessage(error)}`, 'error');
    return false;
  }
  env.showMessage(START_MESSAGES.keptOnDevice, 'success');
  return true;
}

/** The held job after a successful start; the board's display-only status no longer applies. */
export function startedJob(job: BriefingJob, startTime: string): BriefingJob {
  const started: BriefingJob = { ...job, job_status: 'started', actual_start_date: startTime };
  delete started['_displayStatus'];
  return started;
}

/** Starts the job; gives the job to hold from now on (the same record when nothing was written). */
export async function startJob(
  job: BriefingJob | undefined,
  env: StartEnv,
): Promise<BriefingJob | undefined> {
  if (!job) return undefined;
  const blocked = startBlockedMessage(job);
  if (blocked) {
    env.showMessage(blocked, 'error');
    return job;
  }
  const startTime = getCurrentDateTime(env.now());
  env.showLoading();
  try {
    env.showMessage(START_MESSAGES.locating, 'success');
    const position = await capturePosition(env);
    const fields: StartFields = { job_status: 'started', actual_start_date: startTime };
    const written = await writeStart(env, job.id, fields, position);
    if (!written) return job;
    const started = startedJob(job, startTime);
    env.writeSelectedJob(started);
    env.openCompletionLater();
    return started;
  } finally {
    env.hideLoading();
  }
}
