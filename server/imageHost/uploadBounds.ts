/**
 * Bounds on uploads at the host itself (each company's are bounded where the backend signs them): a
 * rate per client address in uploads and in bytes (token buckets, so a phone sending a morning's
 * photos at once gets through; a body of undeclared length counts as the largest upload) and a
 * quota per account over a fixed window, in images and in bytes. A refusal says in how many seconds
 * to come back.
 *
 * Invariant: an upload is admitted while the account's window is under its quota, and counted at once
 * (at its declared size, corrected to its real size once stored, or given back when it fails), so
 * uploads in flight count too and the quota is overrun by at most the uploads admitted together.
 */
import { tooManyRequests } from '../http';
import { createClientLimiter, type ClientLimit } from '../limits';

export interface UploadQuota {
  windowMs: number;
  images: number;
  bytes: number;
}

export interface UploadBounds {
  /** Uploads per client address. */
  perClient: ClientLimit;
  /** Bytes per client address. */
  perClientBytes: ClientLimit;
  perAccount: UploadQuota;
}

/** What an admitted upload gives back: its real size once known, or nothing when it failed. */
export interface AdmittedUpload {
  settle(bytes: number): void;
}

export function createUploadBounds(bounds: UploadBounds, now: () => number = Date.now) {
  const takeClientCall = createClientLimiter(bounds.perClient, now);
  const takeClientBytes = createClientLimiter(bounds.perClientBytes, now);
  const windows = new Map<string, { startMs: number; images: number; bytes: number }>();

  const windowOf = (account: string) => {
    const at = now();
    const current = windows.get(account);
    if (current && at - current.startMs < bounds.perAccount.windowMs) return current;
    const fresh = { startMs: at, images: 0, bytes: 0 };
    windows.set(account, fresh);
    return fresh;
  };

  return {
    /** Refuses with 429 when the client sends too many uploads or bytes. */
    admitClient(client: string, declaredBytes: number): void {
      const waitS = takeClientCall(client) || takeClientBytes(client, declaredBytes);
      if (waitS > 0) throw tooManyRequests(`Too many uploads from this address`, waitS);
    },
    /** Counts one upload of `declaredBytes` against the account's quota, or refuses with 429 once it is used up. */
    admitToAccount(account: string, declaredBytes: number): AdmittedUpload {
      const window = windowOf(account);
      const { images, bytes, windowMs } = bounds.perAccount;
      if (window.images >= images || window.bytes >= bytes) {
        const waitS = Math.max(1, Math.ceil((window.startMs + windowMs - now()) / 1000));
        throw tooManyRequests('The upload quota of this account is used up', waitS);
      }
      window.images += 1;
      window.bytes += declaredBytes;
      let settled = false;
      return {
        settle(realBytes) {
          if (settled) return;
          settled = true;
          window.bytes += realBytes - declaredBytes;
          if (realBytes === 0) window.images -= 1;
        },
      };
    },
  };
}
