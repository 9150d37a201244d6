// The synchronisation's reach into the network, shared by every screen that runs it: the
// connectivity check (never online in a session signed in without a network, which has no token),
// the upload of a queued image under its fixed public id, and the conditional completion write.

import { getSupabase } from '../foundation/backend';
import { getCurrentUser, isOfflineSession } from '../foundation/session';
import { readOneJobId } from '../tables/jobs';
import { cloudinaryConfig, queuedPublicId, uploadToCloudinary } from '../media/imageUpload';
import { sendCompletion } from './completionWrite';
import { isOnline, lastKnownOnline, markOffline, watchNetworkSignals } from './connectivity';
import type { SyncDeps } from './sync';

export type BackendSyncDeps = Pick<
  SyncDeps,
  | 'isOnline'
  | 'lastKnownOnline'
  | 'markOffline'
  | 'watchNetworkSignals'
  | 'upload'
  | 'send'
  | 'learnBackendTime'
>;

/** One small backend read: its answer tells the device the backend's time. */
export async function learnBackendTime(): Promise<void> {
  try {
    const { error } = await readOneJobId(await getSupabase());
    if (error) console.warn("The server's time could not be asked:", error.message);
  } catch (error) {
    console.warn("The server's time could not be asked:", error);
  }
}

/** Online for the synchronisation: the network answers and the session has a real sign-in. */
export async function canSend(): Promise<boolean> {
  return !isOfflineSession() && (await isOnline());
}

export function backendSyncDeps(): BackendSyncDeps {
  return {
    isOnline: canSend,
    lastKnownOnline,
    markOffline,
    watchNetworkSignals,
    upload: async (file, record) => {
      const { companyFolder } = await cloudinaryConfig();
      const publicId = queuedPublicId(companyFolder, record.field_name, record.id);
      return uploadToCloudinary(file, record.field_name, { publicId });
    },
    send: async (jobId, fields, completionId) =>
      sendCompletion(await getSupabase(), jobId, fields, completionId, getCurrentUser()?.id),
    learnBackendTime,
  };
}
