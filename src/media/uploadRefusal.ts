// An upload the image host refuses for good: the file is not an image, or the host answered with
// a client error that no retry changes (any 4xx but 408 Request Timeout and 429 Too Many
// Requests). Every other failure (network, time-out, 5xx, 408, 429) is temporary.

export class UploadRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadRefused';
  }
}

export const NOT_AN_IMAGE = 'The file is not an image';

/** Whether an answer of this status refuses the upload for good. */
export function refusesForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** The reason the upload was refused for good; none for a temporary failure. */
export function refusalOf(error: unknown): string | undefined {
  return error instanceof UploadRefused ? error.message : undefined;
}
