// The note that lets a photograph find its field when Android ends the app while the camera is
// open: before the camera opens, the completion form notes which job and field asked, and whose
// form it is (persistent store). The note names the last camera opened and goes when the camera
// answers in the same run, or when the restarted app has read the result it was for (the offline
// engine keeps that photo, restoredPhotos.ts).

export const CAMERA_REQUEST_KEY = 'vantorel_camera_request';

export interface CameraRequest {
  jobId: string;
  field: string;
  /** The technician whose form asked (notes written by earlier versions have none). */
  owner?: string;
}

export function noteCameraRequest(request: CameraRequest): void {
  localStorage.setItem(CAMERA_REQUEST_KEY, JSON.stringify(request));
}

export function forgetCameraRequest(): void {
  localStorage.removeItem(CAMERA_REQUEST_KEY);
}

/** The last camera's note, when it is readable. */
export function readCameraRequest(): CameraRequest | undefined {
  try {
    const note: unknown = JSON.parse(localStorage.getItem(CAMERA_REQUEST_KEY) ?? 'null');
    if (typeof note !== 'object' || note === null) return undefined;
    const { jobId, field, owner } = note as Record<string, unknown>;
    if (typeof jobId !== 'string' || typeof field !== 'string') return undefined;
    return typeof owner === 'string' ? { jobId, field, owner } : { jobId, field };
  } catch {
    return undefined;
  }
}
