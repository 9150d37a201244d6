// The photos the camera handed back after Android ended the app (`restoredPhotos`): kept as the
// Blob of the photo with the job and field that asked and their owner, until the completion form
// of that job has taken them in (then its own queueing keeps them); meanwhile they count as
// waiting and go into the rescue file.

import { randomLowerAlphanumeric } from '../../media/randomText';
import { isOwn } from '../owner';
import {
  changeInOffline,
  deleteFromOffline,
  getAllFromOffline,
  offlineTimestamp,
  RESTORED_PHOTOS,
  type RestoredPhoto,
} from './database';

const ID_RANDOM_LENGTH = 6;

/** Keeps a photo that arrived after a restart; rejects when the device refuses the write. */
export async function keepRestoredPhoto(
  request: { jobId: string; field: string; owner?: string },
  blob: Blob,
  arrivedAt: Date = new Date(),
): Promise<void> {
  const id = `restored_${arrivedAt.getTime()}_${randomLowerAlphanumeric(ID_RANDOM_LENGTH)}`;
  await changeInOffline([RESTORED_PHOTOS], async (transaction) => {
    await transaction.objectStore(RESTORED_PHOTOS).put({
      id,
      job_id: request.jobId,
      field_name: request.field,
      blob,
      timestamp: offlineTimestamp(arrivedAt),
      ...(request.owner === undefined ? {} : { owner: request.owner }),
    });
  });
}

/** Every restored photo on the device, in the order they arrived. */
export function allRestoredPhotos(): Promise<RestoredPhoto[]> {
  return getAllFromOffline(RESTORED_PHOTOS);
}

/** The owner's restored photos of the job, in the order they arrived. */
export async function restoredPhotosOf(
  jobId: string,
  owner: string | undefined,
): Promise<RestoredPhoto[]> {
  return (await allRestoredPhotos()).filter(
    (photo) => photo.job_id === jobId && isOwn(photo, owner),
  );
}

/** The form has taken the photo in: it leaves this store; never rejects. */
export async function forgetRestoredPhoto(id: string): Promise<void> {
  await deleteFromOffline(RESTORED_PHOTOS, id);
}
